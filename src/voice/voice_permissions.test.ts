/*
 * Checks how the app bundle is found from an executable path, and which command probes screen
 * access on each platform.
 */
import { expect, it } from "vitest";
import { screenProbeCommand } from "./screen_grant_watch.js";
import { appBundlePath } from "./voice_permissions.js";

// The first folder that ends in `.app` and is directly followed by `Contents` wins.
// `My.app.backup` fails the ending, `/opt/Vorda.app` is followed by `MacOS`, and a nested
// `Helper.app` loses to `Outer.app`.
it.each([
  ["/Applications/Vorda.app/Contents/MacOS/Vorda", "/Applications/Vorda.app"],
  ["/Users/a/My.app.backup/Vorda.app/Contents/MacOS/Vorda", "/Users/a/My.app.backup/Vorda.app"],
  ["/Volumes/x/Outer.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper", "/Volumes/x/Outer.app"],
  ["/opt/Vorda.app/MacOS/Vorda", null],
  ["/usr/local/bin/vorda", null],
])("the bundle of %s is %s", (executable, bundle) => {
  expect(appBundlePath(executable, "darwin")).toBe(bundle);
  expect(appBundlePath(executable, "linux")).toBeNull();
});

it("probes screen access in a fresh osascript process on macOS only", () => {
  expect(screenProbeCommand("darwin")).toEqual({
    file: "/usr/bin/osascript",
    args: [
      "-l",
      "JavaScript",
      "-e",
      'ObjC.import("CoreGraphics"); ObjC.bindFunction("CGPreflightScreenCaptureAccess", ["bool", []]); $.CGPreflightScreenCaptureAccess()',
    ],
    timeoutMs: 3000,
  });
  expect(screenProbeCommand("win32")).toBeNull();
});
