export const CLIPBOARD_WATCH_MS = 1000;
export const CLIPBOARD_RECENT_MS = 120_000;

const FINGERPRINT_TYPES = ["text/plain", "text/html", "text/uri-list", "image/png"];

/** Where the change counter is missing: which of four common types the clipboard offers. */
export function clipboardFingerprint(formats: readonly string[]): string {
  return FINGERPRINT_TYPES.map((type) => (formats.includes(type) ? "1" : "0")).join("");
}

/**
 * Remembers the clipboard's last state and when it was last seen to change, so that only what
 * the user copied lately is taken. The state is a counter or a fingerprint, never the contents.
 */
export class ClipboardRecency {
  private last: string | null = null;
  private changedAt: number | null = null;
  private reading: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    /** Null when the state cannot be read; that read is skipped. */
    private readonly readState: () => Promise<string | null>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads once now and then every second, without keeping the process alive. */
  start(): void {
    if (this.timer) return;
    void this.poll();
    this.timer = setInterval(() => void this.poll(), CLIPBOARD_WATCH_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** A read while another runs joins it. */
  poll(): Promise<void> {
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  /** After one more read: whether a change was seen at most `ms` ago. */
  async changedWithin(ms: number): Promise<boolean> {
    await this.poll();
    return this.changedAt !== null && this.now() - this.changedAt <= ms;
  }

  private async read(): Promise<void> {
    let state: string | null;
    try {
      state = await this.readState();
    } catch {
      return;
    }
    if (state === null) return;
    if (this.last !== null && state !== this.last) this.changedAt = this.now();
    this.last = state;
  }
}
