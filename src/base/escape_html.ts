const ESCAPED = /[&<>"']/g;

/** Escapes the five HTML-significant characters as decimal character references. */
export function escapeHtml(text: string): string {
  return text.replace(ESCAPED, (char) => `&#${char.charCodeAt(0)};`);
}
