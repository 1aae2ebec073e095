/*
 * Checks the removal of what older app versions left for the CLI: recognising the app's own
 * launcher text, locating the old CLI root, and the cleanup run as a whole. The first two groups
 * pass in strings and a fake exists, so they touch no files. The last works on real files in a
 * fresh temporary home for each test, with console.log mocked both to keep the output quiet and to
 * assert on the messages.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cleanupDesktopManagedCliArtifacts,
  isDesktopManagedLauncher,
  legacyLauncherPath,
  resolveLegacyCliRoot,
} from "./cli_artifact_cleanup.js";

const ROOT = "/Applications/Vorda.app/Contents/Resources/cli";
/**
 * The second argument replaces only the text before exec, so a case can vary the assignment while
 * the rest of the script stays the same.
 */
const launcherFor = (entry: string, assignment = "ELECTRON_RUN_AS_NODE=1") =>
  `#!/bin/sh\n${assignment} exec "/Applications/Vorda.app/Contents/MacOS/Vorda" "${entry}" "$@"\n`;

describe("isDesktopManagedLauncher", () => {
  // The development and npm entries lie outside ROOT, so they match only through the path pattern.
  // That pattern wants no word character, dot or hyphen right before packages/cli, which is why
  // /opt/tools/mypackages/cli is refused.
  it.each([
    { launcher: "the app's launcher for its bundled CLI", text: launcherFor(`${ROOT}/bin/vorda.js`), expected: true },
    { launcher: "a development tree's launcher", text: launcherFor("/src/vorda/packages/cli/bin/vorda.js"), expected: true },
    { launcher: "a launcher of the npm package folder", text: launcherFor("/src/cli/npm/bin/vorda.js"), expected: true },
    { launcher: "a quoted assignment", text: launcherFor(`${ROOT}/bin/vorda.js`, "export ELECTRON_RUN_AS_NODE='1';"), expected: true },
    { launcher: "one without the run-as-script assignment", text: `#!/bin/sh\nexec node "${ROOT}/bin/vorda.js" "$@"\n`, expected: false },
    { launcher: "one with the assignment set to 0", text: launcherFor(`${ROOT}/bin/vorda.js`, "ELECTRON_RUN_AS_NODE=0"), expected: false },
    { launcher: "one running some other script", text: launcherFor("/opt/tools/mypackages/cli/bin/vorda.js"), expected: false },
  ])("recognises $launcher: $expected", ({ text, expected }) => {
    expect(isDesktopManagedLauncher(text, ROOT)).toBe(expected);
  });
});

describe("resolveLegacyCliRoot", () => {
  // Three levels up from here is /repo, the folder both unpackaged candidates are built on.
  const mainFolder = "/repo/apps/desktop/dist";
  // packages/cli wins when both entries exist and is also the fallback when neither does.
  it.each([
    { isPackaged: true, present: [], expected: "/res/cli" },
    { isPackaged: false, present: ["/repo/cli/npm/bin/vorda.js"], expected: "/repo/cli/npm" },
    { isPackaged: false, present: ["/repo/packages/cli/bin/vorda.js", "/repo/cli/npm/bin/vorda.js"], expected: "/repo/packages/cli" },
    { isPackaged: false, present: [], expected: "/repo/packages/cli" },
  ])("packaged $isPackaged with $present gives $expected", ({ isPackaged, present, expected }) => {
    const exists = (file: string) => present.includes(file);
    expect(resolveLegacyCliRoot({ isPackaged, resourcesPath: "/res", mainFolder, exists })).toBe(expected);
  });
});

describe("cleanupDesktopManagedCliArtifacts", () => {
  let home: string;
  let configFile: string;
  let launcher: string;
  // Holds each field the cleanup strips, so one dropped from its list would survive and fail the
  // equality checks below.
  const credentials = { jwt: "a.b.c", auth_mode: "dev_portal", refresh_token: "r", access_expires_at: 1, refresh_expires_at: 2, desktop_app_name: "Vorda", desktop_pid: 9 };

  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), "vorda-cleanup-"));
    configFile = path.join(home, ".vorda", "config.json");
    launcher = legacyLauncherPath(home);
    // This also creates .vorda above the launcher's folder, so the tests can write config.json
    // straight away.
    mkdirSync(path.dirname(launcher), { recursive: true });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });

  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // The platform is always passed, since a default taken from the host would skip the launcher on
  // Windows.
  const run = (platform: NodeJS.Platform = "linux") =>
    cleanupDesktopManagedCliArtifacts({ home, configFile, legacyCliRoot: ROOT, platform });

  it("deletes the app's launcher except on Windows, and keeps any other launcher", async () => {
    writeFileSync(launcher, launcherFor(`${ROOT}/bin/vorda.js`));
    await run("win32");
    expect(existsSync(launcher)).toBe(true);
    await run("darwin");
    expect(existsSync(launcher)).toBe(false);

    // This script names the bundled entry but lacks the run-as-script assignment, so the path
    // alone must not get it deleted.
    writeFileSync(launcher, `#!/bin/sh\nexec node "${ROOT}/bin/vorda.js" "$@"\n`);
    await run("darwin");
    expect(existsSync(launcher)).toBe(true);
  });

  it("removes desktop-written fields from every profile and leaves the top level alone", async () => {
    // With a profiles object present, only the profiles are stripped: the top-level jwt stays, the
    // nested grant stays because only a profile's own keys are compared, and the text entry is
    // copied unchanged.
    writeFileSync(configFile, JSON.stringify({
      current_profile: "work",
      jwt: "top.level.tok",
      profiles: { work: { api_base: "x", ...credentials }, default: { jwt: "d.d.d", grant: { access_token: "cli" } }, odd: "text" },
    }));
    await expect(run()).resolves.toEqual({ removedCredential: true });
    expect(JSON.parse(readFileSync(configFile, "utf8"))).toEqual({
      current_profile: "work",
      jwt: "top.level.tok",
      profiles: { work: { api_base: "x" }, default: { grant: { access_token: "cli" } }, odd: "text" },
    });
    expect(console.log).toHaveBeenCalledWith("[Vorda CLI] Removed the desktop-written CLI credential");
  });

  it("says what it removed, and nothing when nothing was there", async () => {
    writeFileSync(launcher, launcherFor(`${ROOT}/bin/vorda.js`));
    // Without profiles the top level itself is stripped, so this jwt counts as a removed
    // credential.
    writeFileSync(configFile, JSON.stringify({ jwt: "top.level.tok" }));
    await run();
    expect(console.log).toHaveBeenCalledWith("[Vorda CLI] Removed the legacy managed CLI wrapper, and the desktop-written CLI credential");
    // Forgets the first run's message, so the check below covers the second run alone.
    vi.mocked(console.log).mockClear();
    await run();
    expect(console.log).not.toHaveBeenCalled();
  });

  it("removes them from the top level of a file without profiles", async () => {
    writeFileSync(configFile, JSON.stringify({ ...credentials, current_profile: "default" }));
    await expect(run()).resolves.toEqual({ removedCredential: true });
    expect(JSON.parse(readFileSync(configFile, "utf8"))).toEqual({ current_profile: "default" });
  });

  it.each([
    { config: "no credential fields", content: JSON.stringify({ profiles: { default: { api_base: "x" } } }) },
    { config: "malformed", content: "{ nope" },
  ])("rewrites nothing when the configuration has $config", async ({ content }) => {
    writeFileSync(configFile, content);
    // Backdated by a minute, so that even a rewrite with identical bytes would show as a changed
    // modification time.
    const then = new Date(Date.now() - 60_000);
    utimesSync(configFile, then, then);
    const mtime = statSync(configFile).mtimeMs;
    await expect(run()).resolves.toEqual({ removedCredential: false });
    expect(readFileSync(configFile, "utf8")).toBe(content);
    expect(statSync(configFile).mtimeMs).toBe(mtime);
    expect(console.log).not.toHaveBeenCalled();
  });
});
