/*
 * Collects the text parts, files and issues of one clipboard capture and turns them into its
 * result. File limits are applied as each file arrives, while text is joined and cut only when the
 * result is built. Two ready-made answers stand in for a gathering when nothing may be taken,
 * because the clipboard is stale or private.
 */
import {
  VOICE_CONTEXT_FILE_BYTES,
  VOICE_CONTEXT_FILE_COUNT,
  VOICE_CONTEXT_TEXT_CHARS,
  VOICE_CONTEXT_TOTAL_BYTES,
  type CaptureResult,
  type CapturedFile,
  type ClipboardContentKind,
} from "./voice_context_limits.js";
import { firstChars } from "./utf8_text.js";

const ISSUE_LIMIT = 20;
export const TEXT_TRUNCATED = "Clipboard text was truncated.";
export const PRIVATE_CLIPBOARD = "The clipboard holds something a password manager marked private, so it was not taken.";

export type PartKind = "text" | "url" | "image" | "file";

/** What one capture has gathered so far, within the shared limits. */
export class ClipboardGathering {
  readonly issues: string[] = [];
  private readonly parts: string[] = [];
  private readonly files: CapturedFile[] = [];
  private readonly kinds = new Set<PartKind>();
  private totalBytes = 0;

  constructor(
    private readonly capturedAt: string,
    /** Converts TIFF and BMP images to PNG; missing where the system has none. */
    private readonly toPng: ((bytes: Uint8Array) => Promise<Uint8Array>) | null,
  ) {}

  issue(text: string): void {
    this.issues.push(text);
  }

  text(kind: PartKind, text: string): void {
    this.kinds.add(kind);
    this.parts.push(text);
  }

  /** Whether a file of this size still fits into the total. */
  fits(size: number): boolean {
    return size <= VOICE_CONTEXT_FILE_BYTES && this.totalBytes + size <= VOICE_CONTEXT_TOTAL_BYTES;
  }

  /** No further file can be attached. */
  isFull(): boolean {
    return this.files.length >= VOICE_CONTEXT_FILE_COUNT;
  }

  async file(kind: PartKind, name: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    // Recorded before the file is known to fit, so a lone image that is refused still reports
    // contentKind "image", with status "unavailable".
    this.kinds.add(kind);
    let fileName = name;
    let type = mimeType;
    let data = bytes;
    // Conversion comes before the size check because the PNG's size is what counts. The old
    // extension stays: clipboard-1.tiff becomes clipboard-1.tiff.png.
    if (type === "image/tiff" || type === "image/bmp") {
      if (!this.toPng) return this.issue("Clipboard image format could not be converted.");
      try {
        data = await this.toPng(bytes);
      } catch {
        return this.issue("Clipboard image could not be converted.");
      }
      fileName = `${name}.png`;
      type = "image/png";
    }
    if (!this.fits(data.byteLength) || this.isFull()) {
      return this.issue(`Not included (size/count limit): ${fileName}`);
    }
    // Counts the raw bytes; the base64 text stored below is about a third longer.
    this.totalBytes += data.byteLength;
    this.files.push({ name: fileName, mimeType: type, base64: Buffer.from(data).toString("base64") });
  }

  result(): CaptureResult {
    const joined = this.parts.join("\n\n");
    // The parts can each be within the limit and still exceed it together. The includes check
    // keeps the message from appearing twice when a single text was already cut.
    if (joined.length > VOICE_CONTEXT_TEXT_CHARS && !this.issues.includes(TEXT_TRUNCATED)) this.issue(TEXT_TRUNCATED);
    const text = firstChars(joined, VOICE_CONTEXT_TEXT_CHARS);
    const issues = this.issues.slice(0, ISSUE_LIMIT);
    // Takes the set's first kind, or undefined when it is empty. Text alone gives "text", text and
    // a url give "mixed", and no kind but an issue gives "unsupported".
    const [onlyKind] = this.kinds;
    const contentKind: ClipboardContentKind =
      this.kinds.size > 1 ? "mixed" : (onlyKind ?? (issues.length > 0 ? "unsupported" : "none"));
    // Anything taken makes the capture ready, even with issues beside it.
    const taken = this.files.length > 0 || text.length > 0;
    return {
      source: "clipboard",
      capturedAt: this.capturedAt,
      status: taken ? "ready" : issues.length > 0 ? "unavailable" : "empty",
      text,
      files: [...this.files],
      issues,
      contentKind,
    };
  }
}

/**
 * The status stays "empty" even with an issue, where a gathering that holds only an issue would
 * answer "unavailable".
 */
function fixedResult(capturedAt: string, issues: readonly string[]): CaptureResult {
  return { source: "clipboard", capturedAt, status: "empty", text: "", files: [], issues, contentKind: "none" };
}

/** The clipboard has not changed lately, so nothing is taken from it. */
export function staleClipboard(capturedAt: string): CaptureResult {
  return fixedResult(capturedAt, []);
}

export function secretClipboard(capturedAt: string): CaptureResult {
  return fixedResult(capturedAt, [PRIVATE_CLIPBOARD]);
}
