/** The bounds of what one spoken turn may carry from the screen and the clipboard. */
export const VOICE_CONTEXT_FILE_BYTES = 8_388_608;
export const VOICE_CONTEXT_TOTAL_BYTES = 12_582_912;
export const VOICE_CONTEXT_TEXT_CHARS = 12_000;
export const VOICE_CONTEXT_FILE_COUNT = 5;
export const VOICE_CONTEXT_TIMEOUT_MS = 12_000;
/** Text is never read past four times what can be kept of it. */
export const VOICE_CONTEXT_TEXT_READ_BYTES = 4 * VOICE_CONTEXT_TEXT_CHARS;

export type CaptureSource = "screenshot" | "clipboard";
export type CaptureStatus = "ready" | "empty" | "disabled" | "unavailable";
export type CaptureFailure = "permission_denied" | "capture_timeout" | "capture_unavailable";
export type ClipboardContentKind = "text" | "url" | "image" | "file" | "mixed" | "unsupported" | "none";

export interface CapturedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly base64: string;
}

export interface CaptureResult {
  readonly source: CaptureSource;
  readonly capturedAt: string;
  readonly status: CaptureStatus;
  readonly reason?: CaptureFailure;
  readonly issues: readonly string[];
  readonly files: readonly CapturedFile[];
  readonly text?: string;
  readonly contentKind?: ClipboardContentKind;
}
