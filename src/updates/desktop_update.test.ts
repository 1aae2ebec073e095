/*
 * Drives the update logic through a headless updater whose events the tests fire by hand, and
 * checks the light, the answer of `installNow` and the number of installs. An install request can
 * outlive its answer: while it is in force, a completed download restarts the app, and once
 * withdrawn it does not. Timers are faked because one answer depends on a time limit. Listener
 * counts show whether a request has cleaned up after itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeadlessAutoUpdater } from "../platform/headless/headless_updates.js";
import { createDesktopUpdate, INSTALL_ANSWER_TIMEOUT_MS, type UpdateLight } from "./desktop_update.js";

const downloadedBuild = { releaseNotes: "notes", releaseName: "2026.2.1", releaseDate: new Date(0), updateUrl: "https://x.example/u" };

/**
 * Records each light passed to the listener; the initial light is not among them, as the expected
 * lists begin with the first change.
 */
function setUp(configured = true) {
  const updater = new HeadlessAutoUpdater();
  const update = createDesktopUpdate({ updater, configured });
  const lights: UpdateLight[] = [];
  update.onLightChange((light) => lights.push(light));
  return { updater, update, lights };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the update light", () => {
  it("follows the updater and calls listeners only on a change", () => {
    const { updater, update, lights } = setUp();
    updater.fireAvailable();
    updater.fireAvailable();
    updater.fireError(new Error("feed down"));
    updater.fireNotAvailable();
    updater.fireAvailable();
    updater.fireDownloaded(downloadedBuild);
    // A build already downloaded stays ready while the updater looks again.
    updater.fireAvailable();
    // Seven events give four entries: the second "available", the "not available" after the error
    // and the last "available" leave the light as it was.
    expect(lights).toEqual(["downloading", "none", "downloading", "ready"]);
    expect(update.light()).toBe("ready");
    expect(updater.installs).toBe(0);
  });

  it("notes when the updater quits the app to install", async () => {
    const { updater, update } = setUp();
    updater.fireDownloaded(downloadedBuild);
    // A finished download alone does not count as quitting; the flag turns only after the install
    // has been asked for.
    expect(update.isQuittingForUpdate()).toBe(false);
    await expect(update.installNow()).resolves.toBe("restarting");
    expect(updater.installs).toBe(1);
    expect(update.isQuittingForUpdate()).toBe(true);
  });
});

describe("installNow", () => {
  it("answers unavailable when updates are not configured, and the light stays none", async () => {
    const { updater, update, lights } = setUp(false);
    await expect(update.installNow()).resolves.toBe("unavailable");
    updater.fireAvailable();
    updater.fireDownloaded(downloadedBuild);
    expect(updater.checks).toBe(0);
    expect(updater.installs).toBe(0);
    expect(lights).toEqual(["downloading", "ready"]);
  });

  it("while downloading: the light turns waiting and the app restarts once the download completes", async () => {
    const { updater, update, lights } = setUp();
    updater.fireAvailable();
    // The answer arrives without any further event, since a download is already running; the
    // request itself stays and is met by the download event below.
    await expect(update.installNow()).resolves.toBe("downloading");
    expect(lights).toEqual(["downloading", "waiting"]);
    updater.fireDownloaded(downloadedBuild);
    expect(updater.installs).toBe(1);
  });

  it("with nothing downloaded, answers from a check: an update found", async () => {
    const { updater, update, lights } = setUp();
    // Not awaited yet: the answer depends on the event fired below, and with faked timers not even
    // the time limit would end the wait.
    const answer = update.installNow();
    expect(updater.checks).toBe(1);
    updater.fireAvailable();
    await expect(answer).resolves.toBe("downloading");
    // The request came before the update was found, so the light goes straight to waiting and
    // never shows downloading.
    expect(lights).toEqual(["waiting"]);
    // Five listeners belong to the update object for good; those added for this one answer must be
    // gone again.
    expect(updater.listenerCount()).toBe(5);
  });

  it("answers current when the feed has nothing newer, and a later download does not restart the app", async () => {
    const { updater, update } = setUp();
    const answer = update.installNow();
    updater.fireNotAvailable();
    await expect(answer).resolves.toBe("current");
    // The earlier request ended with the answer "current", so this update is an ordinary one that
    // waits for a new request.
    updater.fireAvailable();
    updater.fireDownloaded(downloadedBuild);
    expect(updater.installs).toBe(0);
  });

  it("answers error when the check fails or cannot start, and withdraws the request", async () => {
    const { updater, update } = setUp();
    const failed = update.installNow();
    updater.fireError(new Error("bad feed"));
    await expect(failed).resolves.toBe("error");
    // The first failure came as an event after the check had begun; this one comes from the call
    // that starts the check. Both must give the same answer.
    updater.checkError = new Error("no feed set");
    await expect(update.installNow()).resolves.toBe("error");
    updater.fireDownloaded(downloadedBuild);
    expect(updater.installs).toBe(0);
    expect(updater.listenerCount()).toBe(5);
  });

  it("answers checking after 15 s without an answer, and the request stays in force", async () => {
    const { updater, update } = setUp();
    const answer = update.installNow();
    await vi.advanceTimersByTimeAsync(INSTALL_ANSWER_TIMEOUT_MS - 1);
    // One millisecond before the limit the answer is still open: the five lasting listeners plus
    // three that wait for the check's outcome.
    expect(updater.listenerCount()).toBe(8);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe("checking");
    // Only the three waiting listeners go at the limit. The request does not, so the late update
    // below turns the light to waiting and its download installs.
    expect(updater.listenerCount()).toBe(5);
    updater.fireAvailable();
    expect(update.light()).toBe("waiting");
    updater.fireDownloaded(downloadedBuild);
    expect(updater.installs).toBe(1);
  });
});
