import { inspect } from "node:util";

/** Keys whose values are secrets wherever they appear in a logged record. */
const SECRET_KEY = /token|password|passwd|secret|cookie|authorization|credential|jwt|api[-_]?key|private[-_]?key|^key$/i;
const SECRET_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  // JSON Web Tokens, wherever they sit in a text.
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, "[redacted]"],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, "$1 [redacted]"],
  [/\b((?:set-)?cookie|authorization)(\s*[:=]\s*)[^\r\n]+/gi, "$1$2[redacted]"],
  // Query parameters and key=value pairs that carry credentials or one-time codes.
  [/([?&;\s]|^)((?:[\w-]*(?:token|password|secret|key|code|jwt|credential)[\w-]*))=([^&\s#"']+)/gi, "$1$2=[redacted]"],
  // Quoted JSON members such as "refresh_token": "…".
  [/("[\w-]*(?:token|password|secret|cookie|jwt|credential|api[-_]?key)[\w-]*"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1"[redacted]"'],
];

export function redactText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) result = result.replace(pattern, replacement);
  return result;
}

/** A copy of a value that is safe to print: secret members and secret-looking texts are replaced. */
export function redact(value: unknown, seen = new WeakMap<object, unknown>()): unknown {
  if (typeof value === "string") return redactText(value);
  if (value instanceof Error) return redactText(value.stack ?? `${value.name}: ${value.message}`);
  if (typeof value !== "object" || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redact(item, seen));
    return copy;
  }
  if (value instanceof Map || value instanceof Set || ArrayBuffer.isView(value)) {
    return redactText(inspect(value, { depth: 4 }));
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, member] of Object.entries(value)) {
    copy[key] = SECRET_KEY.test(key) && member !== null && member !== undefined && typeof member !== "boolean"
      ? "[redacted]"
      : redact(member, seen);
  }
  return copy;
}

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** A logger whose lines begin with the area's bracketed tag, such as "[Vorda Shell Bridge]". */
export function createLogger(tag: string): Logger {
  const line = (write: (...args: unknown[]) => void) => (message: string, ...details: unknown[]) => {
    write(`${tag} ${redactText(message)}`, ...details.map((detail) => redact(detail)));
  };
  return {
    info: line((...args) => console.log(...args)),
    warn: line((...args) => console.warn(...args)),
    error: line((...args) => console.error(...args)),
  };
}
