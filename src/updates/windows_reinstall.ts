import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { access, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isLocalHostname } from "../base/local_host.js";
import { bodyChunks } from "../base/response_body.js";
import { fetchWithin } from "../base/fetch_within.js";

/** A setup program is tens of megabytes; a download that takes longer than this has stalled. */
export const SETUP_DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
export const SETUP_FILE = "VordaSetup.exe";
export const SWITCH_SCRIPT_FILE = "switch.cmd";

/**
 * A path as a quoted batch-file word. Quotes cannot be escaped inside a quoted word, so they are
 * dropped; "%" would expand a variable, so it is doubled; a line break would end the command and
 * start another, so such a path is refused.
 */
export function batchPath(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error("A path for the switch script holds a line break");
  return `"${value.replaceAll('"', "").replaceAll("%", "%%")}"`;
}

export interface SwitchScriptInput {
  /** The running app's process id, which the script waits to go away. */
  readonly pid: number;
  readonly updateExe: string;
  readonly setupPath: string;
}

/**
 * The batch script that moves a Windows installation to another channel once the app has quit:
 * uninstall the current channel silently, then run the other channel's setup. Either step failing
 * ends the script with its exit code, so a failed uninstall never runs the setup over it.
 */
export function buildSwitchScript(input: SwitchScriptInput): string {
  if (!Number.isSafeInteger(input.pid) || input.pid <= 0) throw new Error("The switch script needs a process id");
  const pid = String(input.pid);
  return [
    "@echo off",
    ":wait",
    `tasklist /FI "PID eq ${pid}" /NH | find " ${pid} " >NUL`,
    "if not errorlevel 1 (",
    "  ping -n 2 127.0.0.1 >NUL",
    "  goto wait",
    ")",
    `${batchPath(input.updateExe)} --uninstall -s`,
    "if errorlevel 1 goto done",
    `${batchPath(input.setupPath)} --silent`,
    ":done",
    "set SWITCH_EXIT=%errorlevel%",
    '(goto) 2>NUL & del "%~f0" & exit /b %SWITCH_EXIT%',
    "",
  ].join("\r\n");
}

/** Squirrel keeps `Update.exe` in the parent of the folder that holds the running executable. */
export function updateExePath(execPath: string): string {
  return path.join(path.dirname(path.dirname(execPath)), "Update.exe");
}

/** Only https, or plain http to this computer's own names, which nothing on the way can change. */
export function isTrustedDownloadUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || (url.protocol === "http:" && isLocalHostname(url.hostname));
  } catch {
    return false;
  }
}

export interface ReinstallInput {
  readonly execPath: string;
  readonly setupUrl: string;
  /** The digest that the channel's release metadata gives for this setup, lower-case hex. */
  readonly expectedSha256: string | null;
  readonly pid: number;
  /** The system's temporary folder. */
  readonly tempRoot: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

export interface PreparedReinstall {
  readonly folder: string;
  readonly scriptPath: string;
}

/**
 * Downloads and verifies the other channel's setup and writes the switch script beside it, in a
 * fresh folder only this user can read, so that nothing else can swap the program in between.
 */
export async function prepareWindowsReinstall(input: ReinstallInput): Promise<PreparedReinstall> {
  const updateExe = updateExePath(input.execPath);
  try {
    await access(updateExe);
  } catch {
    throw new Error(`Update.exe not found next to ${input.execPath}`);
  }
  if (!isTrustedDownloadUrl(input.setupUrl)) throw new Error(`Refusing a setup address that is not https: ${input.setupUrl}`);
  if (input.expectedSha256 === null) throw new Error("The release metadata gives no digest for the setup program");

  const folder = await mkdtemp(path.join(input.tempRoot, "vorda-channel-switch-"));
  try {
    const setupPath = path.join(folder, SETUP_FILE);
    const digest = await downloadTo(setupPath, input);
    if (digest !== input.expectedSha256) throw new Error("The downloaded setup does not match the release metadata");
    const scriptPath = path.join(folder, SWITCH_SCRIPT_FILE);
    await writeFile(scriptPath, buildSwitchScript({ pid: input.pid, updateExe, setupPath }), { mode: 0o600, flag: "wx" });
    return { folder, scriptPath };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Streams the body into a new file and gives its SHA-256; a short, failed or stalled body fails. */
function downloadTo(target: string, input: ReinstallInput): Promise<string> {
  const init = { headers: { ...input.headers }, redirect: "error" } as const;
  return fetchWithin(input.setupUrl, init, { timeoutMs: input.timeoutMs ?? SETUP_DOWNLOAD_TIMEOUT_MS }, async (response) => {
    if (!response.ok || response.body === null) {
      await response.body?.cancel();
      throw new Error(`Download failed (${response.status}): ${input.setupUrl}`);
    }
    const expectedLength = Number(response.headers.get("content-length") ?? Number.NaN);
    const hash = createHash("sha256");
    const file = await open(target, "wx", 0o600);
    let received = 0;
    try {
      for await (const chunk of bodyChunks(response.body)) {
        hash.update(chunk);
        received += chunk.byteLength;
        await file.write(chunk);
      }
    } finally {
      await file.close();
    }
    if (Number.isFinite(expectedLength) && received !== expectedLength) {
      throw new Error(`Download failed (short body, ${received} of ${expectedLength} bytes): ${input.setupUrl}`);
    }
    return hash.digest("hex");
  });
}

/** Runs the switch script detached and without a window; the caller quits the app next. */
export function launchSwitchScript(scriptPath: string): void {
  const child = spawn("cmd.exe", ["/d", "/c", scriptPath], { detached: true, windowsHide: true, stdio: "ignore" });
  child.unref();
}
