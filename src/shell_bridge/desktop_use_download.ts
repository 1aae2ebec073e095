import { createHash } from "node:crypto";

export const PEEKABOO_USER_AGENT = "Vorda-Desktop";
/** The archive is a few megabytes; a hostile server must not fill the memory. */
export const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
/** A download that sends nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;

export interface DownloadedArchive {
  readonly bytes: Buffer;
  readonly sha256: string;
}

export interface DownloadOptions {
  readonly stallMs?: number;
  readonly maxBytes?: number;
}

/**
 * The archive in memory with its SHA-256 digest, hashed as the body arrives, so that nothing
 * needs to be written before the digest is known.
 */
export async function downloadArchive(url: string, options: DownloadOptions = {}): Promise<DownloadedArchive> {
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const maxBytes = options.maxBytes ?? MAX_ARCHIVE_BYTES;
  const abort = new AbortController();
  const stall = new Error(`Download failed (no data for ${stallMs} ms)`);
  let timer: NodeJS.Timeout | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(stall), stallMs);
  };
  watch();
  try {
    const response = await fetch(url, { headers: { "User-Agent": PEEKABOO_USER_AGENT }, signal: abort.signal, redirect: "follow" });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new Error(`Download failed (${response.status})`);
    }
    if (response.body === null) throw new Error("Download failed (empty body)");
    const hash = createHash("sha256");
    const chunks: Buffer[] = [];
    let received = 0;
    const reader = response.body.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      watch();
      const part: Buffer = Buffer.from(read.value as Uint8Array);
      received += part.length;
      if (received > maxBytes) {
        await reader.cancel();
        throw new Error(`Download failed (archive larger than ${maxBytes} bytes)`);
      }
      hash.update(part);
      chunks.push(part);
    }
    return { bytes: Buffer.concat(chunks), sha256: hash.digest("hex") };
  } catch (error) {
    throw abort.signal.reason === stall ? stall : error;
  } finally {
    clearTimeout(timer);
  }
}
