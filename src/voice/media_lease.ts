import { spawn } from "node:child_process";
import { unlinkSync } from "node:fs";
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { MediaHelper } from "./media_helpers.js";
import type { MediaReport } from "./media_diagnostics.js";

const LEASE_FOLDER_PREFIX = "vorda-voice-media-";
const LEASE_FILE = "lease";
/** Helpers count the lease as gone once its file is 6 seconds old, so this keeps it well alive. */
export const LEASE_TOUCH_MS = 1000;

/** A running lease: its helpers hold the music changed until it stops. */
export interface LeaseHandle {
  /** Ends the lease at once; the helpers notice and give the music back. */
  stop(): void;
  /** Settles when every helper has exited and the lease's folder is gone. */
  readonly done: Promise<void>;
}

export interface LeaseSetup {
  readonly helpers: (paths: { readonly leasePath: string }) => readonly MediaHelper[];
  readonly report: MediaReport;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The system's temporary folder unless a test gives its own. */
  readonly tempFolder?: string;
}

/** Starts the helpers against a fresh lease file (0600, created exclusively) in a private folder (0700). */
export async function startMediaLease(setup: LeaseSetup): Promise<LeaseHandle> {
  const folder = await mkdtemp(path.join(setup.tempFolder ?? os.tmpdir(), LEASE_FOLDER_PREFIX));
  const leasePath = path.join(folder, LEASE_FILE);
  try {
    await writeFile(leasePath, "", { flag: "wx", mode: 0o600 });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }

  let stopped = false;
  const touch = setInterval(() => {
    const now = new Date();
    utimes(leasePath, now, now).catch(() => undefined);
  }, LEASE_TOUCH_MS);
  touch.unref();
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(touch);
    try {
      unlinkSync(leasePath);
    } catch {
      // Already gone: the helpers see the same thing either way.
    }
  };

  const exits = setup.helpers({ leasePath }).map((helper) => runHelper(helper, setup.env, setup.report));
  const done = Promise.all(exits).then(async () => {
    stop();
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  });
  return { stop, done };
}

/** Settles when the helper has exited; one that cannot start counts as exited. */
function runHelper(helper: MediaHelper, env: Readonly<Record<string, string | undefined>>, report: MediaReport): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      resolve();
    };
    const child = spawn(helper.command, [...helper.args], {
      env: { ...env, ...helper.env },
      stdio: [helper.stdin === undefined ? "ignore" : "pipe", "ignore", helper.logged ? "pipe" : "ignore"],
      windowsHide: true,
    });
    child.once("error", (error) => {
      report(`helper failed: ${error.message}`);
      settle();
    });
    if (child.stderr) {
      createInterface({ input: child.stderr }).on("line", (line) => report(`${helper.name}: ${line}`));
    }
    if (child.stdin) {
      child.stdin.on("error", () => undefined);
      child.stdin.end(helper.stdin);
    }
    child.once("exit", (code, signal) => {
      if (helper.logged) report(`${helper.name}-exit code=${String(code)} signal=${String(signal)}`);
      settle();
    });
  });
}
