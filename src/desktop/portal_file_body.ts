import { closeSync, open, read } from "node:fs";
import type { PortalFile } from "./portal_files.js";

// The callback forms of the file calls: their promise API costs a noticeable share of a small file's answer.
const CHUNK_BYTES = 64 * 1024;
/** A large file goes in larger reads: each chunk costs a read and a turn through the web stream, whatever its size. */
const STREAM_CHUNK_BYTES = 256 * 1024;

function openForReading(file: string): Promise<number | null> {
  return new Promise((resolve) => open(file, "r", (error, fd) => resolve(error ? null : fd)));
}

function readAt(fd: number, length: number, position: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const buffer = Buffer.allocUnsafe(length);
    read(fd, buffer, 0, length, position, (error, bytesRead) => {
      if (error) reject(error);
      else resolve(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
    });
  });
}

/**
 * Closing a descriptor opened only for reading waits on no disk, and done in place it saves a
 * round trip through the thread pool, which costs the main thread more than the call itself.
 */
function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already closed: nothing is left to release.
  }
}

/**
 * The body of an export file, or of its bytes `start` to `end` (both included), or null when it
 * can no longer be opened: one read for a part that fits a chunk, else a stream of chunks up to the
 * size the file had when it was found. The file is closed once read, cancelled or failed.
 */
export async function portalFileBody(
  file: PortalFile,
  start = 0,
  end = file.size - 1,
): Promise<Uint8Array | ReadableStream<Uint8Array> | null> {
  const fd = await openForReading(file.path);
  if (fd === null) return null;
  const stop = end + 1;
  if (stop - start <= CHUNK_BYTES) {
    try {
      return await readAt(fd, Math.max(0, stop - start), start);
    } finally {
      closeQuietly(fd);
    }
  }
  let position = start;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const chunk = await readAt(fd, Math.min(STREAM_CHUNK_BYTES, stop - position), position);
        position += chunk.length;
        if (chunk.length > 0) controller.enqueue(chunk);
        if (chunk.length === 0 || position >= stop) {
          closeQuietly(fd);
          controller.close();
        }
      } catch (error) {
        closeQuietly(fd);
        controller.error(error);
      }
    },
    cancel: () => closeQuietly(fd),
  });
}
