// What the approval popup says. The page's script carries these functions as their own source
// text, so each one must stand alone: no imports, and nothing from outside its own body.

export interface ReasonCopy {
  readonly title: string;
  readonly subtitle: string;
}

export function reasonCopy(reason: string): ReasonCopy {
  switch (reason) {
    case "network-detected":
      return { title: "Allow network access?", subtitle: "This command needs internet access to run" };
    case "outside-workspace":
      return { title: "Allow command outside workspace?", subtitle: "This command runs outside ~/Documents/Vorda" };
    case "sandbox-unavailable":
      return { title: "Allow unsandboxed command?", subtitle: "Sandbox is unavailable on this system" };
    default:
      return { title: "Approve command?", subtitle: "" };
  }
}

/** Minutes, a colon and two-digit seconds, the seconds rounded up and never below 0:00. */
export function formatTimeLeft(milliseconds: number): string {
  const seconds = Number.isFinite(milliseconds) ? Math.max(0, Math.ceil(milliseconds / 1000)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export interface TextSegment {
  readonly text: string;
  /** Shown as a marker: it stands for a character that would otherwise be invisible or reorder the text. */
  readonly marker: boolean;
}

/**
 * Splits a command into plain text and markers for control, format (bidirectional overrides,
 * zero-width characters) and line-separator characters, so that none of them can hide or
 * reorder what the command runs. A line break stays a line break, marked at the end of its line.
 */
export function visibleSegments(text: string): TextSegment[] {
  const hidden = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
  const segments: TextSegment[] = [];
  let plain = "";
  const flush = () => {
    if (plain !== "") segments.push({ text: plain, marker: false });
    plain = "";
  };
  for (const char of text) {
    if (!hidden.test(char)) {
      plain += char;
      continue;
    }
    flush();
    const code = char.codePointAt(0) ?? 0;
    if (char === "\n") {
      segments.push({ text: "\u21b5", marker: true }, { text: "\n", marker: false });
    } else if (code < 0x20) {
      // The control pictures: ␉ for a tab, ␍ for a carriage return, ␀ for NUL.
      segments.push({ text: String.fromCodePoint(0x2400 + code), marker: true });
    } else if (code === 0x7f) {
      segments.push({ text: "\u2421", marker: true });
    } else {
      segments.push({ text: `<U+${code.toString(16).toUpperCase().padStart(4, "0")}>`, marker: true });
    }
  }
  flush();
  return segments;
}
