import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { isPlainObject } from "../base/plain_object.js";
import { ensureConfigFolder, isMissingFileError } from "./config_file.js";
import { readRegularFileSync } from "../base/regular_file.js";

/**
 * The write lock that the app and the command-line tool share for a file F: the folder
 * `F.write-lock` holding an `owner` record, taken by renaming a prepared candidate folder
 * onto that name. Everything here is synchronous: a waiter blocks its thread in short
 * steps, and the action under the lock must be a short synchronous read-modify-write.
 */

export interface LockTiming {
  readonly timeoutMs: number;
  /** A holder older than this may be broken by a waiter; holders never renew. */
  readonly staleAfterMs: number;
  readonly retryMs: number;
}

export const CONFIG_LOCK_TIMING: LockTiming = { timeoutMs: 5000, staleAfterMs: 2000, retryMs: 10 };

interface OwnerRecord {
  readonly id: string;
  readonly at: number;
}

/** What a waiter sees of a held lock: its owner record, or, without one, the folder's modification time. */
interface LockView {
  readonly owner: OwnerRecord | null;
  readonly mtimeMs: number;
}

export function lockFolderFor(file: string): string {
  return `${file}.write-lock`;
}

export function withConfigWriteLock<T>(file: string, action: () => T, timing: LockTiming = CONFIG_LOCK_TIMING): T {
  const token = `${process.pid}.${randomUUID()}`;
  const lock = lockFolderFor(file);
  const deadline = Date.now() + timing.timeoutMs;
  ensureConfigFolder(path.dirname(file));
  while (!tryTake(file, lock, token)) {
    if (breakIfStaleOrGone(lock, timing.staleAfterMs)) continue;
    if (Date.now() >= deadline) throw new Error(`Timed out waiting to update ${file}`);
    sleepBlocking(timing.retryMs);
  }
  try {
    return action();
  } finally {
    release(lock, token);
  }
}

function tryTake(file: string, lock: string, token: string): boolean {
  if (existsSync(lock)) return false;
  const candidate = `${file}.candidate-${token}`;
  try {
    mkdirSync(candidate);
    writeFileSync(path.join(candidate, "owner"), JSON.stringify({ id: token, at: Date.now() }), { mode: 0o600 });
    try {
      renameSync(candidate, lock);
      return true;
    } catch (error) {
      // Lost to another holder. The folder may already be gone again by the time we look,
      // so these codes count as a lost try even without a lock folder.
      if (isLockTakenError(error) || existsSync(lock)) return false;
      throw error;
    }
  } finally {
    rmSync(candidate, { recursive: true, force: true });
  }
}

/** True when the caller should try again at once: the lock was broken or is already gone. */
function breakIfStaleOrGone(lock: string, staleAfterMs: number): boolean {
  try {
    const seen = viewLock(lock);
    if (!seen) return true;
    const since = Date.now() - (seen.owner ? seen.owner.at : seen.mtimeMs);
    if (since <= staleAfterMs) return false;
    const again = viewLock(lock);
    if (!again || !sameHolder(seen, again)) return true;
    removeIf(lock, (aside) => {
      const moved = viewLock(aside);
      return moved !== null && sameHolder(seen, moved);
    });
    return true;
  } catch {
    return false;
  }
}

function release(lock: string, token: string): void {
  try {
    if (readOwner(lock)?.id !== token) return;
    removeIf(lock, (aside) => readOwner(aside)?.id === token);
  } catch {
    // A lock we cannot remove is broken by the next waiter once it is stale.
  }
}

/**
 * Removes the lock folder by first renaming it to a unique name. Deleting in place would
 * empty the folder before removing it, and on POSIX a candidate can be renamed onto an
 * empty folder, so the deletion could take a new holder's lock with it. If the folder that
 * moved aside is not the one the caller meant, it is put back.
 */
function removeIf(lock: string, isExpected: (aside: string) => boolean): void {
  const aside = `${lock}.removing-${randomUUID()}`;
  try {
    renameSync(lock, aside);
  } catch (error) {
    if (isMissingFileError(error)) return;
    throw error;
  }
  if (!isExpected(aside)) {
    try {
      renameSync(aside, lock);
      return;
    } catch {
      // Someone took the lock meanwhile: the displaced holder has lost it either way.
    }
  }
  rmSync(aside, { recursive: true, force: true });
}

function viewLock(folder: string): LockView | null {
  let mtimeMs: number;
  try {
    mtimeMs = statSync(folder).mtimeMs;
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
  return { owner: readOwner(folder), mtimeMs };
}

function sameHolder(a: LockView, b: LockView): boolean {
  if (a.owner || b.owner) return a.owner?.id === b.owner?.id;
  return a.mtimeMs === b.mtimeMs;
}

/** A record without a text `id` and a numeric `at` counts as unreadable, so that the folder's age decides. */
function readOwner(folder: string): OwnerRecord | null {
  try {
    const value: unknown = JSON.parse(readRegularFileSync(path.join(folder, "owner")));
    if (!isPlainObject(value)) return null;
    const { id, at } = value;
    return typeof id === "string" && typeof at === "number" && Number.isFinite(at) ? { id, at } : null;
  } catch {
    return null;
  }
}

function isLockTakenError(error: unknown): boolean {
  return error instanceof Error && "code" in error && (error.code === "ENOTEMPTY" || error.code === "EEXIST");
}

/** Blocks the calling thread; the lock's callers must not yield while they wait. */
function sleepBlocking(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
