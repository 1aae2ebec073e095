import { stat } from "node:fs/promises";
import path from "node:path";
import { isMissing } from "./folder_ops.js";
import { SETTLED_MS } from "./folder_hash_memo.js";
import { readdirQuickly, readlinkQuickly } from "./plain_fs.js";

/**
 * The entries of a folder with the text of every link in it, which the gathering and each link
 * pass of a sync read in every agent folder: a few thousand links per run. A folder's listing
 * and its links' texts change only with the folder itself (a link's text is never rewritten in
 * place: it is removed and made anew, or renamed over), and that moves the folder's change time,
 * which no program can set back. So a listing is kept for as long as the folder is the same
 * folder (device and inode) with the same modification and change times, and read afresh
 * otherwise. A folder changed within the last seconds is not trusted, since the file system's
 * clock is coarse.
 */

export interface ListedEntry {
  readonly name: string;
  readonly kind: "link" | "folder" | "other";
  /** A link's text, or why it could not be read. */
  readonly link?: { readonly text: string } | { readonly error: unknown };
}

/** A listing kept as plain columns: an account of many skills has tens of thousands of links. */
interface Remembered {
  readonly signature: string;
  readonly names: readonly string[];
  readonly kinds: readonly ListedEntry["kind"][];
  /** Each link's text; undefined for the other entries. */
  readonly texts: readonly (string | undefined)[];
}

function remembered(signature: string, entries: readonly ListedEntry[]): Remembered | null {
  const texts: (string | undefined)[] = [];
  for (const { link } of entries) {
    if (link !== undefined && !("text" in link)) return null;
    texts.push(link?.text);
  }
  return { signature, names: entries.map((entry) => entry.name), kinds: entries.map((entry) => entry.kind), texts };
}

function entriesOf({ names, kinds, texts }: Remembered): ListedEntry[] {
  return names.map((name, index) => {
    const text = texts[index];
    return { name, kind: kinds[index] ?? "other", ...(text === undefined ? {} : { link: { text } }) };
  });
}

/** How many links of one folder are read at once. */
const READ_CONCURRENCY = 16;

async function readLink(linkPath: string): Promise<ListedEntry["link"] | null> {
  try {
    return { text: await readlinkQuickly(linkPath) };
  } catch (error) {
    // Removed since the listing: nothing to judge.
    if (isMissing(error)) return null;
    return { error };
  }
}

export async function readListing(folder: string): Promise<ListedEntry[]> {
  const entries = await readdirQuickly(folder, { withFileTypes: true });
  const listed: (ListedEntry | null)[] = entries.map((entry) => ({ name: entry.name, kind: entry.isSymbolicLink() ? "link" : entry.isDirectory() ? "folder" : "other" }));
  const links = listed.flatMap((entry, index) => (entry?.kind === "link" ? [index] : []));
  let next = 0;
  const reader = async (): Promise<void> => {
    while (next < links.length) {
      const index = links[next] as number;
      next += 1;
      const entry = listed[index] as ListedEntry;
      const link = await readLink(path.join(folder, entry.name));
      listed[index] = link === null ? null : { ...entry, link };
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, links.length) }, reader));
  return listed.filter((entry) => entry !== null);
}

export class FolderListings {
  private readonly folders = new Map<string, Remembered>();

  constructor(private readonly read: (folder: string) => Promise<ListedEntry[]> = readListing) {}

  /** The folder's entries in listing order; fails as reading the folder fails. */
  async list(folder: string): Promise<readonly ListedEntry[]> {
    const started = Date.now();
    const info = await stat(folder, { bigint: true });
    const signature = `${info.dev}:${info.ino}:${info.mtimeNs}:${info.ctimeNs}`;
    const known = this.folders.get(folder);
    if (known?.signature === signature) return entriesOf(known);
    this.folders.delete(folder);
    const entries = await this.read(folder);
    const settled = Math.max(Number(info.mtimeMs), Number(info.ctimeMs)) < started - SETTLED_MS;
    // Only links cost a reading of their own: a folder without any is as cheap to list again.
    const kept = settled && entries.some((entry) => entry.link !== undefined) ? remembered(signature, entries) : null;
    if (kept !== null) this.folders.set(folder, kept);
    return entries;
  }
}

/** The listings the app's link passes and gatherings share: what it holds is only ever what a fresh reading would give. */
export const folderListings = new FolderListings();
