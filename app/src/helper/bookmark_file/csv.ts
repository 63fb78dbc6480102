/**
 * Rows of a CSV text as RFC 4180 writes them: fields split by commas, a field in double quotes may hold
 * commas, line breaks and doubled quotes; lines end in CRLF, LF or CR. A quote inside an unquoted field
 * is kept as it is, and a quoted field left open runs to the end of the text. Blank lines are passed
 * over. Each character is looked at once.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  // Whether the line so far holds anything, so that blank lines make no rows.
  let lineHasContent = false;
  const endRow = () => {
    if (lineHasContent) rows.push(row);
    row = [];
    lineHasContent = false;
  };
  while (i <= n) {
    if (i === n) {
      if (lineHasContent) endRow();
      break;
    }
    let field: string;
    if (text.charCodeAt(i) === 0x22) {
      // A quoted field: up to the quote that is not doubled.
      const parts: string[] = [];
      let at = i + 1;
      for (;;) {
        const quote = text.indexOf('"', at);
        if (quote < 0) {
          parts.push(text.slice(at));
          at = n;
          break;
        }
        parts.push(text.slice(at, quote));
        if (text.charCodeAt(quote + 1) === 0x22) {
          parts.push('"');
          at = quote + 2;
          continue;
        }
        at = quote + 1;
        break;
      }
      // Anything between the closing quote and the next comma or line end belongs to the field too.
      let end = at;
      while (end < n) {
        const c = text.charCodeAt(end);
        if (c === 0x2c || c === 0x0a || c === 0x0d) break;
        end++;
      }
      field = parts.join('') + text.slice(at, end);
      i = end;
      lineHasContent = true;
    } else {
      let end = i;
      while (end < n) {
        const c = text.charCodeAt(end);
        if (c === 0x2c || c === 0x0a || c === 0x0d) break;
        end++;
      }
      field = text.slice(i, end);
      if (field) lineHasContent = true;
      i = end;
    }
    row.push(field);
    const c = i < n ? text.charCodeAt(i) : -1;
    if (c === 0x2c) {
      lineHasContent = true;
      i++;
      if (i === n) row.push('');
      continue;
    }
    if (c === 0x0d) i += text.charCodeAt(i + 1) === 0x0a ? 2 : 1;
    else if (c === 0x0a) i++;
    endRow();
    if (c === -1) break;
  }
  return rows;
}
