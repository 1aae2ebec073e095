import { readSync } from "node:fs";
import { mkdtemp, open, rm, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { HashPiece } from "./hash_workers.js";

/**
 * The file contents of pulled inventories, kept in a temporary file instead of in memory. An
 * inventory carries every file of every skill as base64, hundreds of megabytes for a large
 * account, and a run usually writes none of them. A run owns one spool and disposes of it when
 * it ends, whatever the outcome; the folder is private to the user (mkdtemp makes it 0700).
 */
export class PullSpool {
  private folder: Promise<string> | null = null;
  private readonly files: SpoolFile[] = [];
  private disposed = false;

  /** `parent` is where the spool's own folder is made: the system's temporary folder unless a test says otherwise. */
  constructor(private readonly parent: string = os.tmpdir()) {}

  /** A new file for one answer's contents. */
  async createFile(): Promise<SpoolFile> {
    if (this.disposed) throw new Error("The pull spool was already disposed");
    this.folder ??= mkdtemp(path.join(this.parent, "vorda-pull-spool-"));
    const folder = await this.folder;
    const name = path.join(folder, `pull-${this.files.length}`);
    const file = new SpoolFile(name, await open(name, "w+", 0o600));
    this.files.push(file);
    return file;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.allSettled(this.files.map((file) => file.close()));
    if (this.folder !== null) await rm(await this.folder, { recursive: true, force: true });
  }
}

/** How a spooled text is stored. */
export type SpooledForm =
  /** The text itself, every character ASCII: base64 as services send it. */
  | "ascii"
  /** The text's UTF-8 bytes, as received (possibly not valid UTF-8). */
  | "utf8"
  /** The body of a JSON string literal, escapes and all. */
  | "json";

const FLUSH_BYTES = 1024 * 1024;

/** An append-only file of texts; pieces are buffered and written in order by `flush`. */
export class SpoolFile {
  private size = 0;
  private written = 0;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> = Promise.resolve();
  private closed: Promise<void> | null = null;
  /** Those waiting for bytes to reach the disk, in the order of their offsets. */
  private waiters: { readonly end: number; resolve(): void; reject(error: Error): void }[] = [];
  private failure: Error | null = null;

  constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  /** The offset at which the next appended byte lands. */
  get end(): number {
    return this.size;
  }

  /** Keeps the bytes until the next flush; the caller must not reuse the buffer meanwhile. */
  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    this.size += bytes.length;
  }

  get needsFlush(): boolean {
    return this.pendingBytes >= FLUSH_BYTES;
  }

  /**
   * Starts writing what is buffered and waits only for the write before it, so that reading
   * the answer goes on while the disk catches up, with at most two writes' worth in memory.
   */
  async flushBehind(): Promise<void> {
    const before = this.writing;
    void this.flushSoon();
    await before;
  }

  /** Starts writing everything buffered; the promise settles when it is on disk. */
  flushSoon(): Promise<void> {
    const pieces = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    this.writing = this.writing.then(() => this.write(pieces));
    // Whoever waits for a write sees its failure; one that nobody waits for must not end the process.
    this.writing.catch((error: unknown) => this.fail(error));
    return this.writing;
  }

  /**
   * Settles once every byte before `end` is on disk, without starting a write: the reader's own
   * flushes carry them there, so that waiting for one text never holds up the writes behind it.
   */
  whenWritten(end: number): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    if (end <= this.written) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ end, resolve, reject }));
  }

  private fail(error: unknown): void {
    this.failure ??= error instanceof Error ? error : new Error(String(error));
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.failure);
  }

  private async write(pieces: Uint8Array[]): Promise<void> {
    while (pieces.length > 0) {
      // writev takes a bounded number of buffers at a time on some platforms.
      const batch = pieces.splice(0, 512);
      const { bytesWritten } = await this.handle.writev(batch, this.written);
      const expected = batch.reduce((sum, piece) => sum + piece.length, 0);
      if (bytesWritten !== expected) throw new Error("The pull spool could not be written in full");
      this.written += bytesWritten;
      while (this.waiters[0] !== undefined && this.waiters[0].end <= this.written) this.waiters.shift()?.resolve();
    }
  }

  async read(offset: number, length: number): Promise<Buffer> {
    const buffer = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) throw new Error("The pull spool ended early");
      done += bytesRead;
    }
    return buffer;
  }

  /** For the few checks that read a small file synchronously (the instructions of a native skill). */
  readSync(offset: number, length: number): Buffer {
    const buffer = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const bytesRead = readSync(this.handle.fd, buffer, done, length - done, offset + done);
      if (bytesRead === 0) throw new Error("The pull spool ended early");
      done += bytesRead;
    }
    return buffer;
  }

  /** Closes the file once its writes are done (or have failed). */
  close(): Promise<void> {
    this.closed ??= this.writing.catch(() => undefined).then(() => this.handle.close());
    return this.closed;
  }
}

/**
 * A bundle file's `content_b64` as the pull reader left it: on disk, read when needed. A content
 * that passed a bound is `refused` (with the reason): only its beginning was kept, and reading it fails.
 */
export class SpooledText {
  constructor(
    private readonly file: SpoolFile,
    readonly offset: number,
    readonly length: number,
    readonly form: SpooledForm,
    readonly refused?: string,
  ) {}

  private assertWhole(): void {
    if (this.refused !== undefined) throw new Error(this.refused);
  }

  /** The stored bytes in pieces of at most `size` bytes (a multiple of 4 keeps base64 groups whole). */
  async *pieces(size: number): AsyncGenerator<Buffer> {
    this.assertWhole();
    for (let done = 0; done < this.length; done += size) {
      yield await this.file.read(this.offset + done, Math.min(size, this.length - done));
    }
  }

  /** The stored bytes, as a piece for the hash workers. */
  get hashPiece(): HashPiece {
    return { file: this.file.path, offset: this.offset, length: this.length };
  }

  async text(): Promise<string> {
    this.assertWhole();
    return textOf(await this.file.read(this.offset, this.length), this.form);
  }

  textSync(): string {
    this.assertWhole();
    return textOf(this.file.readSync(this.offset, this.length), this.form);
  }
}

function textOf(bytes: Buffer, form: SpooledForm): string {
  if (form === "ascii") return bytes.toString("latin1");
  const decoded = bytes.toString("utf8");
  if (form === "utf8") return decoded;
  const parsed: unknown = JSON.parse(`"${decoded}"`);
  if (typeof parsed !== "string") throw new Error("A spooled text is not a string");
  return parsed;
}

/** A bundle file's content as text, wherever it is kept; undefined when it is not text. */
export function contentText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  return value instanceof SpooledText ? value.textSync() : undefined;
}

export function isContentText(value: unknown): value is string | SpooledText {
  return typeof value === "string" || value instanceof SpooledText;
}
