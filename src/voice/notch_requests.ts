// The voice page's requests, parsed from what the page sent; a page is never trusted to send the right shape.
import { isPlainObject } from "../base/plain_object.js";
import type { Rect } from "../platform/windows.js";
import type { VoiceGestureMode } from "./voice_gestures.js";
import { VOICE_NOTCH_WIDTH } from "./notch_placement.js";

const MAX_INTERACTIVE_HEIGHT = 600;

const isSequence = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isMode = (value: unknown): value is VoiceGestureMode => value === "idle" || value === "held" || value === "handsfree";

export interface NotchStatus {
  readonly sequence: number;
  readonly active: boolean;
  readonly captureMode: VoiceGestureMode;
  readonly visible: boolean;
}

/** Null for anything malformed: a status report is a notice, so a bad one is dropped. */
export function parseNotchStatus(value: unknown): NotchStatus | null {
  if (!isPlainObject(value)) return null;
  const { sequence, active, captureMode, visible } = value;
  if (!isSequence(sequence) || typeof active !== "boolean" || typeof visible !== "boolean" || !isMode(captureMode)) return null;
  return { sequence, active, captureMode, visible };
}

/** No argument ends the session normally; otherwise only an error end for a sequence. */
export function parseNotchEnd(value: unknown): { readonly errorSequence: number } | null {
  if (value === undefined) return null;
  if (!isPlainObject(value) || value.reason !== "error" || !isSequence(value.sequence)) throw new Error("Invalid voice end request");
  return { errorSequence: value.sequence };
}

export function parseNotchStandby(value: unknown): number {
  if (!isSequence(value)) throw new Error("Invalid voice standby request");
  return value;
}

export interface NotchPointer {
  readonly action: "down" | "up" | "cancel";
  readonly id: number;
  readonly sequence: number;
}

export function parseNotchPointer(value: unknown): NotchPointer {
  if (isPlainObject(value)) {
    const { action, id, sequence } = value;
    if ((action === "down" || action === "up" || action === "cancel") && isSequence(id) && id >= 0 && isSequence(sequence)) {
      return { action, id, sequence };
    }
  }
  throw new Error("Invalid voice pointer request");
}

/** The page's interactive area in window coordinates, or null to keep the previous one. */
export function parseNotchBounds(value: unknown): Rect | null {
  if (!isPlainObject(value)) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  const fits = width >= 0 && width <= VOICE_NOTCH_WIDTH && height >= 0 && height <= MAX_INTERACTIVE_HEIGHT;
  return fits && x >= 0 && y >= 0 ? { x, y, width, height } : null;
}

export interface NotchToolsBegin {
  readonly sessionId: unknown;
  readonly sequence: number;
}

/** The session id is checked by the tool session itself; a bad sequence is simply refused. */
export function parseNotchToolsBegin(value: unknown): NotchToolsBegin | null {
  if (!isPlainObject(value) || !isSequence(value.sequence)) return null;
  return { sessionId: value.sessionId, sequence: value.sequence };
}
