/*
 * Drives the release channel updater with a headless updater and recording callbacks, then
 * compares the answers, the feeds set and the order of side effects. `setUp` builds a fresh
 * updater, event list and in-memory attempt for each call, so no state passes between tests. The
 * tests fire updater events by hand to end a switch, and hold back the service answer where two
 * checks must overlap. The last test runs on fake timers to pass ten minutes at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReleaseChannel } from "../desktop/deployment.js";
import { HeadlessAutoUpdater } from "../platform/headless/headless_updates.js";
import { createReleaseChannelUpdater, RELEASE_UPDATE_INTERVAL_MS, type ReleaseChannelUpdaterOptions } from "./release_channel_updater.js";
import type { ChannelMetadata } from "./release_requests.js";
import type { SwitchAttempt } from "./switch_attempt.js";

const STORAGE = "https://storage.example/desktop-releases";
const NOW = 1_800_000_000_000;
const built = { releaseNotes: "", releaseName: "n", releaseDate: new Date(0), updateUrl: "u" };

/** The updater with recording operations; `events` keeps the order of what it did. */
function setUp(change: Partial<ReleaseChannelUpdaterOptions> & { userChannel?: ReleaseChannel | null; metadata?: ChannelMetadata | null } = {}) {
  const updater = new HeadlessAutoUpdater();
  const events: string[] = [];
  let attempt: SwitchAttempt | null = null;
  // Does nothing until `holdService` is on and a check has asked for the channel; from then on it
  // is the resolver of that pending request.
  let releaseService: (value: ReleaseChannel | null) => void = () => undefined;
  const options: ReleaseChannelUpdaterOptions = {
    updater,
    buildChannel: "stable",
    platform: "darwin",
    arch: "arm64",
    currentVersion: "2026.1.5",
    ownReleaseFolder: `${STORAGE}/production`,
    storageBase: STORAGE,
    headers: { "User-Agent": "vorda-desktop/2026.1.5 (darwin: arm64)" },
    readSession: () => "token",
    fetchUserChannel: () => {
      events.push("fetch user channel");
      // Tests for `undefined`, as null is a valid answer of the service that `??` would turn into
      // `stable`.
      return Promise.resolve(change.userChannel === undefined ? "stable" : change.userChannel);
    },
    fetchChannelMetadata: (channel) => {
      events.push(`fetch metadata ${channel}`);
      return Promise.resolve(change.metadata ?? null);
    },
    readLastAttempt: () => Promise.resolve(attempt),
    writeLastAttempt: (next) => {
      events.push(`save attempt ${next.target}`);
      // Kept for the next read, so a second check in the same test meets the attempt the first one
      // saved.
      attempt = next;
      return Promise.resolve();
    },
    showSwitching: (target) => events.push(`show switching ${target}`),
    hideSwitching: () => events.push("hide switching"),
    reinstall: (url, digest) => {
      events.push(`reinstall ${url} ${digest}`);
      return Promise.resolve();
    },
    offerDownload: (target) => events.push(`offer download ${target}`),
    notifyUpdateReady: () => events.push("notify ready"),
    log: (message) => events.push(`log ${message}`),
    // A fixed clock makes the saved time exact. The changes spread below replace whole callbacks,
    // and a replaced one no longer records its event.
    now: () => NOW,
    ...change,
  };
  return {
    updater,
    events,
    attempt: () => attempt,
    setAttempt: (next: SwitchAttempt) => (attempt = next),
    release: (value: ReleaseChannel | null) => releaseService(value),
    holdService: () => {
      // Changing the options after creation works because the updater looks up `fetchUserChannel`
      // at each call; the channel created below keeps the same object.
      options.fetchUserChannel = () => new Promise((resolve) => (releaseService = resolve));
    },
    channel: createReleaseChannelUpdater(options),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("checking the own feed", () => {
  it("answers unconfigured without an own release folder", async () => {
    const { channel, updater } = setUp({ ownReleaseFolder: "" });
    await expect(channel.check()).resolves.toBe("unconfigured");
    expect(updater.feeds).toEqual([]);
  });

  it("signed out: asks no service and checks only the own macOS feed", async () => {
    // With `nightly` as the service's answer, an empty event list shows that the missing session
    // kept the service from being asked.
    const { channel, updater, events } = setUp({ readSession: () => null, userChannel: "nightly" });
    await expect(channel.check()).resolves.toBe("checked");
    expect(events).toEqual([]);
    expect(updater.feeds).toEqual([
      { url: `${STORAGE}/production/darwin/arm64/RELEASES.json`, serverType: "json", headers: { "User-Agent": "vorda-desktop/2026.1.5 (darwin: arm64)" } },
    ]);
    expect(updater.checks).toBe(1);
  });

  it("Windows uses the feed folder itself; without updates the feed is not touched", async () => {
    const { channel, updater } = setUp({ platform: "win32", arch: "x64" });
    await expect(channel.check({ updates: false })).resolves.toBe("checked");
    expect(updater.checks).toBe(0);
    await channel.check();
    expect(updater.feeds.map((feed) => feed.url)).toEqual([`${STORAGE}/production/win32/x64`]);
  });

  it("overlapping checks share one service answer and set the feed once", async () => {
    const setup = setUp();
    setup.holdService();
    const first = setup.channel.check();
    // The first check has already run up to the pending request, so this one finds its decision
    // and waits for the same promise.
    const second = setup.channel.check();
    setup.release("stable");
    await expect(Promise.all([first, second])).resolves.toEqual(["checked", "checked"]);
    expect(setup.updater.feeds).toHaveLength(1);
    // Sharing ends with the decision: each caller runs its own feed check, and only the second
    // `setFeed`, with the same address, is dropped.
    expect(setup.updater.checks).toBe(2);
  });

  it("a check that raises is logged and still answers", async () => {
    const { channel, updater, events } = setUp();
    updater.checkError = new Error("no network");
    await expect(channel.check()).resolves.toBe("checked");
    expect(events).toContain("log update check failed");
  });

  it("notifies a downloaded build outside a switch, except on legacy-beta builds", () => {
    const regular = setUp();
    regular.updater.fireDownloaded(built);
    expect(regular.events).toEqual(["notify ready"]);
    const legacy = setUp({ buildChannel: "legacy-beta" });
    legacy.updater.fireDownloaded(built);
    expect(legacy.events).toEqual([]);
  });
});

describe("switching channels", () => {
  it("saves the attempt before anything else, then switches macOS in place and installs the download", async () => {
    const setup = setUp({ userChannel: "nightly" });
    await expect(setup.channel.check()).resolves.toBe("switching");
    // No metadata request appears, since only Windows makes one; on macOS the plan comes without a
    // target version.
    expect(setup.events).toEqual(["fetch user channel", "save attempt nightly", "show switching nightly", "log switching release channel"]);
    expect(setup.attempt()).toEqual({ target: "nightly", fromVersion: "2026.1.5", at: NOW });
    expect(setup.updater.feeds.map(({ url, serverType }) => ({ url, serverType }))).toEqual([
      { url: `${STORAGE}/nightly/darwin/arm64/update.json`, serverType: "default" },
    ]);
    expect(setup.channel.isSwitching()).toBe(true);
    await expect(setup.channel.check()).resolves.toBe("switching");
    setup.updater.fireDownloaded(built);
    // The download belongs to the switch, so it installs at once instead of notifying.
    expect(setup.updater.installs).toBe(1);
    expect(setup.events).not.toContain("notify ready");
  });

  it("does not switch when the attempt cannot be saved", async () => {
    const setup = setUp({ userChannel: "nightly", writeLastAttempt: () => Promise.reject(new Error("disk full")) });
    await expect(setup.channel.check()).resolves.toBe("failed");
    expect(setup.updater.feeds).toEqual([]);
    // `save attempt` is missing because the rejecting callback replaced the recorder, and `show
    // switching` because it comes after a successful save.
    expect(setup.events).toEqual(["fetch user channel", "log channel switch failed", "hide switching", "offer download nightly"]);
    expect(setup.channel.isSwitching()).toBe(false);
  });

  it.each([
    ["the feed offers no build", (updater: HeadlessAutoUpdater) => updater.fireNotAvailable()],
    ["the updater fails", (updater: HeadlessAutoUpdater) => updater.fireError(new Error("signature"))],
  ])("fails the switch when %s, and offers the download once per run", async (_name, outcome) => {
    const setup = setUp({ userChannel: "nightly" });
    await setup.channel.check();
    outcome(setup.updater);
    expect(setup.channel.isSwitching()).toBe(false);
    // The check has already answered when the outcome arrives, so the failure shows only in these
    // events and in `isSwitching`.
    expect(setup.events.slice(-3)).toEqual(["log channel switch failed", "hide switching", "offer download nightly"]);
    // The attempt came back to the same version: blocked, and no second offer.
    await expect(setup.channel.check()).resolves.toBe("blocked");
    expect(setup.events.filter((event) => event.startsWith("offer download"))).toHaveLength(1);
  });

  it("two checks while the first awaits the service both answer switching, with one switch", async () => {
    const setup = setUp();
    setup.holdService();
    const first = setup.channel.check();
    const second = setup.channel.check();
    setup.release("nightly");
    await expect(Promise.all([first, second])).resolves.toEqual(["switching", "switching"]);
    expect(setup.events.filter((event) => event.startsWith("save attempt"))).toHaveLength(1);
  });

  it("blocks the switch for 30 minutes after one from this version, with the download offered once", async () => {
    const setup = setUp({ userChannel: "nightly" });
    // One minute ago and from the running version 2026.1.5, so it falls within the 30 minutes.
    setup.setAttempt({ target: "nightly", fromVersion: "2026.1.5", at: NOW - 60_000 });
    await expect(setup.channel.check()).resolves.toBe("blocked");
    await expect(setup.channel.check({ updates: false })).resolves.toBe("blocked");
    expect(setup.events.filter((event) => event === "offer download nightly")).toHaveLength(1);
    // A block does not stop own updates: the first check sets the own feed, the second skips it
    // through `updates: false`.
    expect(setup.updater.feeds.map((feed) => feed.url)).toEqual([`${STORAGE}/production/darwin/arm64/RELEASES.json`]);
  });

  it.each([
    ["stable older than the app: reinstall with the verified setup", "2026.1.4", `reinstall ${STORAGE}/production/win32/x64/vorda-x64.exe ${"a".repeat(64)}`],
    ["stable newer: in place from the stable Windows feed", "2026.1.6", "log switching release channel"],
  ])("a nightly Windows build whose user is on stable, %s", async (_name, version, last) => {
    // The app is at 2026.1.5: against 2026.1.4 the switch would be a downgrade and goes through
    // the setup, against 2026.1.6 the feed can carry it.
    const setup = setUp({
      buildChannel: "nightly",
      ownReleaseFolder: `${STORAGE}/nightly`,
      platform: "win32",
      arch: "x64",
      metadata: { version, windowsSetupSha256: new Map([["x64", "a".repeat(64)]]) },
    });
    await expect(setup.channel.check()).resolves.toBe("switching");
    // Feed calls are not recorded as events, so an in-place switch ends with the log line, while a
    // reinstall adds its own event after it.
    expect(setup.events.at(-1)).toBe(last);
    expect(setup.updater.feeds.map((feed) => feed.url)).toEqual(version === "2026.1.6" ? [`${STORAGE}/production/win32/x64`] : []);
  });

  it("Windows with the metadata request failing: a reinstall without a digest, whose refusal fails the switch", async () => {
    const setup = setUp({
      buildChannel: "nightly",
      ownReleaseFolder: `${STORAGE}/nightly`,
      platform: "win32",
      arch: "x64",
      metadata: null,
      reinstall: (_url, digest) => Promise.reject(new Error(`no verified setup (${String(digest)})`)),
    });
    // Null metadata takes away both the target version and the digest; the plan is then a
    // reinstall, and its rejection ends in `failSwitch`.
    await expect(setup.channel.check()).resolves.toBe("failed");
    expect(setup.events.slice(-3)).toEqual(["log channel switch failed", "hide switching", "offer download stable"]);
  });

  it("Linux has no way to switch in place", async () => {
    const setup = setUp({ platform: "linux", arch: "x64", userChannel: "nightly" });
    // The plan is neither in-place nor reinstall, so the attempt is saved and shown, then failed.
    await expect(setup.channel.check()).resolves.toBe("failed");
    expect(setup.events).toContain("offer download nightly");
  });
});

describe("start", () => {
  it("checks at once and then every ten minutes, only once and only with an own feed", async () => {
    // Set before `start`, which otherwise would create a real interval.
    vi.useFakeTimers();
    const setup = setUp({ readSession: () => null });
    setup.channel.start();
    // Without the guard in `start`, this repeat would give two checks at once and four after the
    // interval.
    setup.channel.start();
    // Moves no time but lets pending promises settle, since the check reaches the updater only
    // after its decision.
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(RELEASE_UPDATE_INTERVAL_MS);
    expect(setup.updater.checks).toBe(2);
    const unconfigured = setUp({ ownReleaseFolder: "" });
    unconfigured.channel.start();
    await vi.advanceTimersByTimeAsync(RELEASE_UPDATE_INTERVAL_MS);
    expect(unconfigured.updater.checks).toBe(0);
  });
});
