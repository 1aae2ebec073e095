/**
 * Info-ZIP stores file names as the raw bytes of the file system without the ZIP format's
 * UTF-8 flag, so a reader that follows the format (Python's zipfile, .NET) decodes a
 * non-ASCII name as CP437 and gets another name. This sets the flag on every entry whose
 * name is non-ASCII UTF-8, in both its central and its local header; an archive whose
 * structure is not the plain one expected here is left exactly as it is.
 */

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const UTF8_NAMES_FLAG = 0x0800;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isNonAsciiUtf8(bytes: Buffer): boolean {
  if (bytes.every((byte) => byte < 0x80)) return false;
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function findEndOfCentralDirectory(archive: Buffer): number {
  const earliest = Math.max(0, archive.length - 22 - 0xffff);
  for (let at = archive.length - 22; at >= earliest; at -= 1) {
    if (archive.readUInt32LE(at) === END_OF_CENTRAL_DIRECTORY) return at;
  }
  return -1;
}

export function markUtf8Names(archive: Buffer): void {
  if (archive.length < 22) return;
  const end = findEndOfCentralDirectory(archive);
  if (end === -1) return;
  const entries = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  // Zip64 archives keep these fields elsewhere; they are far beyond any uploadable skill.
  if (entries === 0xffff || at === 0xffffffff) return;
  const patches: number[] = [];
  for (let index = 0; index < entries; index += 1) {
    if (at + 46 > archive.length || archive.readUInt32LE(at) !== CENTRAL_HEADER) return;
    const flags = archive.readUInt16LE(at + 8);
    const nameLength = archive.readUInt16LE(at + 28);
    const next = at + 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength);
    if (next > archive.length) return;
    if ((flags & UTF8_NAMES_FLAG) === 0 && isNonAsciiUtf8(name)) {
      if (local + 30 + nameLength > archive.length || archive.readUInt32LE(local) !== LOCAL_HEADER) return;
      if (!archive.subarray(local + 30, local + 30 + nameLength).equals(name)) return;
      patches.push(at + 8, local + 6);
    }
    at = next;
  }
  for (const offset of patches) archive.writeUInt16LE(archive.readUInt16LE(offset) | UTF8_NAMES_FLAG, offset);
}
