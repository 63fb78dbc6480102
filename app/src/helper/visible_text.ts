/**
 * Bidirectional formatting characters: the embeddings and overrides, the isolates and the marks. A
 * name or an address holding one could make the text after it read in another order than it is
 * stored ("https://ok.example/\u202Eevil" shows as "https://ok.example/live").
 */
const bidiControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * The user's text as it is displayed: each bidirectional formatting character is shown as its code
 * ("[U+202E]") instead of acting on the text around it. Views also isolate the text from what
 * surrounds it (`VisibleText`); labels for screen readers use this alone.
 */
export function showBidiControls(text: string): string {
  return text.replace(
    bidiControls,
    (c) => `[U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}
