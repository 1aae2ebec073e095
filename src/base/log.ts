import { inspect } from "node:util";

/** Keys whose values are secrets wherever they appear in a logged record. */
const SECRET_KEY = /token|password|passwd|secret|cookie|authorization|credential|jwt|api[-_]?key|private[-_]?key|^key$/i;
/** Names of `key=value` pairs and query parameters that carry credentials or one-time codes. */
const SECRET_PAIR_NAME = /token|password|secret|key|code|jwt|credential/i;
/** Names of quoted JSON members that carry secrets. */
const SECRET_MEMBER_NAME = /token|password|secret|cookie|jwt|credential|api[-_]?key/i;

/**
 * A logged text longer than this is cut, with a marker saying how much went; below the 10,000
 * characters at which the console's own formatting cuts a text in a record without saying why.
 */
export const MAX_LOGGED_TEXT = 8_000;
/** Deeper parts of a logged value are left out: a hostile value must not overflow the stack. */
const MAX_LOGGED_DEPTH = 32;

// Logged texts can be huge and hostile, so every rule takes time linear in the text: an attempt
// that fails never leaves the run of characters it started in, and no later attempt starts inside
// that run again. Where a run could hold many starts (a token's first part), a lookahead takes it
// whole, since a lookahead never gives back what it took; the other rules are small scanners.

/** JSON Web Tokens, wherever they sit in a text; the later parts are optional, so that a lone `eyJ…` run is skipped whole. */
const JWT = /\beyJ(?=([\w-]*))\1(?:\.([\w-]+)\.[\w-]*)?/g;
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
/** The names of the cookie and authorization headers ("Set-Cookie" ends in one). */
const HEADER_NAME = /\b(?:cookie|authorization)/gi;
/** A quoted member name, its colon and the opening quote of a text value. */
const MEMBER_NAME = /"([\w-]*)"\s*:\s*"/g;

function redactJwts(text: string): string {
  return text.replace(JWT, (match, _first: string, second: string | undefined) => (second === undefined ? match : "[redacted]"));
}

const BLANK = /\s/;
const isBlank = (code: number) => (code < 128 ? code === 32 || (code >= 9 && code <= 13) : BLANK.test(String.fromCharCode(code)));
const isLineBreak = (code: number) => code === 10 || code === 13;
/** Letters, digits, "_" and "-": the characters of a pair's name. */
const isNameCharacter = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 45;
/** What a name follows: "?", "&", ";" or a blank. */
const isSeparator = (code: number) => code === 63 || code === 38 || code === 59 || isBlank(code);
/** What ends a value: "&", "#", a quote or a blank. */
const endsValue = (code: number) => code === 38 || code === 35 || code === 34 || code === 39 || isBlank(code);

/** Where the line that `start` is in ends: at the next carriage return or line feed, or the end. */
function endOfLine(text: string, start: number): number {
  let end = start;
  while (end < text.length && !isLineBreak(text.charCodeAt(end))) end += 1;
  return end;
}

/** Cookie and authorization headers: after the name, blanks, ":" or "=" and blanks, the rest of the line is replaced. */
function redactHeaderLines(text: string): string {
  let result = "";
  let copied = 0;
  HEADER_NAME.lastIndex = 0;
  // Only where each name ends is needed, and `test` gives that without building a match.
  while (HEADER_NAME.test(text)) {
    let index = HEADER_NAME.lastIndex;
    while (index < text.length && isBlank(text.charCodeAt(index))) index += 1;
    const separator = text.charCodeAt(index);
    if (separator !== 58 && separator !== 61) continue;
    let valueStart = index + 1;
    while (valueStart < text.length && isBlank(text.charCodeAt(valueStart))) valueStart += 1;
    // Blanks up to a line break or the end: the value is what follows the last blank that is not a line break.
    if (valueStart === text.length || isLineBreak(text.charCodeAt(valueStart))) {
      let last = valueStart - 1;
      while (last > index && isLineBreak(text.charCodeAt(last))) last -= 1;
      if (last === index) continue;
      valueStart = last;
    }
    const valueEnd = endOfLine(text, valueStart);
    result += `${text.slice(copied, valueStart)}[redacted]`;
    copied = valueEnd;
    HEADER_NAME.lastIndex = valueEnd;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/**
 * `name=value` pairs and query parameters whose name carries a credential or a one-time code.
 * A name begins at the start or after a separator; the value of a secret name is replaced.
 */
function redactPairs(text: string): string {
  let result = "";
  let copied = 0;
  let start = 0;
  while (start < text.length) {
    let end = start;
    while (end < text.length && isNameCharacter(text.charCodeAt(end))) end += 1;
    if (end > start && text.charCodeAt(end) === 61 && SECRET_PAIR_NAME.test(text.slice(start, end))) {
      let valueEnd = end + 1;
      while (valueEnd < text.length && !endsValue(text.charCodeAt(valueEnd))) valueEnd += 1;
      if (valueEnd > end + 1) {
        result += `${text.slice(copied, end + 1)}[redacted]`;
        copied = valueEnd;
        end = valueEnd;
      }
    }
    // A separator inside a replaced value is part of it; the next name follows the next separator.
    while (end < text.length && !isSeparator(text.charCodeAt(end))) end += 1;
    start = end + 1;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/** Where a JSON text value that begins at `start` ends (the index after its closing quote), or -1 when it never closes. */
function endOfJsonText(text: string, start: number): number {
  for (let index = start; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (char === 0x22) return index + 1;
    if (char !== 0x5c) continue;
    // A backslash escapes the next character, but not a line break.
    const next = text.charAt(index + 1);
    if (next === "" || next === "\n" || next === "\r" || next === "\u2028" || next === "\u2029") return -1;
    index += 1;
  }
  return -1;
}

function redactMembers(text: string): string {
  let result = "";
  let copied = 0;
  MEMBER_NAME.lastIndex = 0;
  for (let found = MEMBER_NAME.exec(text); found !== null; found = MEMBER_NAME.exec(text)) {
    if (!SECRET_MEMBER_NAME.test(found[1] ?? "")) {
      // The closing quote of this name may open the next one.
      MEMBER_NAME.lastIndex = found.index + 1;
      continue;
    }
    const end = endOfJsonText(text, MEMBER_NAME.lastIndex);
    if (end === -1) {
      MEMBER_NAME.lastIndex = found.index + 1;
      continue;
    }
    result += `${text.slice(copied, MEMBER_NAME.lastIndex - 1)}"[redacted]"`;
    copied = end;
    MEMBER_NAME.lastIndex = end;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

export function redactText(text: string): string {
  let result = redactJwts(text);
  result = result.replace(AUTH_SCHEME, "$1 [redacted]");
  result = redactHeaderLines(result);
  result = redactPairs(result);
  return redactMembers(result);
}

/** The text, cut to the limit with a marker that says how many characters were left out. */
export function cutLongText(text: string, limit = MAX_LOGGED_TEXT): string {
  if (text.length <= limit) return text;
  // Never split a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return `${text.slice(0, end)}… [${text.length - end} more characters cut]`;
}

/** Redacted first, so that a cut never leaves part of a secret that redaction would have caught whole. */
const loggable = (text: string) => cutLongText(redactText(text));

/** A copy of a value that is safe to print: secret members and secret-looking texts are replaced, long texts cut. */
export function redact(value: unknown, seen = new WeakMap<object, unknown>(), depth = 0): unknown {
  if (typeof value === "string") return loggable(value);
  if (value instanceof Error) return loggable(value.stack ?? `${value.name}: ${value.message}`);
  if (typeof value !== "object" || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (depth >= MAX_LOGGED_DEPTH) return "[nested too deep]";
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redact(item, seen, depth + 1));
    return copy;
  }
  if (value instanceof Map || value instanceof Set || ArrayBuffer.isView(value)) {
    return loggable(inspect(value, { depth: 4 }));
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, member] of Object.entries(value)) {
    copy[key] = SECRET_KEY.test(key) && member !== null && member !== undefined && typeof member !== "boolean"
      ? "[redacted]"
      : redact(member, seen, depth + 1);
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
    write(`${tag} ${loggable(message)}`, ...details.map((detail) => redact(detail)));
  };
  return {
    info: line((...args) => console.log(...args)),
    warn: line((...args) => console.warn(...args)),
    error: line((...args) => console.error(...args)),
  };
}
