/** Decodes bytes as UTF-8, leaving out a character that the end of the bytes cut in two. */
export function decodeUtf8Prefix(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes.subarray(0, completeLength(bytes)));
}

function completeLength(bytes: Uint8Array): number {
  // A character is at most four bytes: look back for the lead byte of the last one.
  for (let back = 1; back <= Math.min(4, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back] ?? 0;
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

/** The first `limit` characters, never splitting a surrogate pair. */
export function firstChars(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
