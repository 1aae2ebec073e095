// A strict reader of the ZIP archives that clients push. It trusts nothing in the archive: names
// must be plain relative paths, links and other special entries are refused, and the number of
// entries and the inflated bytes are capped before and while inflating.
import { crc32, inflateRawSync } from "node:zlib";

/**
 * Both limits apply to one archive as a whole. maxEntries counts folder entries too, while
 * maxInflatedBytes is the sum over the files.
 */
export interface ZipLimits {
  readonly maxEntries: number;
  readonly maxInflatedBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxEntries: 10_000, maxInflatedBytes: 128 * 1024 * 1024 };

export interface ZipFile {
  /** Relative, with `/`. */
  readonly path: string;
  readonly bytes: Buffer;
}

/**
 * Thrown for each refusal in this reader, so a caller can tell a bad archive from any other error.
 */
export class BadArchiveError extends Error {}

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const CENTRAL_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const UNIX_HOST = 3;
const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const DIRECTORY = 0o040000;

function findEndRecord(archive: Buffer): number {
  // The end record has 22 fixed bytes and then a comment of at most 0xffff bytes, so it cannot
  // start earlier than this. For an archive under 22 bytes the loop starts below zero, does not
  // run, and the archive is refused.
  const earliest = Math.max(0, archive.length - 22 - 0xffff);
  for (let offset = archive.length - 22; offset >= earliest; offset -= 1) {
    if (archive.readUInt32LE(offset) === END_OF_CENTRAL_DIRECTORY) return offset;
  }
  throw new BadArchiveError("not a ZIP archive");
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, which
 * could make two different names equal.
 */
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A name as a relative path with `/`, or an error. Backslashes count as separators (some Windows
 * archivers write them), so `..\x` is caught like `../x`.
 */
export function checkedEntryPath(raw: string): string {
  const name = raw.replaceAll("\\", "/");
  if (name.includes("\0")) throw new BadArchiveError(`entry name with a zero character: ${JSON.stringify(raw)}`);
  if (name.startsWith("/")) throw new BadArchiveError(`absolute entry path: ${raw}`);
  if (/^[A-Za-z]:/.test(name)) throw new BadArchiveError(`entry path with a drive letter: ${raw}`);
  // One trailing slash marks a folder and is dropped before the split: `lib/` gives one segment.
  // `a//b`, `lib//` and an empty name each leave an empty segment and are refused.
  const segments = name.replace(/\/$/, "").split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) throw new BadArchiveError(`entry path that leaves its folder or is not plain: ${raw}`);
  // The trailing slash stays in the result, because readCentralEntry recognises folders by it.
  return name;
}

/**
 * One central directory record. Its sizes and checksum are only what the archive claims;
 * inflateEntry compares them with the real bytes.
 */
interface CentralEntry {
  path: string;
  isFolder: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

function readCentralEntry(archive: Buffer, offset: number): { entry: CentralEntry; next: number } {
  if (offset + 46 > archive.length || archive.readUInt32LE(offset) !== CENTRAL_ENTRY) throw new BadArchiveError("damaged central directory");
  const madeBy = archive.readUInt16LE(offset + 4);
  const flags = archive.readUInt16LE(offset + 8);
  const nameLength = archive.readUInt16LE(offset + 28);
  // The next record follows the 46 fixed bytes, the name, the extra field and the comment. The
  // bound is checked before the name is read, since subarray would silently shorten a name that
  // runs past the end.
  const next = offset + 46 + nameLength + archive.readUInt16LE(offset + 30) + archive.readUInt16LE(offset + 32);
  if (next > archive.length) throw new BadArchiveError("damaged central directory");
  if ((flags & 0x1) !== 0) throw new BadArchiveError("encrypted entry");
  let raw: string;
  try {
    raw = UTF8.decode(archive.subarray(offset + 46, offset + 46 + nameLength));
  } catch {
    throw new BadArchiveError("entry name that is not UTF-8");
  }
  const path = checkedEntryPath(raw);
  // Unix archivers keep the file mode in the upper 16 bits of the external attributes. For other
  // hosts the type stays 0, and the name alone decides whether it is a folder.
  const mode = madeBy >> 8 === UNIX_HOST ? archive.readUInt32LE(offset + 38) >>> 16 : 0;
  const type = mode & FILE_TYPE_MASK;
  const isFolder = path.endsWith("/") || type === DIRECTORY;
  // Mode 0o100644 masks to 0o100000 and passes; a symbolic link, 0o120000, is refused.
  if (type !== 0 && type !== REGULAR_FILE && type !== DIRECTORY) throw new BadArchiveError(`entry that is a link or special file: ${raw}`);
  const entry = {
    path: path.replace(/\/$/, ""),
    isFolder,
    method: archive.readUInt16LE(offset + 10),
    crc: archive.readUInt32LE(offset + 16),
    compressedSize: archive.readUInt32LE(offset + 20),
    size: archive.readUInt32LE(offset + 24),
    localOffset: archive.readUInt32LE(offset + 42),
  };
  // All ones in these fields means that the real value is in a ZIP64 extra field, which is not
  // read here.
  if (entry.compressedSize === 0xffffffff || entry.size === 0xffffffff || entry.localOffset === 0xffffffff) throw new BadArchiveError("ZIP64 entries are not supported");
  return { entry, next };
}

function inflateEntry(archive: Buffer, entry: CentralEntry, budget: number): Buffer {
  const at = entry.localOffset;
  if (at + 30 > archive.length || archive.readUInt32LE(at) !== LOCAL_HEADER) throw new BadArchiveError(`damaged entry: ${entry.path}`);
  // The name and extra lengths come from the local header, whose extra field may differ from the
  // central one. The compressed size comes from the central record, because a local header may
  // leave it zero.
  const start = at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
  const end = start + entry.compressedSize;
  if (end > archive.length) throw new BadArchiveError(`damaged entry: ${entry.path}`);
  const stored = archive.subarray(start, end);
  let bytes: Buffer;
  if (entry.method === 0) bytes = Buffer.from(stored);
  else if (entry.method === 8) {
    try {
      // zlib accepts no limit below 1, so a spent budget still passes 1. That lets an empty file
      // inflate, and a single byte too many is caught by the length check below.
      bytes = inflateRawSync(stored, { maxOutputLength: Math.max(1, budget) });
    } catch {
      throw new BadArchiveError(`entry that inflates past the limit or is damaged: ${entry.path}`);
    }
  } else throw new BadArchiveError(`unsupported compression method ${entry.method}: ${entry.path}`);
  if (bytes.length !== entry.size || bytes.length > budget) throw new BadArchiveError(`entry whose size does not match: ${entry.path}`);
  if (crc32(bytes) !== entry.crc) throw new BadArchiveError(`entry whose checksum does not match: ${entry.path}`);
  return bytes;
}

/** Two files whose paths differ only in case, or a file that stands where another file's folder is, cannot both be written. */
export function refusePathClashes(files: readonly ZipFile[]): void {
  const seen = new Set<string>();
  for (const file of files) {
    // Exact duplicates meet here as well as pairs such as `README` and `readme`.
    const key = file.path.toLowerCase();
    if (seen.has(key)) throw new BadArchiveError(`entries whose paths differ only in case: ${file.path}`);
    seen.add(key);
  }
  // This needs a second pass, because the file that blocks a folder may come later in the archive.
  // For `a/b/c` it looks up `a` and `a/b`, but not the full path, which is in the set itself.
  for (const file of files) {
    const segments = file.path.toLowerCase().split("/");
    for (let length = 1; length < segments.length; length += 1) {
      if (seen.has(segments.slice(0, length).join("/"))) throw new BadArchiveError(`entry below a file: ${file.path}`);
    }
  }
}

/** The regular files of the archive, in archive order; folder entries are dropped. */
export function readZipFiles(archive: Buffer, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipFile[] {
  const end = findEndRecord(archive);
  if (archive.readUInt16LE(end + 4) !== 0 || archive.readUInt16LE(end + 6) !== 0) throw new BadArchiveError("multi-part archive");
  const count = archive.readUInt16LE(end + 10);
  if (count === 0xffff || archive.readUInt32LE(end + 16) === 0xffffffff) throw new BadArchiveError("ZIP64 archives are not supported");
  if (count > limits.maxEntries) throw new BadArchiveError(`more than ${limits.maxEntries} entries`);

  const entries: CentralEntry[] = [];
  let offset = archive.readUInt32LE(end + 16);
  for (let index = 0; index < count; index += 1) {
    const { entry, next } = readCentralEntry(archive, offset);
    entries.push(entry);
    offset = next;
  }
  // Adding up the declared sizes refuses an oversized archive before anything is inflated.
  const declared = entries.reduce((sum, entry) => sum + (entry.isFolder ? 0 : entry.size), 0);
  if (declared > limits.maxInflatedBytes) throw new BadArchiveError(`more than ${limits.maxInflatedBytes} inflated bytes`);

  const files: ZipFile[] = [];
  let inflated = 0;
  for (const entry of entries) {
    if (entry.isFolder) continue;
    // Each file gets only what the earlier ones left: with a limit of 100 and 60 bytes inflated,
    // the next may have 40.
    const bytes = inflateEntry(archive, entry, limits.maxInflatedBytes - inflated);
    inflated += bytes.length;
    files.push({ path: entry.path, bytes });
  }
  refusePathClashes(files);
  return files;
}
