import { describe, expect, it } from "vitest";
import { shouldLaunchInBackground, type BackgroundStartInputs } from "./background_start.js";

const base: BackgroundStartInputs = {
  argv: [],
  openedAtLogin: false,
  openAtLogin: true,
  backgroundAtLogin: false,
  deepLinkPending: false,
  signedIn: true,
};

describe("shouldLaunchInBackground", () => {
  it.each<[string, Partial<BackgroundStartInputs>, boolean]>([
    ["a plain launch", {}, false],
    ["--background while signed in", { argv: ["app", "--background"] }, true],
    ["--background without a session", { argv: ["--background"], signedIn: false }, false],
    ["--background with a deep link pending", { argv: ["--background"], deepLinkPending: true }, false],
    ["a login launch for background start alone", { openedAtLogin: true, openAtLogin: false, backgroundAtLogin: true }, true],
    ["a login launch while open at login is on", { openedAtLogin: true, openAtLogin: true, backgroundAtLogin: true }, false],
    ["a login launch without a session", { openedAtLogin: true, openAtLogin: false, backgroundAtLogin: true, signedIn: false }, false],
    ["a login launch with a deep link", { openedAtLogin: true, openAtLogin: false, backgroundAtLogin: true, deepLinkPending: true }, false],
    ["background at login set but not opened at login", { openAtLogin: false, backgroundAtLogin: true }, false],
    ["the development switch with a session", { developmentBackgroundLaunch: true }, true],
    ["the development switch without a session", { developmentBackgroundLaunch: true, signedIn: false }, false],
  ])("%s", (_name, change, expected) => {
    expect(shouldLaunchInBackground({ ...base, ...change })).toBe(expected);
  });
});
