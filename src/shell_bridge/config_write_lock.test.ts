/*
 * Tests the folder-based write lock first inside one process and then between real processes. The
 * single-process cases plant lock folders with chosen owners and ages, then check whether a waiter
 * breaks them or times out, and what is left on disk. The cross-process cases race several writers
 * on one counter and kill a holder, so they depend on the real default timing. `home`, `file` and
 * `lock` are set anew before each test, and `plantLock` works on the current `lock`.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPlainObject } from "../base/plain_object.js";
import { startPeer, startTogether, startWorker } from "../../test/support/config_lock/racers.js";
import { readVordaConfig } from "./config_file.js";
import { CONFIG_LOCK_TIMING, lockFolderFor, withConfigWriteLock } from "./config_write_lock.js";

let home: string;
let file: string;
let lock: string;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "vorda-lock-"));
  file = path.join(home, ".vorda", "config.json");
  lock = lockFolderFor(file);
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

/** Leaves a lock folder as another holder would, aged by `ageMs`. */
function plantLock(owner: unknown, ageMs: number): void {
  mkdirSync(lock, { recursive: true });
  // An undefined owner leaves the folder without a record, so its modification time decides the
  // age.
  if (owner !== undefined) writeFileSync(path.join(lock, "owner"), JSON.stringify(owner));
  const then = new Date(Date.now() - ageMs);
  // Set last, because writing `owner` into the folder would refresh its modification time and undo
  // the ageing.
  utimesSync(lock, then, then);
}

/**
 * The timeout is shorter than the 2000 ms stale limit on purpose: a lock aged 1000 ms is only
 * about 1300 ms old when the wait ends, so it must still be respected.
 */
const quick = { ...CONFIG_LOCK_TIMING, timeoutMs: 300 };

describe("withConfigWriteLock", () => {
  it("runs the action while holding the lock, records its token and removes only its own lock", () => {
    let seen: unknown;
    let ownerMode = 0;
    const before = Date.now();
    const result = withConfigWriteLock(file, () => {
      seen = JSON.parse(readFileSync(path.join(lock, "owner"), "utf8"));
      ownerMode = statSync(path.join(lock, "owner")).mode & 0o777;
      return 42;
    });
    expect(result).toBe(42);
    const owner = isPlainObject(seen) ? seen : {};
    expect(Object.keys(owner)).toEqual(["id", "at"]);
    expect(owner.id).toMatch(new RegExp(`^${process.pid}\\.[0-9a-f-]{36}$`));
    expect(owner.at).toBeGreaterThanOrEqual(before);
    expect(ownerMode).toBe(0o600);
    // The action writes no file, so an empty folder means that neither the lock nor a candidate or
    // set-aside folder remains.
    expect(readdirSync(path.dirname(file))).toEqual([]);
  });

  it("releases the lock when the action fails", () => {
    expect(() => withConfigWriteLock(file, () => {
      throw new Error("boom");
    })).toThrow("boom");
    expect(existsSync(lock)).toBe(false);
  });

  it("never removes a lock that another holder has taken over meanwhile", () => {
    const other = { id: "4242.other-holder", at: Date.now() };
    withConfigWriteLock(file, () => {
      // As if a waiter broke this lock as stale and took it.
      rmSync(lock, { recursive: true });
      // On release the record's id no longer matches the caller's token, so this planted lock must
      // survive.
      plantLock(other, 0);
    });
    expect(JSON.parse(readFileSync(path.join(lock, "owner"), "utf8"))).toEqual(other);
  });

  // A usable `at` outranks the folder's age: a record taken now protects a folder 9000 ms old.
  // Without a numeric `at` the record counts as unreadable and the folder's 3000 ms exceed the
  // 2000 ms limit, so the lock is broken.
  it.each([
    { left: "a folder without owner, changed 3 s ago", owner: undefined, ageMs: 3000, broken: true },
    { left: "a folder without owner, changed 1 s ago", owner: undefined, ageMs: 1000, broken: false },
    { left: "an owner record taken 3 s ago", owner: { id: "1.x", at: Date.now() - 3000 }, ageMs: 0, broken: true },
    { left: "an owner record taken now, in an old folder", owner: { id: "1.x", at: Date.now() }, ageMs: 9000, broken: false },
    { left: "an owner record without a time, in an old folder", owner: { id: "1.x" }, ageMs: 3000, broken: true },
  ])("with $left left behind, breaks it: $broken", ({ owner, ageMs, broken }) => {
    plantLock(owner, ageMs);
    if (broken) {
      expect(withConfigWriteLock(file, () => "ran", quick)).toBe("ran");
      expect(existsSync(lock)).toBe(false);
    } else {
      let ran = false;
      expect(() => withConfigWriteLock(file, () => (ran = true), quick)).toThrow(`Timed out waiting to update ${file}`);
      // A timed-out caller must not have run its action, since it never held the lock.
      expect(ran).toBe(false);
      expect(existsSync(lock)).toBe(true);
    }
    expect(readdirSync(path.dirname(file)).filter((name) => name !== "config.json.write-lock")).toEqual([]);
  });

  it("creates the configuration folder owner-only", () => {
    withConfigWriteLock(file, () => undefined);
    expect(readdirSync(home)).toEqual([".vorda"]);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });
});

describe.skipIf(process.platform === "win32")("the configuration write lock across processes", () => {
  it("serialises node processes and a shell peer so that no increment is lost", async () => {
    const rounds = 25;
    const go = path.join(home, "go");
    const racers = [
      ...Array.from({ length: 4 }, () => startWorker(["increment", file, String(rounds), go])),
      startPeer([file, String(rounds), go]),
    ];
    await startTogether(racers, go);
    const results = await Promise.all(racers.map((racer) => racer.done));
    for (const result of results) expect(result, result.stderr).toMatchObject({ code: 0 });
    // Five racers with 25 rounds must end at 125; any read-modify-write that overlapped another
    // would leave a smaller count.
    expect(readVordaConfig(file)).toEqual({ count: racers.length * rounds });
    expect(readdirSync(path.dirname(file))).toEqual(["config.json"]);
  }, 60_000);

  it("takes over the lock of a holder killed with SIGKILL once it is stale", async () => {
    const holder = startWorker(["hold", file]);
    // Waiting for this line ensures that the lock is held before its record is read.
    expect(await holder.firstLine).toBe("held");
    const owner: unknown = JSON.parse(readFileSync(path.join(lock, "owner"), "utf8"));
    holder.child.kill("SIGKILL");
    await holder.done;
    // Staleness is measured from the record's own `at`, so the wait is too. An unreadable record
    // gives NaN, which fails both comparisons below.
    const takenAt = isPlainObject(owner) ? Number(owner.at) : NaN;

    // Uses the default timing: the dead holder's lock becomes breakable after 2000 ms, well before
    // this call would give up at 5000 ms.
    withConfigWriteLock(file, () => undefined);
    const waited = Date.now() - takenAt;
    expect(waited).toBeGreaterThan(CONFIG_LOCK_TIMING.staleAfterMs);
    expect(waited).toBeLessThan(CONFIG_LOCK_TIMING.timeoutMs);
    expect(existsSync(lock)).toBe(false);
  }, 30_000);
});
