import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import os from "node:os";
import { isPlainObject } from "../base/plain_object.js";
import { entryExists, errorCode, isMissing, removeTree } from "./folder_ops.js";

/**
 * The skill operation lock: one per home folder, shared with the command-line tool and any
 * other program that follows the same protocol. The lock is the folder `.operation-lock` in
 * the skill sync root, published whole by renaming a prepared folder onto that name; its
 * holder refreshes the owner record while it works, and a waiter takes over a lock only when
 * its record is old and its process is gone.
 */

export const SKILL_SYNC_LOCK_TIMEOUT = "Timed out waiting for another Vorda skill sync to finish.";
const LOCK_FOLDER_NAME = ".operation-lock";
const SIDE_FOLDER_NAME = ".stale-operation-locks";

export interface SkillSyncLockOptions {
  /** The home folder whose skill sync root holds the lock; the user's home folder by default. */
  readonly home?: string;
  readonly timeoutMs?: number;
  readonly staleMs?: number;
  readonly pollMs?: number;
}

/** The clock and the process probe, which tests replace. */
export interface LockEnvironment {
  now(): number;
  sleep(ms: number): Promise<void>;
  isProcessAlive(pid: number): boolean;
}

export const systemLockEnvironment: LockEnvironment = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  isProcessAlive: probeProcess,
};

interface OwnerRecord {
  readonly id: string | null;
  readonly pid: number | null;
  readonly at: number;
  readonly mtimeMs: number;
}

/**
 * The holder ids that this process holds right now. A lock record with this process's pid and
 * an id that is not among them was left by an earlier process that had the same pid, and
 * counts as dead: otherwise a reused pid would block every skill operation for good.
 */
const heldInThisProcess = new Set<string>();

function heartbeatIntervalMs(staleMs: number): number {
  return Math.max(10, Math.min(30_000, Math.floor(staleMs / 3)));
}

/** The side folder's name for a lock taken from a dead holder: the digest of the record that was judged. */
function takeoverName(record: OwnerRecord): string {
  const text = JSON.stringify({ id: record.id, pid: record.pid, at: record.at, mtimeMs: record.mtimeMs });
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export async function withSkillSyncLock<T>(
  operation: () => Promise<T> | T,
  options: SkillSyncLockOptions = {},
  environment: LockEnvironment = systemLockEnvironment,
): Promise<T> {
  const held = await acquire(options, environment);
  let result: T;
  try {
    result = await operation();
  } catch (error) {
    // The operation's own failure is the one the caller needs to see.
    await held.release().catch(() => undefined);
    throw error;
  }
  await held.release();
  return result;
}

interface HeldLock {
  release(): Promise<void>;
}

async function acquire(options: SkillSyncLockOptions, environment: LockEnvironment): Promise<HeldLock> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const staleMs = options.staleMs ?? 600_000;
  const pollMs = options.pollMs ?? 50;
  const root = path.join(options.home ?? os.homedir(), ".vorda", "skills");
  const lockFolder = path.join(root, LOCK_FOLDER_NAME);
  const sideFolder = path.join(root, SIDE_FOLDER_NAME);
  const holder = `${process.pid}.${randomUUID()}`;
  const isAlive = (record: OwnerRecord): boolean => {
    if (record.pid === null || record.pid <= 0) return false;
    if (record.pid === process.pid) return record.id !== null && heldInThisProcess.has(record.id);
    return environment.isProcessAlive(record.pid);
  };

  await mkdir(root, { recursive: true, mode: 0o700 });
  const deadline = environment.now() + timeoutMs;
  for (;;) {
    if (await attempt(lockFolder, sideFolder, holder, environment)) break;
    if (await takeOverIfStale(lockFolder, sideFolder, staleMs, pollMs, isAlive, environment)) continue;
    if (environment.now() > deadline) throw new Error(SKILL_SYNC_LOCK_TIMEOUT);
    await environment.sleep(pollMs);
  }
  heldInThisProcess.add(holder);
  const heartbeat = startHeartbeat(lockFolder, holder, heartbeatIntervalMs(staleMs), environment);
  return {
    release: async () => {
      try {
        await heartbeat.stop();
        await release(lockFolder, sideFolder, holder);
      } finally {
        heldInThisProcess.delete(holder);
      }
    },
  };
}

function ownerText(holder: string, at: number): string {
  return JSON.stringify({ id: holder, pid: process.pid, at });
}

/** One try at publishing a prepared lock folder; false when someone else holds the lock. */
async function attempt(lockFolder: string, sideFolder: string, holder: string, environment: LockEnvironment): Promise<boolean> {
  await mkdir(sideFolder, { recursive: true, mode: 0o700 });
  // A rename onto an empty folder succeeds on POSIX, so a lock folder that is there but
  // still empty (or lost its owner file) must be judged by its age, not replaced.
  if (await entryExists(lockFolder)) return false;
  const staging = path.join(sideFolder, `staging.${holder}`);
  try {
    await mkdir(staging, { mode: 0o700 });
    await writeFile(path.join(staging, "owner"), ownerText(holder, environment.now()), { mode: 0o600 });
    await rename(staging, lockFolder);
    return true;
  } catch (error) {
    await removeTree(staging);
    const code = errorCode(error);
    if (code === "EEXIST" || code === "ENOTEMPTY") return false;
    if ((code === "EPERM" || code === "EACCES") && (await entryExists(lockFolder))) return false;
    throw error;
  }
}

/** True when a stale lock of a dead holder was moved aside, so that the caller tries again at once. */
async function takeOverIfStale(
  lockFolder: string,
  sideFolder: string,
  staleMs: number,
  pollMs: number,
  isAlive: (record: OwnerRecord) => boolean,
  environment: LockEnvironment,
): Promise<boolean> {
  const first = await readOwnerRecord(lockFolder);
  if (!first || environment.now() - first.at <= staleMs || isAlive(first)) return false;
  await environment.sleep(Math.max(10, pollMs));
  const second = await readOwnerRecord(lockFolder);
  if (!second || !sameRecord(first, second) || isAlive(second)) return false;
  try {
    await rename(lockFolder, path.join(sideFolder, takeoverName(second)));
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST" || code === "ENOTEMPTY" || code === "ENOENT") return false;
    throw error;
  }
}

function sameRecord(a: OwnerRecord, b: OwnerRecord): boolean {
  return a.id === b.id && a.pid === b.pid && a.at === b.at && a.mtimeMs === b.mtimeMs;
}

/** The lock's owner as a waiter sees it, or null when the lock folder cannot be examined. */
async function readOwnerRecord(lockFolder: string): Promise<OwnerRecord | null> {
  let mtimeMs: number;
  try {
    mtimeMs = (await stat(lockFolder)).mtimeMs;
  } catch {
    return null;
  }
  let owner: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(await readFile(path.join(lockFolder, "owner"), "utf8"));
    if (isPlainObject(value)) owner = value;
  } catch {
    // A missing or torn owner file leaves the folder's age to decide.
  }
  const { id, pid, at } = owner;
  return {
    id: typeof id === "string" ? id : null,
    pid: typeof pid === "number" && Number.isInteger(pid) ? pid : null,
    at: typeof at === "number" && Number.isFinite(at) ? at : mtimeMs,
    mtimeMs,
  };
}

function startHeartbeat(lockFolder: string, holder: string, intervalMs: number, environment: LockEnvironment): { stop(): Promise<void> } {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let beating: Promise<void> = Promise.resolve();
  const beat = async (): Promise<void> => {
    const temporary = path.join(lockFolder, `.owner.${holder}.tmp`);
    try {
      await writeFile(temporary, ownerText(holder, environment.now()), { mode: 0o600 });
      const record = await readOwnerRecord(lockFolder);
      if (record?.id === holder) await rename(temporary, path.join(lockFolder, "owner"));
      else await rm(temporary, { force: true });
    } catch {
      // A missed beat only ages the record; the next one tries again.
    }
  };
  const schedule = (): void => {
    timer = setTimeout(() => {
      beating = beat().then(() => {
        if (!stopped) schedule();
      });
    }, intervalMs);
    timer.unref();
  };
  schedule();
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await beating;
    },
  };
}

async function release(lockFolder: string, sideFolder: string, holder: string): Promise<void> {
  const record = await readOwnerRecord(lockFolder);
  // Someone took the lock over meanwhile: it is theirs now.
  if (record?.id !== holder) return;
  await mkdir(sideFolder, { recursive: true, mode: 0o700 });
  const released = path.join(sideFolder, `released.${holder}`);
  try {
    await rename(lockFolder, released);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  await removeTree(released);
}

/** Alive when the null signal reaches the process, or is refused for lack of permission. */
function probeProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}
