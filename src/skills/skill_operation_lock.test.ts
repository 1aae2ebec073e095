/*
 * Tests the lock that lets one skill sync run at a time per home folder. The lock is a folder with
 * an `owner` record (`id`, `pid`, `at`); a stale one is moved into a side folder under a digest,
 * and a waiter polls until it gets the lock or times out. The first group plants lock folders in a
 * chosen state and mostly waits on a simulated clock. The second runs real node and shell
 * processes against each other, with real time, kills and heartbeats.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { useProcesses } from "../../test/support/processes.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { isPlainObject } from "../base/plain_object.js";
import { systemLockEnvironment, withSkillSyncLock, type LockEnvironment } from "./skill_operation_lock.js";

const tempFolder = useTempFolders();
const processes = useProcesses();
/**
 * Resolved from this module's own URL, so the helper scripts are found whatever the working
 * directory is.
 */
const support = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/support/skills");
const HOLDER = path.join(support, "lock_holder.ts");
const PEER = path.join(support, "lock_peer.sh");
const TIMEOUT = "Timed out waiting for another Vorda skill sync to finish.";
/**
 * The largest signed 32-bit integer, far above the process ids that Linux hands out, so the real
 * probe finds no such process.
 */
const DEAD_PID = 2_147_483_647;

const lockPaths = (home: string) => {
  const root = path.join(home, ".vorda", "skills");
  return { root, lock: path.join(root, ".operation-lock"), side: path.join(root, ".stale-operation-locks") };
};

/** A clock that moves only when the lock sleeps, with the real process probe. */
function fakeClock(): { environment: LockEnvironment; sleeps: number[] } {
  // Starts at the real time because the planted records and folder times are dated with
  // `Date.now()`; from then on only sleeping moves it.
  let now = Date.now();
  const sleeps: number[] = [];
  return {
    sleeps,
    environment: {
      now: () => now,
      // Moves the clock at once but still gives up one turn of the event loop, so that file system
      // callbacks and another operation in this process can proceed between polls.
      sleep: async (ms) => {
        sleeps.push(ms);
        now += ms;
        await new Promise((resolve) => setImmediate(resolve));
      },
      isProcessAlive: (pid) => systemLockEnvironment.isProcessAlive(pid),
    },
  };
}

/**
 * Leaves a lock folder as an earlier holder might have. The folder's time is set last, because
 * creating `owner` inside it would update that time again. The time is read back with `stat`,
 * since the file system may store it with another precision than was asked for, and the digest
 * test needs the stored value.
 */
async function plantLock(home: string, owner: Record<string, unknown> | null, folderAgeMs: number): Promise<number> {
  const { lock } = lockPaths(home);
  await mkdir(lock, { recursive: true });
  if (owner !== null) await writeFile(path.join(lock, "owner"), JSON.stringify(owner));
  const then = new Date(Date.now() - folderAgeMs);
  await utimes(lock, then, then);
  return (await stat(lock)).mtimeMs;
}

async function readOwner(home: string): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await readFile(path.join(lockPaths(home).lock, "owner"), "utf8"));
  return isPlainObject(value) ? value : {};
}

const MINUTE = 60_000;

describe("withSkillSyncLock in one process", () => {
  it("holds the lock folder with its owner record while the operation runs, and leaves nothing behind", async () => {
    const home = await tempFolder();
    const { root, lock, side } = lockPaths(home);
    const before = Date.now();
    // The record and modes are gathered inside the operation, because the lock folder is gone once
    // the call returns.
    const seen = await withSkillSyncLock(async () => ({
      owner: await readOwner(home),
      ownerText: await readFile(path.join(lock, "owner"), "utf8"),
      ownerMode: (await stat(path.join(lock, "owner"))).mode & 0o777,
      lockMode: (await stat(lock)).mode & 0o777,
    }), { home });
    expect(Object.keys(seen.owner)).toEqual(["id", "pid", "at"]);
    // The holder id is the pid, a dot and 36 characters of UUID form, so two holders in one
    // process still differ.
    expect(seen.owner.id).toMatch(new RegExp(`^${process.pid}\\.[0-9a-f-]{36}$`));
    // Compares the raw text, which fixes the key order and the absence of spaces as well as the
    // values.
    expect(seen.ownerText).toBe(JSON.stringify({ id: seen.owner.id, pid: process.pid, at: seen.owner.at }));
    expect(seen.owner.at).toBeGreaterThanOrEqual(before);
    expect([seen.ownerMode, seen.lockMode]).toEqual([0o600, 0o700]);
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    // The side folder itself stays after a release; it is empty because nothing was taken over.
    expect(await readdir(root)).toEqual([".stale-operation-locks"]);
    expect(await readdir(side)).toEqual([]);
  });

  it("passes an operation's failure on unchanged after releasing", async () => {
    const home = await tempFolder();
    const failure = new Error("operation broke");
    // `toBe` asks for the very same error object, so a wrapped or copied error would fail.
    await expect(withSkillSyncLock(() => Promise.reject(failure), { home })).rejects.toBe(failure);
    await expect(stat(lockPaths(home).lock)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("takes over a dead holder's lock eleven minutes old after one extra poll, under the digest of its record", async () => {
    const home = await tempFolder();
    const at = Date.now() - 11 * MINUTE;
    // The record is eleven minutes old but the folder is fresh, so the takeover has to rest on the
    // record's `at` and not on the folder's time.
    const mtimeMs = await plantLock(home, { id: "4242.old-holder", pid: DEAD_PID, at }, 0);
    const { environment, sleeps } = fakeClock();

    expect(await withSkillSyncLock(() => "ran", { home }, environment)).toBe("ran");

    // One 50 ms sleep means that the first look did not take the lock, although the record was
    // already old enough.
    expect(sleeps).toEqual([50]);
    // The digest covers the record's three fields followed by the folder's modification time, in
    // exactly this order and spacing.
    const recordText = `{"id":"4242.old-holder","pid":${DEAD_PID},"at":${at},"mtimeMs":${mtimeMs}}`;
    const taken = createHash("sha256").update(recordText).digest("hex");
    const { side } = lockPaths(home);
    expect(await readdir(side)).toEqual([taken]);
    // The old owner file is still readable under the new name: the takeover keeps the folder's
    // content.
    expect(JSON.parse(await readFile(path.join(side, taken, "owner"), "utf8"))).toMatchObject({ id: "4242.old-holder" });
  });

  // Without a usable record the folder's own age decides, as in the first and last case. In the
  // middle case the pid is alive, since it is this process, but the id belongs to no operation
  // running here, so the pid alone must not protect the lock.
  it.each([
    { left: "a folder without owner file, changed 11 minutes ago", owner: null, ageMs: 11 * MINUTE },
    { left: "this process's pid with a holder id it does not hold", owner: { id: `${process.pid}.earlier-process`, pid: process.pid, at: Date.now() - 11 * MINUTE }, ageMs: 0 },
    { left: "a torn owner file in an old folder", owner: { id: 7 }, ageMs: 11 * MINUTE },
  ])("takes over $left", async ({ owner, ageMs }) => {
    const home = await tempFolder();
    await plantLock(home, owner, ageMs);
    const { environment } = fakeClock();
    expect(await withSkillSyncLock(() => "ran", { home }, environment)).toBe("ran");
    expect(await readdir(lockPaths(home).side)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
  });

  // Each row lacks one condition for a takeover: the first two are too young at five minutes, and
  // the last is old but process 1 is running.
  it.each([
    { left: "a folder without owner file, changed 5 minutes ago", owner: null, ageMs: 5 * MINUTE },
    { left: "a dead holder's record 5 minutes old", owner: { id: "1.x", pid: DEAD_PID, at: Date.now() - 5 * MINUTE }, ageMs: 0 },
    { left: "a live process's record an hour old", owner: { id: "1.init", pid: 1, at: Date.now() - 60 * MINUTE }, ageMs: 60 * MINUTE },
  ])("waits the whole time-out behind $left and never runs the operation", async ({ owner, ageMs }) => {
    const home = await tempFolder();
    await plantLock(home, owner, ageMs);
    const { environment, sleeps } = fakeClock();
    let ran = false;
    await expect(withSkillSyncLock(() => (ran = true), { home }, environment)).rejects.toThrow(TIMEOUT);
    expect(ran).toBe(false);
    // The default time-out is spent on the simulated clock, so thirty seconds or more of waiting
    // cost almost no real time.
    expect(sleeps.reduce((sum, ms) => sum + ms, 0)).toBeGreaterThanOrEqual(30_000);
    expect(await readdir(lockPaths(home).side)).toEqual([]);
    expect(await readdir(lockPaths(home).root)).toContain(".operation-lock");
  });

  it("waits for another operation of this same process, however stale its record looks", async () => {
    const home = await tempFolder();
    const order: string[] = [];
    let finishFirst: () => void = () => undefined;
    let firstHolds: () => void = () => undefined;
    // Resolved from inside the first operation, so the second call starts only when the lock is
    // really held.
    const holding = new Promise<void>((resolve) => (firstHolds = resolve));
    const first = withSkillSyncLock(async () => {
      order.push("first starts");
      firstHolds();
      await new Promise<void>((resolve) => (finishFirst = resolve));
      order.push("first ends");
    }, { home });
    await holding;
    const { environment, sleeps } = fakeClock();
    // With `staleMs` 0 age gives no protection at all, so only the knowledge that this process
    // still holds the id can keep the second operation waiting. The ten-minute time-out leaves
    // room for the simulated sleeps.
    const second = withSkillSyncLock(() => order.push("second runs"), { home, staleMs: 0, timeoutMs: 10 * MINUTE }, environment);
    // Lets the waiter poll at least 40 times before the first operation may end.
    while (sleeps.length < 40) await new Promise((resolve) => setImmediate(resolve));
    finishFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(["first starts", "first ends", "second runs"]);
    expect(await readdir(lockPaths(home).side)).toEqual([]);
  });

  it("leaves alone a lock that another holder took over while this one held it", async () => {
    const home = await tempFolder();
    const { lock, side } = lockPaths(home);
    const other = { id: "999.new-holder", pid: DEAD_PID, at: Date.now() };
    await withSkillSyncLock(async () => {
      // Acts out a takeover: the held folder is moved away and another holder's lock put in its
      // place. The side folder needs no `mkdir`, as taking the lock has already made it.
      await rename(lock, path.join(side, "taken-by-someone"));
      await plantLock(home, other, 0);
    }, { home });
    // Releasing must compare the owner first; removing whatever lies at the lock path would delete
    // the new holder's lock.
    expect(await readOwner(home)).toEqual(other);
  });
});

describe.skipIf(process.platform === "win32")("the skill operation lock across processes", () => {
  const shells: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its children, so the next test starts
    // with none.
    for (const child of shells.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  });

  function shellPeer(args: readonly string[]): { ready: Promise<string>; done: Promise<{ code: number | null; stderr: string }> } {
    const child = spawn("/bin/sh", [PEER, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    shells.push(child);
    let stdout = "";
    let stderr = "";
    let sawLine: (line: string) => void = () => undefined;
    const ready = new Promise<string>((resolve) => (sawLine = resolve));
    child.stdout.on("data", (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the text is collected until a newline shows
      // up.
      stdout += chunk.toString("utf8");
      if (stdout.includes("\n")) sawLine(stdout.slice(0, stdout.indexOf("\n")));
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    // Waits for `close` instead of `exit`, because only then have the output streams ended and
    // `stderr` is complete.
    const done = new Promise<{ code: number | null; stderr: string }>((resolve) => child.on("close", (code) => resolve({ code, stderr })));
    return { ready, done };
  }

  it("never lets node holders and a shell holder following the protocol overlap", async () => {
    const home = await tempFolder();
    const go = path.join(home, "go");
    const marker = path.join(home, "inside");
    const log = path.join(home, "log");
    const rounds = 15;
    const nodes = Array.from({ length: 4 }, () => processes.tsx(HOLDER, ["race", home, String(rounds), go, marker, log]));
    const peers = Array.from({ length: 2 }, () => shellPeer(["race", home, String(rounds), go, marker, log]));
    // The go file is written only after all six processes have reported ready, so that they
    // compete from the first round.
    await Promise.all([...nodes.map((node) => node.waitForLine((line) => line === "ready")), ...peers.map((peer) => peer.ready)]);
    await writeFile(go, "");

    const codes = await Promise.all(nodes.map((node) => node.exited));
    const peerResults = await Promise.all(peers.map((peer) => peer.done));
    // The second argument prints what the node holders wrote if an exit code is wrong.
    expect(codes, nodes.flatMap((node) => node.lines).join("\n")).toEqual([0, 0, 0, 0]);
    for (const result of peerResults) expect(result).toEqual({ code: 0, stderr: "" });
    const entries = (await readFile(log, "utf8")).trim().split("\n");
    // With 15 rounds, four node holders must log 60 entries and the two shell peers 30, so a lost
    // or skipped turn shows up in the count.
    expect(entries.filter((line) => line.startsWith("node "))).toHaveLength(4 * rounds);
    expect(entries.filter((line) => line.startsWith("peer "))).toHaveLength(2 * rounds);
    const { root, side } = lockPaths(home);
    expect(await readdir(root)).toEqual([".stale-operation-locks"]);
    expect(await readdir(side)).toEqual([]);
  }, 60_000);

  it("takes over the lock of a holder killed with SIGKILL once its record is stale", async () => {
    const home = await tempFolder();
    const staleMs = 1000;
    const holder = processes.tsx(HOLDER, ["hold", home, String(staleMs)]);
    await holder.waitForLine((line) => line === "held");
    // SIGKILL cannot be caught, so the holder has no chance to release and its lock folder stays
    // behind.
    holder.child.kill("SIGKILL");
    await holder.exited;
    // Read after the exit, when no further heartbeat can change it.
    const lastBeat = Number((await readOwner(home)).at);

    // The operation returns the moment it ran, which must lie more than 1000 ms after the last
    // heartbeat; the next check caps the takeover at 4000 ms after it.
    expect(await withSkillSyncLock(() => Date.now(), { home, staleMs, timeoutMs: 10_000 })).toBeGreaterThan(lastBeat + staleMs);
    expect(Date.now() - lastBeat).toBeLessThan(staleMs + 3000);
    expect(await readdir(lockPaths(home).side)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
  }, 20_000);

  it("times out with the exact message behind a live holder, however old its record may be", async () => {
    const home = await tempFolder();
    const holder = processes.tsx(HOLDER, ["hold", home, "60000"]);
    await holder.waitForLine((line) => line === "held");
    // Backdates the live holder's record by an hour. Against a `staleMs` of 100 it is far too old,
    // so only the running process keeps the waiter out.
    await writeFile(path.join(lockPaths(home).lock, "owner"), JSON.stringify({ ...(await readOwner(home)), at: Date.now() - 60 * MINUTE }));
    const started = Date.now();
    await expect(withSkillSyncLock(() => "ran", { home, staleMs: 100, timeoutMs: 700 })).rejects.toThrow(TIMEOUT);
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    expect((await readOwner(home)).pid).toBe(holder.child.pid);
  }, 20_000);

  it("keeps a long-held lock fresh with its heartbeat, so that it is never stale while its holder works", async () => {
    const home = await tempFolder();
    const staleMs = 600;
    const holder = processes.tsx(HOLDER, ["hold", home, String(staleMs)]);
    await holder.waitForLine((line) => line === "held");
    const firstAt = Number((await readOwner(home)).at);
    // A waiter that cannot see the holder's process (another pid namespace) judges by age alone.
    const blind: LockEnvironment = { ...systemLockEnvironment, isProcessAlive: () => false };

    // The waiter stays for 2000 ms, more than three times the stale age of 600 ms, and sees the
    // holder as dead, so a record that was not renewed would be taken over within this time.
    await expect(withSkillSyncLock(() => "ran", { home, staleMs, timeoutMs: 2000 }, blind)).rejects.toThrow(TIMEOUT);
    const owner = await readOwner(home);
    expect(owner.pid).toBe(holder.child.pid);
    // `at` must have advanced by over a second and still be younger than 600 ms, which a single
    // late renewal or none would not give.
    expect(Number(owner.at)).toBeGreaterThan(firstAt + 1000);
    expect(Date.now() - Number(owner.at)).toBeLessThan(staleMs);

    holder.child.kill("SIGKILL");
    await holder.exited;
    // The same blind waiter gets in once the heartbeats stop, which shows that they were what held
    // it off before.
    expect(await withSkillSyncLock(() => "ran", { home, staleMs, timeoutMs: 5000 }, blind)).toBe("ran");
  }, 20_000);
});
