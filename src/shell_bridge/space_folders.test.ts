/*
 * Runs the Space folder code against real files and links in a temporary folder, covering layout,
 * deletion and the choice of ids to delete. Before each test the shared paths are pointed at a new
 * workspace root that does not exist yet; laying out a Space creates it through a counting
 * callback. Most tests lay out one or more Spaces, sometimes after putting a link or file in the
 * way, and then read the disk back. Tests with links to an outside folder also check that its
 * contents stay as they were.
 */
import { lstat, mkdir, readFile, readdir, readlink, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { deleteSpaceFolders, ensureSpaceLayout, spaceIdsToDelete } from "./space_folders.js";
import type { BridgeSpace } from "./space_record.js";

const tempFolder = useTempFolders();
/**
 * The two ids differ in their first eight characters, the part that is added to a shortcut's name
 * when two Spaces have the same slug.
 */
const FIRST = "3f2c8a4e-1b7d-4c9a-8e6f-0a1b2c3d4e5f";
const SECOND = "9d8e7f6a-5b4c-4d3e-9f2a-1b0c9d8e7f6a";

let base: string;
let root: string;
let rootCreated: number;

beforeEach(async () => {
  // Resolving the temporary folder first keeps links in its own path out of the paths that the
  // tests build and compare.
  base = await realpath(await tempFolder());
  // Only the path is set here. A test that neither lays out a Space nor makes the folder itself
  // runs without a workspace root.
  root = path.join(base, "Documents", "Vorda");
  rootCreated = 0;
});

afterEach(() => {
  // Puts console.warn back after the test that silences it.
  vi.restoreAllMocks();
});

const ensureRoot = async () => {
  rootCreated += 1;
  await mkdir(root, { recursive: true });
};
const spaces = () => path.join(root, "spaces");
const byName = () => path.join(spaces(), "by-name");
/**
 * The platform is fixed so that shortcuts are relative on any host; with "win32" they would be
 * junctions with absolute targets.
 */
const lay = (space: BridgeSpace) => ensureSpaceLayout(root, space, ensureRoot, "linux");

/**
 * Gives the text stored in each link, not the resolved path. readlink fails on anything but a
 * link, so this suits only tests where by-name holds nothing else.
 */
async function shortcuts(): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  for (const name of await readdir(byName())) entries[name] = await readlink(path.join(byName(), name));
  return entries;
}

describe("ensureSpaceLayout", () => {
  it("creates the canonical folder, its subfolders, the identity file and the shortcut", async () => {
    const folders = await lay({ id: FIRST, name: "Café Plans", mappedPath: null });
    const canonical = path.join(spaces(), FIRST);
    expect(folders).toEqual({ canonical, spaceDir: canonical });
    expect(rootCreated).toBe(1);
    expect((await readdir(canonical)).sort()).toEqual([".vorda", "build", "files", "source", "tmp"]);
    // The exact text matters: a later layout compares the file with freshly made JSON text, and
    // any difference in spacing or the final line break would cause a rewrite.
    expect(await readFile(path.join(canonical, ".vorda", "space.json"), "utf8")).toBe(`{\n  "space_id": "${FIRST}",\n  "name": "Café Plans"\n}\n`);
    expect(await shortcuts()).toEqual({ "cafe-plans": `../${FIRST}` });
    // Listing through the shortcut proves that the relative target leads to the canonical folder
    // when followed from inside by-name.
    expect(await readdir(path.join(byName(), "cafe-plans"))).toContain("files");
  });

  it("gives a mapped folder for commands without creating it", async () => {
    const mapped = path.join(base, "mine");
    expect((await lay({ id: FIRST, name: "Mine", mappedPath: mapped })).spaceDir).toBe(mapped);
    // The mapped path is handed back as given, so a folder that does not exist yet is still
    // missing after the layout.
    await expect(lstat(mapped)).rejects.toThrow("ENOENT");
  });

  it("rewrites the identity file only when it differs", async () => {
    await lay({ id: FIRST, name: "Plans", mappedPath: null });
    const file = path.join(spaces(), FIRST, ".vorda", "space.json");
    // A file swapped in by a rename has an inode of its own, so an equal number after the second
    // layout shows that no new file took its place.
    const written = (await lstat(file)).ino;
    await lay({ id: FIRST, name: "Plans", mappedPath: null });
    expect((await lstat(file)).ino).toBe(written);
    await lay({ id: FIRST, name: "Renamed", mappedPath: null });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ space_id: FIRST, name: "Renamed" });
  });

  // The second Space finds "research" linked to the first one's folder and falls back to its slug
  // plus "9d8e7f6a". The third call finds the first Space's own link under the plain slug and
  // keeps it, so repeating a layout does not shuffle names.
  it("names two alike Spaces by the slug and by the slug with the second id's start", async () => {
    await lay({ id: FIRST, name: "Research", mappedPath: null });
    await lay({ id: SECOND, name: "research!", mappedPath: null });
    await lay({ id: FIRST, name: "Research", mappedPath: null });
    expect(await shortcuts()).toEqual({ research: `../${FIRST}`, "research-9d8e7f6a": `../${SECOND}` });
  });

  // The new name is free and gets chosen; then every other shortcut that points to the same
  // canonical folder is unlinked, which removes "old-name" before the new link is made.
  it("moves the shortcut when a Space is renamed", async () => {
    await lay({ id: FIRST, name: "Old name", mappedPath: null });
    await lay({ id: FIRST, name: "New name", mappedPath: null });
    expect(await shortcuts()).toEqual({ "new-name": `../${FIRST}` });
  });

  // The slug is then the id itself, so there is a single candidate and no suffixed one.
  it("names the shortcut by the id when the name has no letters or digits", async () => {
    await lay({ id: FIRST, name: "✨✨", mappedPath: null });
    expect(await shortcuts()).toEqual({ [FIRST]: `../${FIRST}` });
  });

  // Both candidate names are taken here, one by a file and one by a link to elsewhere. No name is
  // chosen, so no shortcut is made, and the clean-up passes over both entries because neither is a
  // link to this Space's folder.
  it("passes over entries that are not this Space's links", async () => {
    const outside = path.join(base, "outside");
    await mkdir(outside);
    await mkdir(byName(), { recursive: true });
    await writeFile(path.join(byName(), "notes"), "the user's own file");
    await symlink(outside, path.join(byName(), `notes-${FIRST.slice(0, 8)}`));
    await lay({ id: FIRST, name: "Notes", mappedPath: null });
    expect((await readdir(byName())).sort()).toEqual(["notes", `notes-${FIRST.slice(0, 8)}`]);
    expect(await readFile(path.join(byName(), "notes"), "utf8")).toBe("the user's own file");
    expect(await readlink(path.join(byName(), `notes-${FIRST.slice(0, 8)}`))).toBe(outside);
  });

  it("still lays out a Space when the shortcut cannot be made", async () => {
    await mkdir(spaces(), { recursive: true });
    // A file where by-name belongs makes the folder check throw. That happens inside the try of
    // the layout, after the subfolders and identity file are written, so it ends as a warning and
    // not as a failure.
    await writeFile(byName(), "in the way");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await lay({ id: FIRST, name: "Plans", mappedPath: null });
    // The matcher accepts only a string, so the logger has to pass the error on as text.
    expect(warn).toHaveBeenCalledWith("[Vorda Space folders] Could not refresh the by-name shortcut:", expect.stringContaining("is not a folder"));
    expect(await readdir(path.join(spaces(), FIRST))).toContain("files");
  });

  // The blocked path is a function because this table is built before beforeEach has set the root.
  // Each row's arrange step puts one obstacle in place.
  it.each([
    ["spaces is a link to another folder", async (outside: string) => symlink(outside, spaces()), () => spaces()],
    ["the canonical folder is a link", async (outside: string) => {
      await mkdir(spaces());
      await symlink(outside, path.join(spaces(), FIRST));
    }, () => path.join(spaces(), FIRST)],
    ["a subfolder is a file", async () => {
      await mkdir(path.join(spaces(), FIRST), { recursive: true });
      await writeFile(path.join(spaces(), FIRST, "build"), "");
    }, () => path.join(spaces(), FIRST, "build")],
  ])("refuses to lay out through %s", async (_name, arrange, blocked) => {
    const outside = path.join(base, "outside");
    await mkdir(outside);
    // The root has to exist before the obstacle is arranged, since some rows create a link or
    // folder directly under it without creating parents.
    await mkdir(root, { recursive: true });
    await arrange(outside);
    await expect(lay({ id: FIRST, name: "Plans", mappedPath: null })).rejects.toThrow(`${blocked()} is not a folder`);
    // An empty outside folder shows that the refusal came before anything was written through the
    // link.
    expect(await readdir(outside)).toEqual([]);
  });
});

describe("deleteSpaceFolders", () => {
  it("removes the folders and their shortcuts without touching what links point to", async () => {
    const outside = path.join(base, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "keep.txt"), "kept");
    await lay({ id: FIRST, name: "First", mappedPath: null });
    // Recursive removal takes this link away as an entry, so keep.txt behind it must survive.
    await symlink(outside, path.join(spaces(), FIRST, "files", "link-out"));
    // A Space folder that is itself a link goes as a link.
    await mkdir(spaces(), { recursive: true });
    await symlink(outside, path.join(spaces(), SECOND));
    // This target is resolved as plain path text to the second Space's canonical path, so the
    // shortcut is recognised even though the folder it names is a link that has been removed by
    // then.
    await symlink(`../${SECOND}`, path.join(byName(), "second"));
    await lay({ id: "11111111-2222-4333-8444-555555555555", name: "Other", mappedPath: null });

    // The repeated id is dropped and the first-seen order kept, giving two results for three ids.
    expect(await deleteSpaceFolders(root, [FIRST, SECOND, FIRST])).toEqual([FIRST, SECOND]);
    expect((await readdir(spaces())).sort()).toEqual(["11111111-2222-4333-8444-555555555555", "by-name"]);
    expect(await shortcuts()).toEqual({ other: "../11111111-2222-4333-8444-555555555555" });
    expect(await readFile(path.join(outside, "keep.txt"), "utf8")).toBe("kept");
  });

  // The result lists ids whose folders are gone, not ids removed by this call, so a repeated
  // request succeeds again.
  it("counts every id as deleted when there are no Space folders at all", async () => {
    expect(await deleteSpaceFolders(root, [FIRST, SECOND])).toEqual([FIRST, SECOND]);
    expect(await deleteSpaceFolders(root, [SECOND])).toEqual([SECOND]);
  });

  // With a link in place of spaces, the id is not reported as deleted, although a folder of that
  // name can be reached through the link.
  it("deletes nothing when spaces is a link", async () => {
    const outside = path.join(base, "outside");
    await mkdir(path.join(outside, FIRST), { recursive: true });
    await mkdir(root, { recursive: true });
    await symlink(outside, spaces());
    expect(await deleteSpaceFolders(root, [FIRST])).toEqual([]);
    expect(await readdir(outside)).toEqual([FIRST]);
  });

  // Deletion receives only ids and builds its paths from the workspace root, so the mapped path
  // never enters into it.
  it("leaves a mapped folder alone", async () => {
    const mapped = path.join(base, "mapped");
    await mkdir(mapped);
    await lay({ id: FIRST, name: "Mapped", mappedPath: mapped });
    expect(await deleteSpaceFolders(root, [FIRST])).toEqual([FIRST]);
    expect((await lstat(mapped)).isDirectory()).toBe(true);
  });
});

describe("spaceIdsToDelete", () => {
  // Upper-case ids are dropped here, whereas parseBridgeSpace lower-cases an id before checking
  // it.
  it.each([
    ["not a list", { ids: [FIRST] }, []],
    ["upper-case and invalid ids", [FIRST.toUpperCase(), "space-1", 7, SECOND], [SECOND]],
    ["repeats", [FIRST, SECOND, FIRST], [FIRST, SECOND]],
  ])("keeps the valid ids of %s", (_name, value, expected) => {
    expect(spaceIdsToDelete(value)).toEqual(expected);
  });

  it("takes at most 100", () => {
    // Padding the index to twelve digits makes 120 different valid ids, so only the limit can
    // shorten the list, and it keeps the first 100.
    const ids = Array.from({ length: 120 }, (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`);
    expect(spaceIdsToDelete(ids)).toEqual(ids.slice(0, 100));
  });
});
