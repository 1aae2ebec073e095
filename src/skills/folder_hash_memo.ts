import path from "node:path";
import { lstatQuickly } from "./plain_fs.js";

/**
 * Folder hashes from earlier scans, kept for as long as every file of the folder is still the
 * same file (device and inode) with the same size and modification and change times. A write
 * always moves the change time, which no program can set back, so an edited file never keeps its
 * old hash. Files changed within the last seconds are not trusted: the file system's clock is
 * coarse, and a second write within the same tick would leave the times as they were.
 */
export const SETTLED_MS = 2_000;

interface Remembered {
  readonly signature: string;
  readonly digest: string;
}

export class FolderHashMemo {
  private readonly folders = new Map<string, Remembered>();

  /** The folder's hash over `files` (its listing): the remembered one while the files are unchanged, else `compute`'s. */
  async hash(folder: string, files: readonly string[], compute: () => Promise<string>): Promise<string> {
    const started = Date.now();
    const taken = await signatureOf(files);
    const known = this.folders.get(folder);
    if (taken !== null && known?.signature === taken.signature) return known.digest;
    this.folders.delete(folder);
    const digest = await compute();
    if (taken !== null && taken.latestChangeMs < started - SETTLED_MS) this.folders.set(folder, { signature: taken.signature, digest });
    return digest;
  }

  /** After a scan of `parent`: forgets its folders that the scan no longer found. */
  keepOnly(parent: string, found: ReadonlySet<string>): void {
    for (const folder of this.folders.keys()) {
      if (path.dirname(folder) === parent && !found.has(folder)) this.folders.delete(folder);
    }
  }
}

/** Each file's identity, size and times, in the listing's order; null when a file cannot be looked at. */
async function signatureOf(files: readonly string[]): Promise<{ signature: string; latestChangeMs: number } | null> {
  try {
    let latestChangeMs = 0;
    const parts = await Promise.all(files.map(async (file) => {
      const info = await lstatQuickly(file, { bigint: true });
      latestChangeMs = Math.max(latestChangeMs, Number(info.ctimeMs), Number(info.mtimeMs));
      return `${file}\0${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
    }));
    return { signature: parts.join("\n"), latestChangeMs };
  } catch {
    return null;
  }
}
