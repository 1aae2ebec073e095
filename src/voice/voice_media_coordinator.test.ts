/*
 * Checks who owns the music lease and in which order begin and end steps run, using fake leases in
 * place of real helpers. A fake separates being told to stop from its helpers having exited,
 * because the coordinator's end() must wait for the second. Tests hold a start or an exit open to
 * overlap steps, then let it go and look at which leases were started and stopped.
 */
import { describe, expect, it } from "vitest";
import type { LeaseHandle } from "./media_lease.js";
import type { MusicMode } from "./media_helpers.js";
import { parseMusicSetting, VoiceMediaCoordinator } from "./voice_media_coordinator.js";

/** Leases that record their mode and stops; a test may hold a start or a lease's helpers. */
function leases() {
  const started: Array<{ mode: MusicMode; stopped: boolean; helpersExited: () => void }> = [];
  let holdStart: Promise<void> | null = null;
  const start = async (mode: MusicMode): Promise<LeaseHandle> => {
    if (holdStart) await holdStart;
    // The promise executor runs at once, so this placeholder is already replaced by the resolver
    // when the lease object below copies it.
    let exited = () => {};
    const done = new Promise<void>((resolve) => (exited = resolve));
    const lease = { mode, stopped: false, helpersExited: exited };
    started.push(lease);
    // Stopping only sets the flag and leaves done pending; a test resolves it through
    // helpersExited().
    return { stop: () => void (lease.stopped = true), done };
  };
  return {
    started,
    start,
    hold: (): (() => void) => {
      let release = () => {};
      holdStart = new Promise((resolve) => (release = resolve));
      // Clears the gate before opening it, so later starts do not wait.
      return () => {
        holdStart = null;
        release();
      };
    },
  };
}

/**
 * Tells whether a promise has fulfilled by now, without waiting for it: setImmediate fires after
 * the pending promise callbacks have run.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe("the voice media coordinator", () => {
  it("starts one lease for two owners and stops it only after both ended, waiting for its helpers", async () => {
    const { started, start } = leases();
    const media = new VoiceMediaCoordinator(start);
    await media.begin(1, "duck");
    // The running lease keeps its mode, so asking for pause neither starts a second lease nor
    // changes the first.
    await media.begin(2, "pause");
    expect(started.map((lease) => lease.mode)).toEqual(["duck"]);

    await media.end(1);
    expect(started[0]?.stopped).toBe(false);
    const last = media.end(2);
    expect(await settled(last)).toBe(false);
    expect(started[0]?.stopped).toBe(true);
    started[0]?.helpersExited();
    await last;

    await media.begin(3, "pause");
    expect(started.map((lease) => lease.mode)).toEqual(["duck", "pause"]);
  });

  it("takes no owner for none, so that page's end leaves another page's lease running", async () => {
    const { started, start } = leases();
    const media = new VoiceMediaCoordinator(start);
    await media.begin(1, "none");
    expect(started).toEqual([]);
    // Page 1 was never recorded as an owner, so its end removes nothing; page 2 is still in the
    // set and the lease stays.
    await media.begin(2, "duck");
    await media.end(1);
    expect(started[0]?.stopped).toBe(false);
  });

  it("an end queued behind a begin still in progress stops the lease that begin started", async () => {
    const { started, start, hold } = leases();
    const media = new VoiceMediaCoordinator(start);
    const release = hold();
    const begun = media.begin(1, "duck");
    // Lets the begin step pass its owner check and reach the held start. end() removes the owner
    // at once, so ending earlier could make the step start nothing.
    await new Promise((resolve) => setImmediate(resolve));
    const ended = media.end(1);
    release();
    await begun;
    await new Promise((resolve) => setImmediate(resolve));
    expect(started[0]?.stopped).toBe(true);
    started[0]?.helpersExited();
    await ended;
  });

  it("an owner that ended before its begin step ran starts nothing", async () => {
    const { started, start, hold } = leases();
    const media = new VoiceMediaCoordinator(start);
    await media.begin(9, "duck");
    const release = hold();
    const ending = media.end(9);
    const begun = media.begin(1, "pause");
    // Removes owner 1 at once, while its begin step still waits behind the end of page 9. When the
    // helpers exit and that step runs, it finds no owner and returns, so no pause lease appears.
    void media.end(1);
    started[0]?.helpersExited();
    await ending;
    release();
    await begun;
    expect(started.map((lease) => lease.mode)).toEqual(["duck"]);
  });

  it("a failed start does not block the next step", async () => {
    let fail = true;
    const { started, start } = leases();
    const media = new VoiceMediaCoordinator((mode) => (fail ? Promise.reject(new Error("no temporary folder")) : start(mode)));
    await expect(media.begin(1, "duck")).rejects.toThrow("no temporary folder");
    fail = false;
    await media.begin(2, "duck");
    expect(started).toHaveLength(1);
  });

  it("dispose forgets every owner and stops the lease without waiting for its helpers", async () => {
    const { started, start } = leases();
    const media = new VoiceMediaCoordinator(start);
    await media.begin(1, "duck");
    media.dispose();
    expect(started[0]?.stopped).toBe(true);
    // The first lease's helpers have not exited, yet this begin does not wait, because dispose()
    // dropped the lease and queued nothing.
    await media.begin(2, "duck");
    expect(started).toHaveLength(2);
  });

  it("does nothing where music is not handled", async () => {
    const media = new VoiceMediaCoordinator(null);
    expect(media.handlesMusic).toBe(false);
    await media.begin(1, "duck");
    // end() does go through the queue here, but it finds no lease and finishes.
    await media.end(1);
  });

  it.each([["duck"], ["pause"], ["none"]])("accepts the music setting %s", (setting) => {
    expect(parseMusicSetting(setting)).toBe(setting);
  });

  it.each([["loud"], [undefined], [{ mode: "duck" }], ["Duck"]])("refuses the music setting %j", (setting) => {
    expect(() => parseMusicSetting(setting)).toThrow("Invalid music mode");
  });
});
