/*
 * Checks which folders a sandboxed command may write and when the macOS sandbox can be used. Most
 * cases pass in an invented home, temporary folder or file check, so their results don't depend on
 * the computer. One case reads the real system: it points TMPDIR at a link in its own temporary
 * folder and puts the variable back afterwards. Expected path lists are compared in order, so
 * moving an entry fails them even when the same folders remain.
 */
import { mkdir, symlink } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { getLocalShellDefaultWritablePaths, isSeatbeltAvailable, systemSandboxFolders } from "./sandbox_paths.js";

const ROOT = "/Users/ada/Documents/Vorda";
const TOOL_FOLDERS = [
  "/Users/ada/.agent-browser",
  "/Users/ada/Library/Application Support/Google/Chrome for Testing",
  "/Users/ada/Library/Caches/Google/Chrome for Testing",
  "/Users/ada/.peekaboo",
  "/Users/ada/Library/Application Support/peekaboo",
];

describe("getLocalShellDefaultWritablePaths", () => {
  // A repeated path keeps its first place. In the first row both temporary paths are already among
  // the fixed entries and add nothing; in the second the real path is new and comes after the tool
  // folders.
  it.each<[string, string, string | null, readonly string[]]>([
    ["a temporary folder equal to /tmp", "/tmp", "/private/tmp", [ROOT, "/tmp", "/private/tmp", ...TOOL_FOLDERS]],
    [
      "the usual macOS temporary folder",
      "/var/folders/x1/T",
      "/private/var/folders/x1/T",
      [ROOT, "/tmp", "/private/tmp", "/var/folders/x1/T", ...TOOL_FOLDERS, "/private/var/folders/x1/T"],
    ],
    ["a temporary folder whose real path is unknown", "/var/folders/x1/T", null, [ROOT, "/tmp", "/private/tmp", "/var/folders/x1/T", ...TOOL_FOLDERS]],
  ])("%s", (_case, tmpdir, tmpdirRealPath, expected) => {
    expect(getLocalShellDefaultWritablePaths(ROOT, { home: "/Users/ada", tmpdir, tmpdirRealPath })).toEqual(expected);
  });

  it("drops a workspace that is one of the other folders", () => {
    expect(getLocalShellDefaultWritablePaths("/tmp", { home: "/Users/ada", tmpdir: "/tmp", tmpdirRealPath: "/tmp" })).toEqual([
      "/tmp",
      "/private/tmp",
      ...TOOL_FOLDERS,
    ]);
  });
});

describe("the system's own folders", () => {
  const tempFolder = useTempFolders();

  it("resolves a linked temporary folder to its real path", async () => {
    const folder = await tempFolder();
    const real = path.join(folder, "real-tmp");
    const linked = path.join(folder, "linked-tmp");
    await mkdir(real);
    await symlink(real, linked);
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = linked;
    try {
      const folders = systemSandboxFolders();
      // Holds only when the folder from tempFolder has no link in its own path, since the real
      // path resolves the whole of it.
      expect([folders.tmpdir, folders.tmpdirRealPath]).toEqual([linked, real]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });
});

describe("isSeatbeltAvailable", () => {
  it.each<[NodeJS.Platform, boolean, boolean]>([
    ["darwin", true, true],
    ["darwin", false, false],
    ["linux", true, false],
    ["win32", true, false],
  ])("on %s with the program present %s: %s", (platform, present, expected) => {
    const asked: string[] = [];
    expect(
      isSeatbeltAvailable(platform, (file) => {
        asked.push(file);
        return present;
      }),
    ).toBe(expected);
    // Elsewhere the platform alone decides, which is why "linux" with the program present still
    // gives false.
    if (platform === "darwin") expect(asked).toEqual(["/usr/bin/sandbox-exec"]);
  });
});
