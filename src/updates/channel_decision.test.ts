/*
 * Pins down when the app leaves its build's release channel and by which route it does so. Both
 * tables work the same way: a row holds only the members that differ from a shared base input, and
 * these are spread over it before the call. The decision depends on a clock value passed in as
 * data, so no timers are faked.
 */
import { describe, expect, it } from "vitest";
import { CHANNEL_SWITCH_RETRY_AFTER_MS, decideReleaseChannel, planChannelSwitch, type DecisionInput } from "./channel_decision.js";

const NOW = 1_800_000_000_000;
/**
 * Unchanged, this input gives a switch to nightly. A row that expects another result therefore
 * shows that its own change caused it.
 */
const base: DecisionInput = { buildChannel: "stable", userChannel: "nightly", currentVersion: "2026.1.5", lastAttempt: null, now: NOW };

describe("decideReleaseChannel", () => {
  // The retry limit is exclusive. One millisecond short of it the age is 1,799,999, which is less
  // than 1,800,000, so the switch is blocked; at exactly 1,800,000 it is allowed again. A recent
  // attempt blocks only if both its target and its starting version match.
  it.each<[string, Partial<DecisionInput>, unknown]>([
    ["a user on the other channel", {}, { kind: "switch", target: "nightly" }],
    ["a nightly build whose user is on stable", { buildChannel: "nightly", userChannel: "stable" }, { kind: "switch", target: "stable" }],
    ["a signed-out user (no channel)", { userChannel: null }, { kind: "stay" }],
    ["a user on the build's channel", { userChannel: "stable" }, { kind: "stay" }],
    ["a legacy-beta build", { buildChannel: "legacy-beta" }, { kind: "stay" }],
    ["no build channel", { buildChannel: null }, { kind: "stay" }],
    [
      "the same switch from this version just under 30 minutes ago",
      { lastAttempt: { target: "nightly", fromVersion: "2026.1.5", at: NOW - CHANNEL_SWITCH_RETRY_AFTER_MS + 1 } },
      { kind: "blocked", target: "nightly" },
    ],
    [
      "the same switch exactly 30 minutes ago",
      { lastAttempt: { target: "nightly", fromVersion: "2026.1.5", at: NOW - CHANNEL_SWITCH_RETRY_AFTER_MS } },
      { kind: "switch", target: "nightly" },
    ],
    [
      "a recent switch from another version (it took)",
      { lastAttempt: { target: "nightly", fromVersion: "2026.1.4", at: NOW - 1_000 } },
      { kind: "switch", target: "nightly" },
    ],
    [
      "a recent switch to the other channel",
      { lastAttempt: { target: "stable", fromVersion: "2026.1.5", at: NOW - 1_000 } },
      { kind: "switch", target: "nightly" },
    ],
  ])("%s", (_name, change, expected) => {
    expect(decideReleaseChannel({ ...base, ...change })).toEqual(expected);
  });
});

describe("planChannelSwitch", () => {
  const storage = "https://storage.example/desktop-releases";
  // `as const` keeps the literal types that the input's unions need. With the target version null,
  // a Windows row that adds nothing tests the unknown version.
  const plan = { target: "stable", platform: "win32", arch: "x64", storageBase: storage, currentVersion: "2026.3.10", targetVersion: null } as const;

  // The versions 2026.3.9 and 2026.3.10 must be compared by number: as text, 9 sorts after 10, and
  // the older build would pass for a newer one and be sent in place.
  it.each<[string, Partial<Parameters<typeof planChannelSwitch>[0]>, unknown]>([
    [
      "macOS: in place from the channel-switch feed",
      { platform: "darwin", arch: "arm64" },
      { method: "in-place", feedUrl: `${storage}/production/darwin/arm64/update.json`, serverType: "default" },
    ],
    ["Windows, target newer: in place from its feed folder", { targetVersion: "2026.3.11" }, { method: "in-place", feedUrl: `${storage}/production/win32/x64` }],
    ["Windows, target older: reinstall", { targetVersion: "2026.3.9" }, { method: "reinstall", setupUrl: `${storage}/production/win32/x64/vorda-x64.exe` }],
    ["Windows, target equal: reinstall", { targetVersion: "v2026.3.10" }, { method: "reinstall", setupUrl: `${storage}/production/win32/x64/vorda-x64.exe` }],
    ["Windows, target unknown: reinstall", {}, { method: "reinstall", setupUrl: `${storage}/production/win32/x64/vorda-x64.exe` }],
    ["Linux: download", { platform: "linux" }, { method: "download" }],
    ["no release storage: download", { platform: "darwin", storageBase: "" }, { method: "download" }],
  ])("%s", (_name, change, expected) => {
    expect(planChannelSwitch({ ...plan, ...change })).toEqual(expected);
  });
});
