import { isAscii } from "node:buffer";
import { SpooledText, type PullSpool, type SpoolFile, type SpooledForm } from "./pull_spool.js";
import {
  answerTooLarge,
  decodedBase64Bytes,
  DEFAULT_PULL_LIMITS,
  megabytes,
  skillFileTooLarge,
  skillHasTooManyFiles,
  skillTooLarge,
  type PullLimits,
} from "./pull_limits.js";

/**
 * Reads the pull answer as it arrives. Each bundle file's `content_b64` string (the path
 * skills[].bundle_files[].content_b64) goes to the spool as its bytes arrive, and a placeholder
 * takes its place in the rest of the answer, which is small and is parsed as JSON at the end. So
 * the answer is never held whole, and neither are its files.
 *
 * The reader follows the structure only far enough to know where it is and where strings end;
 * JSON.parse of what remains checks everything else, so an answer that is not JSON is refused
 * as before. The placeholder is the string's number in the spool: every string at that path is
 * spooled, so any string found there afterwards is one.
 *
 * Every value is bounded as it arrives (`PullLimits`, in the bytes that fetch has already
 * decompressed): a content past a skill's bounds is no longer stored and the skill is refused,
 * and anything else past its bound ends the read at once, before memory or disk fill up.
 */
export class UnreadablePullError extends Error {}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const ESCAPES = new Set(Buffer.from('"\\/bfnrtu', "latin1"));
const HEX = /^[0-9a-fA-F]{4}$/;
const SPOOLED_PATH = ["skills", null, "bundle_files", null, "content_b64"] as const;

interface Frame {
  readonly isObject: boolean;
  /** The member being read, in an object. */
  key: string | null;
  expectsKey: boolean;
}

type Mode = "between" | "string" | "key" | "spooled";

/** The answer, and what `eachSkill` gave for each element of its `skills` list. */
export interface ReadPullAnswer<T> {
  readonly value: unknown;
  readonly perSkill: readonly (T | undefined)[];
}

class SkillPullReader<T> {
  private readonly output: Uint8Array[] = [];
  private readonly spooled: SpooledText[] = [];
  private readonly frames: Frame[] = [];
  private mode: Mode = "between";
  /** In a string: the previous chunk ended inside an escape. */
  private escape: number[] | null = null;
  private keyBytes: Uint8Array[] = [];
  private spoolStart = 0;
  private spoolForm: SpooledForm = "ascii";
  /** Where the skill being read starts in the output. */
  private skillStart: number | null = null;
  private perSkill: Promise<T | undefined>[] = [];
  private answerBytes = 0;
  private keptBytes = 0;
  /** The length so far of the string or key being copied. */
  private textBytes = 0;
  /** The skill being read: its spooled contents so far, and why it is refused. */
  private skillFiles = 0;
  private skillBytes = 0;
  private skillRefusal: string | undefined;
  /** The content being spooled: its stored length, and why it is refused. */
  private contentBytes = 0;
  private contentRefusal: string | undefined;

  /**
   * `eachSkill` gets each skill of the list as soon as the skill has arrived and its contents
   * are in the spool, while the rest of the answer is still arriving, so that work on a skill's
   * files goes on beside the reading. Its work for several skills may overlap.
   */
  constructor(
    private readonly file: SpoolFile,
    private readonly eachSkill?: (skill: unknown) => Promise<T>,
    private readonly limits: PullLimits = DEFAULT_PULL_LIMITS,
  ) {}

  /** Takes the next piece of the answer; the caller must not reuse the buffer. */
  async push(chunk: Uint8Array): Promise<void> {
    this.answerBytes += chunk.byteLength;
    if (this.answerBytes > this.limits.answerBytes) throw answerTooLarge(`more than ${megabytes(this.limits.answerBytes)} of skills`);
    // A view, not a copy: Buffer's indexOf searches natively, a plain Uint8Array's element by element.
    this.scan(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    if (this.file.needsFlush) await this.file.flushBehind();
  }

  /** The answer with every spooled string in place. */
  async finish(): Promise<ReadPullAnswer<T>> {
    if (this.mode !== "between" || this.frames.length > 0) throw new UnreadablePullError("The answer ended early");
    await this.file.flushSoon();
    const value = this.parse(this.output);
    this.restore(value);
    // JSON.parse keeps the last of repeated members, and so does the list of per-skill results.
    return { value, perSkill: await Promise.all(this.perSkill) };
  }

  private parse(pieces: readonly Uint8Array[]): unknown {
    try {
      return JSON.parse(Buffer.concat(pieces).toString("utf8")) as unknown;
    } catch {
      throw new UnreadablePullError("The answer is not JSON");
    }
  }

  private scan(chunk: Buffer): void {
    let index = 0;
    // Bytes from `copyFrom` up to the current one are copied to the output unchanged.
    let copyFrom = 0;
    while (index < chunk.length) {
      if (this.mode === "spooled") {
        const end = this.scanSpooled(chunk, index);
        index = end < 0 ? -end : end;
        if (end < 0) copyFrom = index - 1; // the closing quote
        continue;
      }
      if (this.mode === "string" || this.mode === "key") {
        const start = index;
        const end = this.stringEnd(chunk, index);
        index = end < 0 ? -end : end;
        this.textBytes += index - start;
        if (this.textBytes > this.limits.textBytes) throw answerTooLarge(`a text larger than ${megabytes(this.limits.textBytes)}`);
        if (this.mode === "key") this.keyBytes.push(Buffer.from(chunk.subarray(start, index)));
        if (end < 0) this.endString();
        continue;
      }
      const byte = chunk[index] ?? 0;
      index += 1;
      if (byte === QUOTE) {
        const frame = this.frames.at(-1);
        this.textBytes = 0;
        if (frame?.isObject === true && frame.expectsKey) {
          this.mode = "key";
          this.keyBytes = [Uint8Array.of(QUOTE)];
        } else if (this.atSpooledPath()) {
          this.copy(chunk.subarray(copyFrom, index));
          this.output.push(Buffer.from(`${this.spooled.length}`));
          this.startSpooled();
          copyFrom = index;
        } else {
          this.mode = "string";
        }
      } else if (byte === 0x7b || byte === 0x5b) {
        if (this.frames.length >= this.limits.depth) throw answerTooLarge(`values nested more than ${this.limits.depth} deep`);
        if (byte === 0x7b && this.inSkillsList()) this.startSkill();
        if (byte === 0x7b && this.eachSkill !== undefined && this.inSkillsList()) {
          this.copy(chunk.subarray(copyFrom, index - 1));
          copyFrom = index - 1;
          this.skillStart = this.output.length;
        }
        this.frames.push({ isObject: byte === 0x7b, key: null, expectsKey: byte === 0x7b });
      } else if (byte === 0x7d || byte === 0x5d) {
        this.frames.pop();
        if (byte === 0x7d && this.skillStart !== null && this.inSkillsList()) {
          this.copy(chunk.subarray(copyFrom, index));
          copyFrom = index;
          this.endSkill(this.skillStart);
          this.skillStart = null;
        }
      } else if (byte === 0x2c) {
        const frame = this.frames.at(-1);
        if (frame?.isObject === true) frame.expectsKey = true;
      }
    }
    if (this.mode !== "spooled" && copyFrom < chunk.length) this.copy(chunk.subarray(copyFrom));
  }

  /** A copy: a view would keep the whole network chunk, and so in the end the whole answer, alive. */
  private copy(piece: Uint8Array): void {
    this.keptBytes += piece.byteLength;
    if (this.keptBytes > this.limits.keptBytes) throw answerTooLarge(`more than ${megabytes(this.limits.keptBytes)} of skill records`);
    this.output.push(Buffer.from(piece));
  }

  /**
   * Finds the end of a copied string: the index after its closing quote, negated, or the
   * chunk's length when the string goes on in the next chunk.
   */
  private stringEnd(chunk: Buffer, from: number): number {
    let index = from;
    if (this.escape !== null) {
      // Only the escaped character matters here: \u's digits hold no quote or backslash.
      this.escape = null;
      index += 1;
    }
    while (index < chunk.length) {
      const quote = indexOf(chunk, QUOTE, index);
      const backslash = indexOf(chunk, BACKSLASH, index);
      if (quote < backslash) return -(quote + 1);
      if (backslash === chunk.length) return chunk.length;
      if (backslash + 1 === chunk.length) {
        this.escape = [];
        return chunk.length;
      }
      index = backslash + 2;
    }
    return chunk.length;
  }

  private endString(): void {
    if (this.mode === "key") {
      const frame = this.frames.at(-1);
      if (frame !== undefined) {
        frame.key = decodeKey(this.keyBytes);
        frame.expectsKey = false;
        // A repeated list replaces the one before, as it does for JSON.parse.
        if (this.frames.length === 1 && frame.key === "skills") this.perSkill = [];
      }
      this.keyBytes = [];
    }
    this.mode = "between";
  }

  private inSkillsList(): boolean {
    const [top, list] = this.frames;
    return this.frames.length === 2 && top?.isObject === true && top.key === "skills" && list?.isObject === false;
  }

  /** Hands the skill on once its contents are on disk; a skill that cannot be read gets no result. */
  private endSkill(start: number): void {
    const pieces = this.output.slice(start);
    const written = this.file.whenWritten(this.file.end);
    const eachSkill = this.eachSkill;
    const result = written.then(() => {
      if (eachSkill === undefined) return undefined;
      const skill = this.parse(pieces);
      this.restoreSkill(skill);
      return eachSkill(skill);
    }).catch(() => undefined);
    this.perSkill.push(result);
  }

  private atSpooledPath(): boolean {
    if (this.frames.length !== SPOOLED_PATH.length) return false;
    return SPOOLED_PATH.every((key, depth) => {
      const frame = this.frames[depth];
      return frame !== undefined && frame.isObject === (key !== null) && (key === null || frame.key === key);
    });
  }

  private startSkill(): void {
    this.skillFiles = 0;
    this.skillBytes = 0;
    this.skillRefusal = undefined;
  }

  private startSpooled(): void {
    this.mode = "spooled";
    this.spoolStart = this.file.end;
    this.spoolForm = "ascii";
    this.skillFiles += 1;
    if (this.skillFiles > this.limits.skillFiles) this.skillRefusal ??= skillHasTooManyFiles(this.limits);
    this.contentBytes = 0;
    this.contentRefusal = this.skillRefusal;
  }

  /** Stores a piece of the content being spooled, until the content or its skill passes a bound. */
  private store(bytes: Uint8Array): void {
    if (this.contentRefusal !== undefined) return;
    this.contentBytes += bytes.length;
    this.skillBytes += bytes.length;
    if (decodedBase64Bytes(this.skillBytes) > this.limits.skillBytes) this.skillRefusal ??= skillTooLarge(this.limits);
    this.contentRefusal = decodedBase64Bytes(this.contentBytes) > this.limits.fileBytes ? skillFileTooLarge(this.limits) : this.skillRefusal;
    if (this.contentRefusal === undefined) this.file.append(bytes);
  }

  /**
   * Copies a spooled string's bytes to the spool: gives the index after what it consumed,
   * negated when that was the closing quote.
   */
  private scanSpooled(chunk: Buffer, from: number): number {
    let index = from;
    if (this.escape !== null) {
      index = this.continueEscape(chunk, index);
      if (this.inEscape()) return index;
    }
    const quote = indexOf(chunk, QUOTE, index);
    const backslash = indexOf(chunk, BACKSLASH, index);
    const stop = Math.min(quote, backslash);
    const piece = chunk.subarray(index, stop);
    if (this.spoolForm === "ascii" && !isAscii(piece)) this.spoolForm = "utf8";
    this.store(piece);
    if (stop === chunk.length) return stop;
    if (stop === backslash) {
      this.escape = [];
      return this.continueEscape(chunk, stop + 1);
    }
    this.spooled.push(new SpooledText(this.file, this.spoolStart, this.file.end - this.spoolStart, this.spoolForm, this.contentRefusal));
    this.mode = "between";
    return -(quote + 1);
  }

  private inEscape(): boolean {
    return this.escape !== null;
  }

  /**
   * Reads an escape after its backslash. `\/` (base64's slash, as some encoders write it) is
   * stored as the slash itself; any other escape keeps the text as a JSON string body, which
   * the plain characters stored before it already are.
   */
  private continueEscape(chunk: Buffer, from: number): number {
    const escape = this.escape ?? [];
    let index = from;
    while (index < chunk.length && (escape.length === 0 || (escape[0] === 0x75 && escape.length < 5))) {
      escape.push(chunk[index] ?? 0);
      index += 1;
    }
    const kind = escape[0];
    if (kind === undefined || (kind === 0x75 && escape.length < 5)) {
      this.escape = escape;
      return index;
    }
    this.escape = null;
    if (!ESCAPES.has(kind) || (kind === 0x75 && !HEX.test(String.fromCharCode(...escape.slice(1))))) {
      throw new UnreadablePullError("The answer has an invalid escape");
    }
    if (kind === 0x2f && this.spoolForm !== "json") {
      this.store(Uint8Array.of(0x2f));
    } else {
      this.spoolForm = "json";
      this.store(Uint8Array.of(BACKSLASH, ...escape));
    }
    return index;
  }

  private restore(value: unknown): void {
    const skills = member(value, "skills");
    if (Array.isArray(skills)) for (const skill of skills) this.restoreSkill(skill);
  }

  private restoreSkill(skill: unknown): void {
    const files = member(skill, "bundle_files");
    if (!Array.isArray(files)) return;
    for (const file of files) {
      const content = member(file, "content_b64");
      if (typeof content !== "string") continue;
      const spooled = this.spooled[Number(content)];
      if (spooled === undefined) throw new UnreadablePullError("A spooled text is missing");
      (file as Record<string, unknown>).content_b64 = spooled;
    }
  }
}

function indexOf(chunk: Buffer, byte: number, from: number): number {
  const found = chunk.indexOf(byte, from);
  return found === -1 ? chunk.length : found;
}

function decodeKey(pieces: readonly Uint8Array[]): string | null {
  try {
    const key: unknown = JSON.parse(Buffer.concat(pieces).toString("utf8"));
    return typeof key === "string" ? key : null;
  } catch {
    // JSON.parse of the whole answer refuses it at the end.
    return null;
  }
}

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}

type Body = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/**
 * Reads a whole answer body, with work on each skill as it arrives; a missing body reads as an
 * empty one, which is not JSON.
 */
export async function readSkillPullAnswer<T>(
  body: Body,
  spool: PullSpool,
  eachSkill?: (skill: unknown) => Promise<T>,
  limits: PullLimits = DEFAULT_PULL_LIMITS,
): Promise<ReadPullAnswer<T>> {
  const reader = new SkillPullReader(await spool.createFile(), eachSkill, limits);
  for await (const chunk of body) await reader.push(chunk);
  return reader.finish();
}
