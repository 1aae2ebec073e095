/**
 * The two readings of a `SKILL.md` front matter: the description that local records carry,
 * and the stricter name reading that native identity files record.
 */

function stripOneQuote(value: string): string {
  let result = value;
  if (result.startsWith('"') || result.startsWith("'")) result = result.slice(1);
  if (result.endsWith('"') || result.endsWith("'")) result = result.slice(0, -1);
  return result;
}

/** The lines between a first line `---` and the closing line that `isClosing` accepts, or null. */
function frontMatterLines(markdown: string, isClosing: (line: string) => boolean): string[] | null {
  const lines = markdown.split(/\r?\n/);
  if (!/^---[ \t]*$/.test(lines[0] ?? "")) return null;
  const end = lines.findIndex((line, index) => index > 0 && isClosing(line));
  return end === -1 ? null : lines.slice(1, end);
}

export function skillDescription(markdown: string): string {
  const lines = frontMatterLines(markdown, (line) => /^---[ \t]*$/.test(line));
  for (const raw of lines ?? []) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const match = /^description\s*:(.*)$/i.exec(line);
    if (match) return stripOneQuote((match[1] ?? "").trim()).trim();
  }
  return "";
}

export function nativeFrontmatterName(markdown: string): string {
  const lines = frontMatterLines(markdown, (line) => line.startsWith("---"));
  for (const line of lines ?? []) {
    const match = /^name\s*:(.*)$/.exec(line);
    if (match) return stripOneQuote((match[1] ?? "").trim());
  }
  return "";
}
