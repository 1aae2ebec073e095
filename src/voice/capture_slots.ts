import { createLogger } from "../base/log.js";
import { VOICE_CONTEXT_TIMEOUT_MS, type CaptureResult, type CaptureSource } from "./voice_context_limits.js";

const log = createLogger("[VoiceNotch]");

export type CaptureSlotName = "notch" | "overlay";
export const STALE_CAPTURE = "Stale voice capture";
/** A capture nobody took is dropped after this long. */
export const CAPTURE_EXPIRY_MS = 30_000;

/** Starts one source's capture; a thrown error or a rejection counts as a failed capture. */
export type Capturer = () => Promise<CaptureResult>;

interface SlotRecord {
  readonly sequence: number;
  readonly pending: Map<CaptureSource, Promise<CaptureResult>>;
  /** Settles with each capture, even once it was taken. */
  readonly settled: Map<CaptureSource, Promise<unknown>>;
  expiry: NodeJS.Timeout | null;
}

function unavailable(source: CaptureSource, capturedAt: string, reason: "capture_timeout" | "capture_unavailable"): CaptureResult {
  const issue = reason === "capture_timeout" ? "Capture timed out." : "Capture could not be read.";
  return { source, capturedAt, status: "unavailable", reason, issues: [issue], files: [] };
}

/** A capture raced against its time limit; it never fails, it answers unavailable. */
export function raceCapture(source: CaptureSource, capturedAt: string, capture: Capturer): Promise<CaptureResult> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<CaptureResult>((resolve) => {
    timer = setTimeout(() => resolve(unavailable(source, capturedAt, "capture_timeout")), VOICE_CONTEXT_TIMEOUT_MS);
  });
  const attempt = Promise.resolve()
    .then(capture)
    .catch((error: unknown) => {
      log.warn(`The ${source} capture failed:`, error);
      return unavailable(source, capturedAt, "capture_unavailable");
    });
  return Promise.race([attempt, limit]).finally(() => clearTimeout(timer));
}

/** The notch's and the overlay's captures: each result can be taken once, for its own sequence only. */
export class CaptureSlots {
  private readonly slots = new Map<CaptureSlotName, SlotRecord>();

  /** Replaces what the slot held with captures for the sequence, started now. */
  fill(slot: CaptureSlotName, sequence: number, captures: ReadonlyMap<CaptureSource, Promise<CaptureResult>>): void {
    this.clear(slot);
    const record: SlotRecord = { sequence, pending: new Map(captures), settled: new Map(captures), expiry: null };
    record.expiry = setTimeout(() => this.clearRecord(slot, record), CAPTURE_EXPIRY_MS);
    record.expiry.unref();
    this.slots.set(slot, record);
  }

  async take(sequence: number, source: CaptureSource, slot: CaptureSlotName): Promise<CaptureResult> {
    const record = this.slots.get(slot);
    const capture = record?.sequence === sequence ? record.pending.get(source) : undefined;
    if (!record || !capture) throw new Error(STALE_CAPTURE);
    record.pending.delete(source);
    const result = await capture;
    // Cleared or refilled while the capture ran: the result belongs to a turn that is over.
    if (this.slots.get(slot) !== record) throw new Error(STALE_CAPTURE);
    return result;
  }

  /** Settles once the source's capture has, at once when the slot holds another sequence. */
  async settled(slot: CaptureSlotName, sequence: number, source: CaptureSource): Promise<void> {
    const record = this.slots.get(slot);
    if (record?.sequence !== sequence) return;
    await record.settled.get(source);
  }

  /** Empties the slot, or both, when it holds the given sequence's record or any when none is given. */
  clear(slot?: CaptureSlotName, sequence?: number): void {
    for (const name of slot ? [slot] : (["notch", "overlay"] as const)) {
      const record = this.slots.get(name);
      if (record && (sequence === undefined || record.sequence === sequence)) this.clearRecord(name, record);
    }
  }

  private clearRecord(slot: CaptureSlotName, record: SlotRecord): void {
    if (this.slots.get(slot) !== record) return;
    if (record.expiry) clearTimeout(record.expiry);
    record.pending.clear();
    this.slots.delete(slot);
  }
}
