/*
 * Exercises the media lease against real child processes and a real temporary folder, with no
 * mocked file system or spawn. Each test starts a lease through one shared helper, which returns
 * the handle together with the paths and the collected reports. Helpers leave evidence in a state
 * file beside the lease folder, so it can still be read after the lease has deleted that folder.
 * Awaiting the handle's done promise comes before the checks on final output and cleanup.
 */
import { existsSync } from "node:fs";
import { readFile, readdir, stat, utimes } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { MediaHelper } from "./media_helpers.js";
import { LEASE_TOUCH_MS, startMediaLease } from "./media_lease.js";

const tempFolder = useTempFolders();
const PEER = path.resolve(import.meta.dirname, "..", "..", "test", "support", "media_lease_peer.mjs");

/**
 * Null means "not yet"; other values, even false or an empty string, end the wait. The deadline is
 * checked after a read, so at least one read happens, and a rejecting read ends the wait at once.
 */
async function waitFor<T>(read: () => Promise<T | null>, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error("Timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The helper creates this file in its own time, so a missing one reads as empty text.
 */
const readState = (file: string) => readFile(file, "utf8").catch(() => "");

async function lease(helpers: (paths: { leasePath: string }, stateFile: string) => MediaHelper[]) {
  const temp = await tempFolder();
  const stateFile = path.join(temp, "state");
  const reports: string[] = [];
  const handle = await startMediaLease({
    helpers: (paths) => helpers(paths, stateFile),
    report: (message) => reports.push(message),
    env: process.env,
    tempFolder: temp,
  });
  // The handle doesn't expose its folder, so it is found by prefix. A helper that fails at once
  // may already have ended the lease, and the fallback then names a path that doesn't exist.
  const [folder] = (await readdir(temp)).filter((name) => name.startsWith("vorda-voice-media-"));
  return { handle, temp, stateFile, reports, folder: path.join(temp, folder ?? "missing") };
}

const peer = (leasePath: string, stateFile: string, logged = false): MediaHelper => ({
  name: "browser-helper",
  command: process.execPath,
  args: [PEER, leasePath, stateFile],
  logged,
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a media lease", () => {
  it("lives in a private folder holding only its owner-only file, and stopping it lets the helpers restore, exit and the folder go", async () => {
    const { handle, stateFile, folder, reports } = await lease(({ leasePath }, state) => [peer(leasePath, state, true)]);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // No script lies here for another program of the user's to swap: helpers take theirs on standard input.
    expect(await readdir(folder)).toEqual(["lease"]);
    expect((await stat(path.join(folder, "lease"))).mode & 0o777).toBe(0o600);
    // Stopping before this could remove the lease while the helper is still starting.
    await waitFor(async () => ((await readState(stateFile)).includes("changed") ? true : null));

    handle.stop();
    await handle.done;
    expect(await readState(stateFile)).toContain("restored lease-present=false");
    expect(existsSync(folder)).toBe(false);
    // Both reports depend on the logged flag, which pipes stderr and reports the exit.
    expect(reports).toContain("browser-helper: watching the lease");
    expect(reports).toContain("browser-helper-exit code=0 signal=null");
  });

  it("counts a helper that cannot start as exited, logs it, and ends the lease when no helper is left", async () => {
    const { handle, folder, reports } = await lease(() => [
      { name: "osascript", command: "/nonexistent/osascript", args: [], logged: false },
    ]);
    await handle.done;
    expect(reports.some((message) => message.startsWith("helper failed: ") && message.includes("ENOENT"))).toBe(true);
    expect(existsSync(folder)).toBe(false);
  });

  it("gives a helper its script on standard input and its own environment", async () => {
    const { handle, stateFile } = await lease(({ leasePath }, state) => [
      {
        name: "powershell",
        command: process.execPath,
        args: ["-e", `let t="";process.stdin.on("data",d=>t+=d).on("end",()=>require("fs").writeFileSync(${JSON.stringify(state)},t+"|"+process.env.VORDA_VOICE_MEDIA_LEASE))`],
        env: { VORDA_VOICE_MEDIA_LEASE: leasePath },
        stdin: "script on stdin",
        logged: false,
      },
    ]);
    // No stop is needed: the helper exits after its input closes, which settles the lease.
    await handle.done;
    expect(await readState(stateFile)).toMatch(/^script on stdin\|.*vorda-voice-media-.*lease$/);
  });

  it("touches the lease every second while it runs", async () => {
    // Must precede the lease, which creates its interval on starting. Date and setTimeout stay
    // real for the file ages and the polling.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { handle, folder } = await lease(({ leasePath }, state) => [peer(leasePath, state)]);
    const leaseFile = path.join(folder, "lease");
    const old = new Date(Date.now() - 60_000);
    await utimes(leaseFile, old, old);
    vi.advanceTimersByTime(LEASE_TOUCH_MS);
    // The touch is asynchronous, so poll until the age falls from about 60 seconds to under 10.
    await waitFor(async () => (Date.now() - (await stat(leaseFile)).mtimeMs < 10_000 ? true : null));
    handle.stop();
    // Stopping unlinks the file synchronously, before any helper has exited.
    expect(existsSync(leaseFile)).toBe(false);
    await handle.done;
  });
});
