/*
 * Checks where a requested working directory really lies once links are followed, and whether that
 * place is inside the workspace. Each disk test builds its own workspace, reached through one link
 * and holding another that leads out, so a comparison of the paths as written would give wrong
 * answers. The containment check is tested on plain path text with the path rules passed in, which
 * needs no disk.
 */
import { mkdir, realpath, symlink } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { isWithinFolder, resolvePathThroughExistingSymlinks, resolveRequestedWorkingDirectory } from "./working_directory.js";

const tempFolder = useTempFolders();

/** A workspace root reached through a link, with a link inside it that points outside. */
async function workspace(): Promise<{ root: string; rootReal: string; outside: string }> {
  // The expected paths are built from this base and compared with resolved ones, so it must hold
  // no links of its own.
  const base = await realpath(await tempFolder());
  const rootReal = path.join(base, "real-workspace");
  const outside = path.join(base, "elsewhere");
  await mkdir(path.join(rootReal, "project"), { recursive: true });
  await mkdir(outside);
  await symlink(rootReal, path.join(base, "workspace"));
  // As written, "escape" lies inside the workspace, but what is under it belongs to the outside
  // folder.
  await symlink(outside, path.join(rootReal, "escape"));
  return { root: path.join(base, "workspace"), rootReal, outside };
}

describe("resolveRequestedWorkingDirectory", () => {
  // Expected paths are functions because each test makes its own workspace. A request that leads
  // outside is still resolved and returned, with false as its mark, and is not refused by an
  // error. "..cache" is an ordinary folder name, so two leading points alone must not count as
  // climbing out.
  it.each([
    ["no directory", null, (w: { rootReal: string }) => w.rootReal, true],
    ["a relative folder", "project", (w: { rootReal: string }) => path.join(w.rootReal, "project"), true],
    ["a folder that does not exist yet", "project/new/deeper", (w: { rootReal: string }) => path.join(w.rootReal, "project", "new", "deeper"), true],
    ["a link inside the workspace that points outside", "escape/sub", (w: { outside: string }) => path.join(w.outside, "sub"), false],
    ["a relative path that climbs out", "../elsewhere", (w: { outside: string }) => w.outside, false],
    ["a folder whose name begins with two points", "..cache", (w: { rootReal: string }) => path.join(w.rootReal, "..cache"), true],
  ])("resolves %s", async (_name, requested, expectedPath, within) => {
    const w = await workspace();
    let created = 0;
    // The callback supplies the root's real path, and the count shows that it is asked exactly
    // once per request.
    const resolved = await resolveRequestedWorkingDirectory(w.root, requested, async () => {
      created += 1;
      return realpath(w.root);
    });
    expect(resolved).toEqual({ workspaceRootRealPath: w.rootReal, resolvedPath: expectedPath(w), withinWorkspace: within });
    expect(created).toBe(1);
  });

  it("takes an absolute request as it is, through its links", async () => {
    const w = await workspace();
    // path.join folds "project/../project" before the call, so what is tested is an absolute path
    // through the linked root, answered with the path under the real one.
    const resolved = await resolveRequestedWorkingDirectory(w.root, path.join(w.root, "project", "..", "project"), () => realpath(w.root));
    expect(resolved.resolvedPath).toBe(path.join(w.rootReal, "project"));
    expect(resolved.withinWorkspace).toBe(true);
  });
});

describe("resolvePathThroughExistingSymlinks", () => {
  it("resolves links along the existing part and keeps the rest as written", async () => {
    const w = await workspace();
    // Only "escape" exists; "a" and "b" do not, and they are appended to the link's target
    // unchanged.
    expect(await resolvePathThroughExistingSymlinks(path.join(w.root, "escape", "a", "b"))).toBe(path.join(w.outside, "a", "b"));
  });
});

describe("isWithinFolder", () => {
  // The folder counts as within itself. "/w2" begins with the same text as "/w" but is its
  // neighbour, so a bare prefix comparison would get it wrong.
  it.each([
    ["/w", "/w", true],
    ["/w", "/w/a/b", true],
    ["/w", "/w/..a", true],
    ["/w", "/w2", false],
    ["/w", "/", false],
  ])("%s holds %s: %s", (folder, target, expected) => {
    expect(isWithinFolder(folder, target, path.posix)).toBe(expected);
  });

  it("counts another Windows drive as outside", () => {
    // Between two drives there is no relative path, and path.win32.relative gives back "D:\work"
    // itself. Looking only for a leading ".." would miss this case.
    expect(isWithinFolder("C:\\Users\\ada\\Documents\\Vorda", "D:\\work", path.win32)).toBe(false);
    expect(isWithinFolder("C:\\Users\\ada\\Documents\\Vorda", "C:\\Users\\ada\\Documents\\Vorda\\x", path.win32)).toBe(true);
  });
});
