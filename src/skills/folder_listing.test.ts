/*
 * Checks when FolderListings may answer from memory and when it must read the folder again. The
 * folders and links are real, while the clock that the memo compares their times with is faked, so
 * a folder can be made to look old without waiting. A counter around the real reading tells a
 * remembered answer from a fresh one, since the entries alone could look the same.
 */
import { chmod, mkdir, rename, rm, symlink, unlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { FolderListings, readListing, type ListedEntry } from "./folder_listing.js";

const tempFolder = useTempFolders();

/** A memo over the real reading that counts its readings. */
function countingListings(): { listings: FolderListings; readings: () => number } {
  let count = 0;
  const listings = new FolderListings((folder) => {
    count += 1;
    return readListing(folder);
  });
  return { listings, readings: () => count };
}

/**
 * Reduces each entry to one value under its name: the link's text or error if it has one, else its
 * kind. The order of the listing drops out of the comparison.
 */
const byName = (entries: readonly ListedEntry[]) => Object.fromEntries(entries.map((entry) => [entry.name, entry.link ?? entry.kind]));

/** An agent folder with a link, a folder and a file, made "long ago" as the memo's clock sees it. */
async function settledAgentFolder(): Promise<string> {
  // Neither link has a target on disk, as no skills folder is made beside the agent folder.
  // Listing must read a link's own text and not follow it.
  const folder = path.join(await tempFolder(), "agent");
  await mkdir(path.join(folder, "own-skill"), { recursive: true });
  await symlink("../skills/review", path.join(folder, "review"));
  await symlink("../skills/gone", path.join(folder, "dangling"));
  // The file times come from the real clock, so moving the faked one 60 seconds ahead puts the
  // folder well past the 2 seconds of SETTLED_MS.
  vi.setSystemTime(Date.now() + 60_000);
  return folder;
}

describe("the folder listings", () => {
  beforeEach(() => {
    // Only Date is faked, and it stands still until it is set. Timers stay real, so the file
    // system calls finish as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lists entries with their kinds and link texts, dangling links included, and reads a settled, unchanged folder once", async () => {
    const folder = await settledAgentFolder();
    const { listings, readings } = countingListings();
    const first = await listings.list(folder);
    expect(byName(first)).toEqual({ "own-skill": "folder", review: { text: "../skills/review" }, dangling: { text: "../skills/gone" } });
    expect(await listings.list(folder)).toEqual(first);
    expect(readings()).toBe(1);
  });

  // Each change adds, removes or renames an entry, which moves the folder's own times and so
  // breaks the remembered signature. A removed link leaves no "review" entry, hence undefined.
  it.each([
    ["a link retargeted", (folder: string) => unlink(path.join(folder, "review")).then(() => symlink("../skills/other", path.join(folder, "review"))), { text: "../skills/other" }],
    ["a link renamed over by another", (folder: string) => symlink("../skills/moved", path.join(folder, "new")).then(() => rename(path.join(folder, "new"), path.join(folder, "review"))), { text: "../skills/moved" }],
    ["a link replaced by a folder", (folder: string) => unlink(path.join(folder, "review")).then(() => mkdir(path.join(folder, "review"))), "folder"],
    ["a link removed", (folder: string) => unlink(path.join(folder, "review")), undefined],
  ] as const)("reads the folder again after %s, however soon", async (_change, change, expected) => {
    const folder = await settledAgentFolder();
    const { listings, readings } = countingListings();
    await listings.list(folder);
    await change(folder);
    expect(byName(await listings.list(folder)).review).toEqual(expected);
    expect(readings()).toBe(2);
  });

  it("reads a folder replaced by another under the same name", async () => {
    const root = await tempFolder();
    const folder = path.join(root, "agent");
    await mkdir(folder);
    await symlink("../a", path.join(folder, "one"));
    // The second folder is made while the first still exists, so the two cannot share an inode,
    // and the signature differs even if their times were equal.
    const other = path.join(root, "other");
    await mkdir(other);
    await symlink("../b", path.join(other, "one"));
    vi.setSystemTime(Date.now() + 60_000);
    const { listings } = countingListings();
    await listings.list(folder);
    await rm(folder, { recursive: true });
    await rename(other, folder);
    expect(byName(await listings.list(folder))).toEqual({ one: { text: "../b" } });
  });

  it("never keeps a folder changed within the last seconds, nor one it could not read whole", async () => {
    const folder = path.join(await tempFolder(), "agent");
    await mkdir(folder);
    await symlink("../skills/review", path.join(folder, "review"));
    const { listings, readings } = countingListings();
    await listings.list(folder);
    await listings.list(folder);
    // The clock has not been moved yet, so the folder counts as just changed and neither reading
    // is kept.
    expect(readings()).toBe(2);

    vi.setSystemTime(Date.now() + 60_000);
    // The folder is now old enough to keep, so only the link's read error can be what stops it.
    // Remembering it would repeat a passing failure until the folder changed.
    const unreadable = vi.fn((): Promise<ListedEntry[]> => Promise.resolve([{ name: "review", kind: "link", link: { error: new Error("EIO") } }]));
    const failing = new FolderListings(unreadable);
    await failing.list(folder);
    await failing.list(folder);
    expect(unreadable).toHaveBeenCalledTimes(2);
  });

  it("fails as the folder's reading fails", async () => {
    const root = await tempFolder();
    await expect(new FolderListings().list(path.join(root, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
    // Root may read a folder whatever its mode, so the refusal below could not occur. The two
    // cases fail at different steps: a missing folder at the stat, a closed one only when its
    // entries are read.
    if (process.getuid?.() === 0) return;
    await mkdir(path.join(root, "closed"));
    await chmod(path.join(root, "closed"), 0o000);
    await expect(new FolderListings().list(path.join(root, "closed"))).rejects.toMatchObject({ code: "EACCES" });
  });
});
