/*
 * Each question gets a host made of a platform name and a module loader, so macOS, Windows and
 * Linux behaviour can be checked on any machine. The tables pair a raw module reply with what the
 * caller receives, including replies that are clamped or discarded. The last test puts every
 * question to three broken hosts and expects a fallback, never an exception.
 */
import { describe, expect, it } from "vitest";
import { ScriptedKeyboardModule, type ScriptedKeyboardAnswers } from "../platform/headless/headless_keyboard.js";
import {
  clipboardChangeCount,
  setWindowAcceptsFirstClick,
  systemSettingsFrame,
  voiceNotchClipboardAccess,
  voiceNotchDisplayTopInset,
} from "./keyboard_queries.js";

const host = (platform: NodeJS.Platform, answers: ScriptedKeyboardAnswers) => ({ platform, load: () => new ScriptedKeyboardModule(answers) });
const failing = (platform: NodeJS.Platform) => ({
  platform,
  // Throws when a question calls it, not while the host is being built, so the error arises inside
  // the query's own try block.
  load: () => {
    throw new Error("module missing");
  },
});
const raising = () => {
  throw new Error("query failed");
};

describe("platform questions the hook module answers", () => {
  // 250 is cut to 100 and -3 raised to 0. NaN needs its own check, since Math.min and Math.max
  // would pass it through. On win32 a usable 37 still gives 0, because the platform is tested
  // before the module is loaded.
  it.each([
    ["darwin", 37, 37],
    ["darwin", 250, 100],
    ["darwin", -3, 0],
    ["darwin", Number.NaN, 0],
    ["win32", 37, 0],
  ] as const)("top inset on %s for an answer of %d is %d", (platform, answer, inset) => {
    expect(voiceNotchDisplayTopInset(host(platform, { getDisplayTopInset: () => answer }), 1)).toBe(inset);
  });

  // An undecided 1 stays undefined, so callers can tell it from a refusal. The win32 row replies
  // 3, which means denied on macOS, yet gets "granted" without the module being asked.
  it.each([
    ["darwin", 2, "granted"],
    ["darwin", -1, "granted"],
    ["darwin", 3, "denied"],
    ["darwin", 1, undefined],
    ["win32", 3, "granted"],
  ] as const)("clipboard access on %s for %d is %s", (platform, answer, access) => {
    expect(voiceNotchClipboardAccess(host(platform, { getPasteboardAccessBehavior: () => answer }))).toBe(access);
  });

  // Zero is a valid count and must not be mistaken for a missing one.
  it.each([
    ["win32", 12, 12],
    ["darwin", 0, 0],
    ["darwin", -1, undefined],
    ["darwin", Infinity, undefined],
    ["linux", 12, 12],
    ["freebsd", 12, undefined],
  ] as const)("clipboard change count on %s for %d is %s", (platform, answer, count) => {
    expect(clipboardChangeCount(host(platform, { getClipboardChangeCount: () => answer }))).toBe(count);
  });

  it("gives the System Settings frame only on macOS and only with four finite numbers", () => {
    const frame = { x: 10, y: 20, width: 600, height: 400 };
    expect(systemSettingsFrame(host("darwin", { getSystemSettingsFrame: () => frame }))).toEqual(frame);
    // One unusable number discards the whole frame.
    expect(systemSettingsFrame(host("darwin", { getSystemSettingsFrame: () => ({ ...frame, width: Number.NaN }) }))).toBeUndefined();
    expect(systemSettingsFrame(host("darwin", { getSystemSettingsFrame: () => null }))).toBeUndefined();
    expect(systemSettingsFrame(host("win32", { getSystemSettingsFrame: () => frame }))).toBeUndefined();
  });

  it("lets a window take the first click only where macOS says it did", () => {
    const handle = Buffer.alloc(8);
    expect(setWindowAcceptsFirstClick(host("darwin", { setWindowAcceptsFirstMouse: () => true }), handle, true)).toBe(true);
    expect(setWindowAcceptsFirstClick(host("darwin", { setWindowAcceptsFirstMouse: () => false }), handle, true)).toBe(false);
    expect(setWindowAcceptsFirstClick(host("win32", { setWindowAcceptsFirstMouse: () => true }), handle, true)).toBe(false);
  });

  it("falls back when the module is missing an answer, raises, or cannot load", () => {
    // In order: optional methods absent, methods that throw, and a loader that throws.
    for (const broken of [host("darwin", {}), host("darwin", { getDisplayTopInset: raising, getPasteboardAccessBehavior: raising, getClipboardChangeCount: raising, getSystemSettingsFrame: raising, setWindowAcceptsFirstMouse: raising }), failing("darwin")]) {
      expect(voiceNotchDisplayTopInset(broken, 1)).toBe(0);
      expect(voiceNotchClipboardAccess(broken)).toBeUndefined();
      expect(clipboardChangeCount(broken)).toBeUndefined();
      expect(systemSettingsFrame(broken)).toBeUndefined();
      expect(setWindowAcceptsFirstClick(broken, Buffer.alloc(8), true)).toBe(false);
    }
  });
});
