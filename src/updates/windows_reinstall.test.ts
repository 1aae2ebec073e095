/*
 * Tests the Windows channel switch from script text to prepared folder. The script and address
 * rules are checked as pure functions; the preparation runs against one simulated storage server
 * on loopback, started once for its group, with a fresh installation folder for each case. None of
 * the cases launches the script, so the uninstall and setup commands are only compared as text.
 * Failure cases also look into the temporary folder, since a failed preparation must leave nothing
 * behind.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { releaseSurface, type ReleaseSurface } from "../../test/support/service_simulator/release_surface.js";
import { startServiceSimulator, type ServiceSimulator } from "../../test/support/service_simulator/server.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { batchPath, buildSwitchScript, isTrustedDownloadUrl, prepareWindowsReinstall, type ReinstallInput } from "./windows_reinstall.js";

describe("the switch script", () => {
  it("waits for the app, uninstalls, installs only after a clean uninstall, and deletes itself", () => {
    // The inputs carry the two characters that batch quoting cannot hold as they are: the "%" in
    // "100%" comes out doubled, and the quotes around "Vorda" are dropped, giving VordaSetup.exe.
    const script = buildSwitchScript({
      pid: 4242,
      updateExe: "C:\\Users\\Ann 100%\\AppData\\Local\\vorda\\Update.exe",
      setupPath: 'C:\\Temp\\vorda-channel-switch-x\\"Vorda"Setup.exe',
    });
    // Compared whole because order matters: the errorlevel test must directly follow the
    // uninstall, and the exit code is saved before the last line deletes the script.
    expect(script).toBe(
      [
        "@echo off",
        ":wait",
        'tasklist /FI "PID eq 4242" /NH | find " 4242 " >NUL',
        "if not errorlevel 1 (",
        "  ping -n 2 127.0.0.1 >NUL",
        "  goto wait",
        ")",
        '"C:\\Users\\Ann 100%%\\AppData\\Local\\vorda\\Update.exe" --uninstall -s',
        "if errorlevel 1 goto done",
        '"C:\\Temp\\vorda-channel-switch-x\\VordaSetup.exe" --silent',
        ":done",
        "set SWITCH_EXIT=%errorlevel%",
        '(goto) 2>NUL & del "%~f0" & exit /b %SWITCH_EXIT%',
        "",
      ].join("\r\n"),
    );
  });

  it.each(["C:\\a\nb", "C:\\a\rdel C:\\x", "C:\\a\0"])("refuses a path with a line break or NUL: %j", (value) => {
    expect(() => batchPath(value)).toThrow(/line break/);
  });

  it("refuses a process id that is not a positive integer", () => {
    expect(() => buildSwitchScript({ pid: 0, updateExe: "a", setupPath: "b" })).toThrow();
  });
});

describe("download addresses", () => {
  // Plain http passes for loopback names alone; text that URL cannot parse counts as untrusted
  // instead of throwing.
  it.each([
    ["https://storage.example/nightly/win32/x64/vorda-x64.exe", true],
    ["http://127.0.0.1:9000/x.exe", true],
    ["http://localhost/x.exe", true],
    ["http://storage.example/x.exe", false],
    ["file:///C:/x.exe", false],
    ["not a url", false],
  ])("%s: %s", (address, trusted) => {
    expect(isTrustedDownloadUrl(address)).toBe(trusted);
  });
});

describe("preparing the reinstall against loopback release storage", () => {
  let simulator: ServiceSimulator;
  let release: ReleaseSurface;
  // The bytes repeat every 251, which divides no power of two, so a lost or swapped chunk of such
  // a size would change the digest.
  const setup = new Uint8Array(200_000).map((_, index) => index % 251);
  const digest = createHash("sha256").update(setup).digest("hex");
  const setupPath = "/desktop-releases/production/win32/x64/vorda-x64.exe";
  const tempFolder = useTempFolders();

  beforeAll(async () => {
    release = releaseSurface();
    release.channels.set("production", { version: "2026.1.1", setups: new Map([["x64", setup]]), listDigests: true });
    simulator = await startServiceSimulator({ surfaces: [release] });
  });
  afterAll(() => simulator.close());

  /** An installation laid out as Squirrel lays it out: Update.exe beside the versioned app folder. */
  async function installation(withUpdateExe = true): Promise<Omit<ReinstallInput, "setupUrl" | "expectedSha256">> {
    const root = await tempFolder();
    await mkdir(path.join(root, "app-2026.1.2"), { recursive: true });
    // An empty file is enough, since the preparation only checks that it exists.
    if (withUpdateExe) await writeFile(path.join(root, "Update.exe"), "");
    const tempRoot = path.join(root, "tmp");
    // Kept apart from the app folder, so a listing of it shows just what the preparation left.
    await mkdir(tempRoot);
    return { execPath: path.join(root, "app-2026.1.2", "Vorda.exe"), pid: 777, tempRoot, headers: {} };
  }

  it("downloads into a fresh private folder, verifies the digest and writes the script beside the setup", async () => {
    const base = await installation();
    const prepared = await prepareWindowsReinstall({ ...base, setupUrl: `${simulator.url}${setupPath}`, expectedSha256: digest });
    expect(path.dirname(prepared.folder)).toBe(base.tempRoot);
    // The mask drops the file type bits, leaving owner-only access: 0o700.
    expect((await stat(prepared.folder)).mode & 0o777).toBe(0o700);
    // The default sort goes by code unit, so the capital "V" comes before "s".
    expect((await readdir(prepared.folder)).sort()).toEqual(["VordaSetup.exe", "switch.cmd"]);
    expect(await readFile(path.join(prepared.folder, "VordaSetup.exe"))).toEqual(Buffer.from(setup));
    const script = await readFile(prepared.scriptPath, "utf8");
    expect(script).toContain(`"${path.join(path.dirname(path.dirname(base.execPath)), "Update.exe")}" --uninstall -s`);
    expect(script).toContain(`"${path.join(prepared.folder, "VordaSetup.exe")}" --silent`);
  });

  // A cut-off body may surface as a stream error from fetch or through the code's own length
  // count, so the pattern accepts either wording.
  it.each([
    ["a truncated download", { cutOffAfter: 50_000 }, /terminated|short body|other side closed/],
    ["a refused download", { status: 403 }, /^Download failed \(403\): http:/],
  ] as const)("fails on %s", async (_name, fault, message) => {
    release.fail(setupPath, fault);
    const base = await installation();
    await expect(prepareWindowsReinstall({ ...base, setupUrl: `${simulator.url}${setupPath}`, expectedSha256: digest })).rejects.toThrow(message);
    expect(await readdir(base.tempRoot)).toEqual([]);
  });

  it("fails when the setup does not match the metadata's digest, or the metadata gives none", async () => {
    const base = await installation();
    const setupUrl = `${simulator.url}${setupPath}`;
    // A well-formed digest gets past the null check, so the setup is downloaded in full and
    // refused at the comparison.
    await expect(prepareWindowsReinstall({ ...base, setupUrl, expectedSha256: "0".repeat(64) })).rejects.toThrow(/does not match/);
    await expect(prepareWindowsReinstall({ ...base, setupUrl, expectedSha256: null })).rejects.toThrow(/no digest/);
    expect(await readdir(base.tempRoot)).toEqual([]);
  });

  it("fails without Update.exe, and refuses plain http to another host, before downloading anything", async () => {
    // Compared at the end, to show that the refusal for a missing Update.exe came before a request
    // to the server.
    const before = simulator.requests.length;
    const missing = await installation(false);
    await expect(prepareWindowsReinstall({ ...missing, setupUrl: `${simulator.url}${setupPath}`, expectedSha256: digest })).rejects.toThrow(
      `Update.exe not found next to ${missing.execPath}`,
    );
    const base = await installation();
    await expect(prepareWindowsReinstall({ ...base, setupUrl: "http://storage.example/vorda-x64.exe", expectedSha256: digest })).rejects.toThrow(/not https/);
    expect(simulator.requests.length).toBe(before);
    expect(await readdir(base.tempRoot)).toEqual([]);
  });
});
