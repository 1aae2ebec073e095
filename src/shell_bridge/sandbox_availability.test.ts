/*
 * Checks which sandbox is chosen for a platform, processor and search path, and what is logged
 * about the choice. On Linux the detection really starts the programs it finds, so small scripts
 * with a fixed result stand in for bwrap and setpriv, while the path search alone is tried with an
 * injected file check. The console spies both silence the log and record it for comparison. The
 * last suite runs against the bwrap on the real search path.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { describeWithBubblewrap } from "../../test/support/bubblewrap.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { detectCommandSandbox, findBubblewrap, findOnSearchPath, SEATBELT } from "./sandbox_availability.js";

const tempFolder = useTempFolders();
// Without this, recorded calls would carry over, and a test that expects exactly one message would
// also see those of earlier tests.
afterEach(() => vi.restoreAllMocks());

/** A folder holding a `bwrap` that only exits with the given code, as one does where user namespaces are off. */
async function fakeBubblewrap(exitCode: number): Promise<string> {
  const folder = await tempFolder();
  const file = path.join(folder, "bwrap");
  // The script reads neither its options nor the setup descriptors, so the trial run's result is
  // this exit code alone.
  await writeFile(file, `#!/bin/sh\nexit ${exitCode}\n`);
  await chmod(file, 0o755);
  return folder;
}

function quiet(): void {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
}

/**
 * Calls to `log` come before calls to `warn` whatever their order in time; that is enough here,
 * where a single message is expected.
 */
function logged(): string[] {
  return [...vi.mocked(console.log).mock.calls, ...vi.mocked(console.warn).mock.calls].map((call) => call.join(" "));
}

describe("findBubblewrap", () => {
  it.each<[string, string | undefined, string | null]>([
    ["the first absolute folder that has it", "/opt/a:/usr/bin:/bin", "/usr/bin/bwrap"],
    ["no relative folder, which depends on where the app started", "bin:./tools:/bin", "/bin/bwrap"],
    ["none on an empty search path", "", null],
    ["none without a search path", undefined, null],
  ])("finds %s", (_case, searchPath, expected) => {
    // `bin/bwrap` and `tools/bwrap` are present on purpose: the joined path of `./tools` is
    // `tools/bwrap`, so the second case would find a relative one if such folders were not dropped
    // first.
    const present = new Set(["/usr/bin/bwrap", "/bin/bwrap", "bin/bwrap", "tools/bwrap"]);
    expect(findBubblewrap(searchPath, (file) => present.has(file))).toBe(expected);
  });
});

describe("detectCommandSandbox", () => {
  it.each<[string, NodeJS.Platform, string, () => Promise<string>, string]>([
    ["bwrap missing from the search path", "linux", "x64", () => tempFolder(), "bwrap is not on the search path"],
    ["bwrap failing its trial run", "linux", "x64", () => fakeBubblewrap(1), "does not run here"],
    // Another processor has other call numbers (and 32-bit ones have socketcall): no filter, so no sandbox.
    ["a working bwrap on a processor without a filter", "linux", "ia32", () => fakeBubblewrap(0), "no system-call filter for this processor (ia32)"],
    ["Windows", "win32", "x64", () => Promise.resolve("/usr/bin"), "No sandbox for commands on this system"],
  ])("finds no sandbox with %s, and says so once", async (_case, platform, arch, folder, message) => {
    quiet();
    // The search path is the case's folder alone, so a bwrap installed on the computer cannot
    // change the result.
    expect(await detectCommandSandbox({ platform, arch, env: { PATH: await folder(), SHELL: "/bin/sh" } })).toBeNull();
    expect(logged()).toEqual([expect.stringContaining(message)]);
  });

  it("takes a bwrap whose trial run succeeds, without the guard where setpriv is missing", async () => {
    quiet();
    const folder = await fakeBubblewrap(0);
    // This folder comes first on the search path and holds no bwrap, so the search has to go on to
    // the second.
    await mkdir(path.join(folder, "empty"));
    expect(await detectCommandSandbox({ platform: "linux", arch: "arm64", env: { PATH: `${path.join(folder, "empty")}:${folder}`, SHELL: "/bin/sh" } })).toEqual({
      kind: "bubblewrap",
      program: path.join(folder, "bwrap"),
      architecture: "arm64",
      guard: null,
    });
    expect(logged()).toEqual([expect.stringMatching(/^\[Vorda Shell Approval\] Commands run in bubblewrap: .*\/bwrap \(without a working setpriv, /)]);
  });

  it.each<[string, string, boolean]>([
    ["takes the guard through a working setpriv", "exec \"$@\"", true],
    // An older setpriv has no --pdeathsig and fails: bwrap alone still serves.
    ["does without a setpriv that fails", "exit 1", false],
  ])("%s", async (_case, setprivBody, guarded) => {
    quiet();
    const folder = await fakeBubblewrap(0);
    const setpriv = path.join(folder, "setpriv");
    // Stands in for setpriv's options, then runs the rest as it would.
    await writeFile(setpriv, `#!/bin/sh\nshift 3\n${setprivBody}\n`);
    await chmod(setpriv, 0o755);
    const found = await detectCommandSandbox({ platform: "linux", arch: "x64", appPid: process.pid, env: { PATH: folder, SHELL: "/bin/sh" } });
    // With the failing setpriv the guarded trial fails and a second trial, of bwrap alone,
    // succeeds: hence a null guard, not a null sandbox.
    expect(found).toEqual({ kind: "bubblewrap", program: path.join(folder, "bwrap"), architecture: "x64", guard: guarded ? { setpriv, appPid: process.pid } : null });
  });

  it.each([
    [true, SEATBELT],
    [false, null],
  ])("on macOS, with sandbox-exec present %s, gives %j", async (present, expected) => {
    quiet();
    expect(await detectCommandSandbox({ platform: "darwin", env: {}, seatbeltExists: () => present })).toBe(expected);
  });
});

describeWithBubblewrap("detectCommandSandbox with the system's bwrap", () => {
  it("finds it working", async () => {
    quiet();
    const found = findBubblewrap(process.env.PATH);
    expect(found).not.toBeNull();
    // This needs a setpriv that works too: with none, the guard found would be null and differ
    // from the object expected here.
    expect(await detectCommandSandbox({ platform: "linux", env: { PATH: process.env.PATH, SHELL: "/bin/bash" } })).toEqual({
      kind: "bubblewrap",
      program: found,
      architecture: process.arch,
      guard: { setpriv: findOnSearchPath("setpriv", process.env.PATH), appPid: process.pid },
    });
  });
});
