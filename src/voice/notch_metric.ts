// Timing lines that the voice page writes to its console; only well-formed ones reach the diagnostics log.
import { isPlainObject } from "../base/plain_object.js";

const METRIC_PREFIX = "[VoiceNotchMetric] ";
const MAX_METRIC_LINE = 512;
const STAGE = /^[a-z_-]{1,64}$/;

export interface VoiceNotchMetric {
  readonly stage: string;
  readonly turn: number;
  readonly sequence: number;
  readonly ms: number;
  readonly a: number;
  readonly b: number;
  readonly releaseMs: number | null;
}

/**
 * The upper bound is 2 ** 53 - 1; beyond it, JSON.parse may already have rounded the number.
 */
const count = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

export function parseVoiceNotchMetric(line: string): VoiceNotchMetric | null {
  // The length is checked first, so an overlong line never reaches JSON.parse.
  if (line.length > MAX_METRIC_LINE || !line.startsWith(METRIC_PREFIX)) return null;
  let record: unknown;
  try {
    record = JSON.parse(line.slice(METRIC_PREFIX.length));
  } catch {
    return null;
  }
  if (!isPlainObject(record)) return null;
  const { stage, turn, sequence, ms, a, b, releaseMs } = record;
  if (typeof stage !== "string" || !STAGE.test(stage)) return null;
  if (!count(turn) || !count(sequence) || !count(ms) || !count(a) || !count(b)) return null;
  // Null is a valid value, but a missing field is not: undefined fails both tests.
  if (releaseMs !== null && !count(releaseMs)) return null;
  // Building a new object leaves out any extra fields the page sent.
  return { stage, turn, sequence, ms, a, b, releaseMs };
}
