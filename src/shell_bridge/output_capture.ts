import { StringDecoder } from "node:string_decoder";

/**
 * One output stream of a command, kept as text up to a limit in UTF-16 code units.
 * Bytes of a character split across two reads are joined by the decoder; output past the
 * limit is read and dropped, so that the command never blocks on a full pipe.
 */
export class OutputCapture {
  private readonly decoder = new StringDecoder("utf8");
  private text = "";
  private full = false;

  constructor(private readonly limit: number) {}

  take(chunk: Buffer): void {
    // A UTF-8 byte gives at most one code unit, so bytes beyond the room left are never decoded:
    // nothing past the limit is copied, and the kept text never holds a larger string alive.
    let from = 0;
    while (!this.full && from < chunk.length) {
      const room = Math.max(1, this.limit - this.text.length);
      const to = Math.min(chunk.length, from + room);
      this.append(this.decoder.write(chunk.subarray(from, to)));
      from = to;
    }
  }

  /** Appends text of the app's own, such as a start-up error, within the same limit. */
  append(text: string): void {
    if (this.full || text === "") return;
    this.text += text;
    if (this.text.length >= this.limit) {
      this.text = cutToLimit(this.text, this.limit);
      this.full = true;
    }
  }

  /** The text so far, with any incomplete character at the end of the stream decoded as a replacement mark. */
  finish(): string {
    if (!this.full) this.append(this.decoder.end());
    return this.text;
  }
}

/** The first `limit` code units, less a high surrogate whose pair would lie past the cut. */
function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
