/*
 * Compares the command lines built for each platform as plain data; no helper process is started.
 * One setup function supplies fixed paths and script text, so a test varies just the platform, the
 * mode and the environment. The expected values pin how the lease path and mode reach each helper:
 * as arguments on macOS, as environment variables on Windows.
 */
import { describe, expect, it } from "vitest";
import { mediaHelpers, mediaScript, windowsPowerShellPath, type MediaHelperSetup } from "./media_helpers.js";
import { MAC_MEDIA_SCRIPT } from "./media_script_mac.js";
import { WINDOWS_MEDIA_SCRIPT } from "./media_script_windows.js";

const setup = (platform: NodeJS.Platform, mode: "duck" | "pause", env: Record<string, string> = {}): MediaHelperSetup => ({
  platform,
  mode,
  leasePath: "/tmp/vorda-voice-media-x/lease",
  scriptText: "script text",
  resourcesPath: "/Applications/Vorda.app/Contents/Resources",
  env,
});

describe("the media helpers' command lines", () => {
  it("on macOS feeds the players' script to osascript on standard input, and in duck mode also runs the browser helper with the lease path alone", () => {
    // Comparing the whole list also fixes the order, players first, and that the browser helper
    // gets neither script nor mode.
    expect(mediaHelpers(setup("darwin", "duck"))).toEqual([
      {
        name: "osascript",
        command: "/usr/bin/osascript",
        args: ["-l", "JavaScript", "-", "/tmp/vorda-voice-media-x/lease", "duck"],
        stdin: "script text",
        logged: false,
      },
      {
        name: "browser-helper",
        command: "/Applications/Vorda.app/Contents/Resources/vorda-voice-media",
        args: ["/tmp/vorda-voice-media-x/lease"],
        logged: true,
      },
    ]);
    expect(mediaHelpers(setup("darwin", "pause")).map((helper) => helper.name)).toEqual(["osascript"]);
  });

  it("on Windows feeds the script to the system's PowerShell on standard input, with the lease and mode in its environment", () => {
    // The rest pattern catches any second helper. D:\Win differs from the built-in default, so the
    // command must have come from the environment passed in.
    const [helper, ...others] = mediaHelpers(setup("win32", "pause", { SystemRoot: "D:\\Win" }));
    expect(others).toEqual([]);
    expect(helper?.command).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // Six switches are compared exactly; the seventh argument is the inline command, checked by
    // the fragments it must contain.
    expect(helper?.args.slice(0, 6)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command"]);
    expect(helper?.args[6]).toContain("[Console]::In.ReadToEnd()");
    expect(helper?.args[6]).toContain("$env:VORDA_VOICE_MEDIA_LEASE $env:VORDA_VOICE_MEDIA_MODE");
    expect(helper?.env).toEqual({ VORDA_VOICE_MEDIA_LEASE: "/tmp/vorda-voice-media-x/lease", VORDA_VOICE_MEDIA_MODE: "pause" });
    expect(helper?.stdin).toBe("script text");
  });

  // Without SystemRoot the path starts at C:\Windows, while E:\WINNT replaces that prefix.
  // Backslashes come out on any test machine because the join is the win32 one.
  it.each([
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ SystemRoot: "" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ SystemRoot: "E:\\WINNT" }, "E:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("finds PowerShell below SystemRoot %j", (env, expected) => {
    expect(windowsPowerShellPath(env)).toBe(expected);
  });

  it("starts nothing and has no script on Linux", () => {
    expect(mediaHelpers(setup("linux", "duck"))).toEqual([]);
    expect([mediaScript("linux"), mediaScript("darwin"), mediaScript("win32")]).toEqual([null, MAC_MEDIA_SCRIPT, WINDOWS_MEDIA_SCRIPT]);
  });
});
