/**
 * Puts values into a catalogue text's `{name}` placeholders. Each language orders its words as it
 * needs, so a text with numbers or names keeps its placeholders rather than being pieced together.
 */
export function fillMessage(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? String(values[key]) : whole,
  );
}
