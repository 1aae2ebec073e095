/** Limits of command execution, and how requested values are held within them. */

const DEFAULT_MAX_CONCURRENT = 4;
const DEFAULT_MAX_OUTPUT_CHARS = 200_000;
/** The time budget of one request, and its ceiling. */
const MAX_REQUEST_TIMEOUT_MS = 1_800_000;
/** How long a signalled process may take to end before it is killed. */
export const KILL_GRACE_MS = 5000;

export interface CommandLimits {
  readonly maxConcurrent: number;
  /** Characters (UTF-16 code units) kept per output stream. */
  readonly maxOutputChars: number;
}

// A plain decimal numeral, possibly with a fraction or an exponent ("1500", "1.5e3").
const DECIMAL_NUMERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Reads a requested amount as a whole number: a finite number, or a text that spells one,
 * is taken by its value; any other text by its leading digits. Null when nothing numeric is there.
 */
function readWholeNumber(value: unknown): number | null {
  let amount: number;
  if (typeof value === "number") amount = value;
  else if (typeof value === "string") {
    const text = value.trim();
    amount = DECIMAL_NUMERAL.test(text) ? Number(text) : Number.parseInt(text, 10);
  } else return null;
  if (Number.isNaN(amount)) return null;
  // Infinity stays as it is, so that it lands on the ceiling.
  return Number.isFinite(amount) ? Math.trunc(amount) : amount;
}

/** A requested amount held between 1 and the ceiling; missing or non-positive values give the default. */
function withinCeiling(value: unknown, fallback: number, ceiling: number): number {
  const amount = readWholeNumber(value);
  if (amount === null || amount <= 0) return fallback;
  return Math.min(amount, ceiling);
}

export function resolveLocalShellTimeoutMs(value: unknown): number {
  return withinCeiling(value, MAX_REQUEST_TIMEOUT_MS, MAX_REQUEST_TIMEOUT_MS);
}

export function resolveOutputLimit(value: unknown, maxOutputChars: number): number {
  return withinCeiling(value, maxOutputChars, maxOutputChars);
}

function override(text: string | undefined, fallback: number): number {
  const amount = readWholeNumber(text);
  return amount !== null && amount > 0 && Number.isFinite(amount) ? amount : fallback;
}

/** The limits in force, read once from the app's environment. */
export function readCommandLimits(env: Readonly<Record<string, string | undefined>>): CommandLimits {
  return {
    maxConcurrent: override(env.LOCAL_SHELL_BRIDGE_MAX_CONCURRENT, DEFAULT_MAX_CONCURRENT),
    maxOutputChars: override(env.LOCAL_SHELL_BRIDGE_MAX_OUTPUT_CHARS, DEFAULT_MAX_OUTPUT_CHARS),
  };
}
