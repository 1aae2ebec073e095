/*
 * Checks how the variables for a shell command are merged and how its search path is put together.
 * Platform and managed folder are passed in as plain arguments, so the Windows and macOS cases run
 * on any host. The expected values are whole strings and whole objects, which makes entry order
 * and stray variables part of what is checked.
 */
import { describe, expect, it } from "vitest";
import { buildCommandEnvironment, requestedEnvironment, resolveLocalShellPath } from "./command_environment.js";

/**
 * Repeats the module's own folder list in the same order. The cases compare complete strings, so
 * reordering that list breaks them.
 */
const STANDARD = "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin";

describe("resolveLocalShellPath", () => {
  // In the second row `/usr/bin` keeps its early place and is left out of the standard block that
  // follows, because the first occurrence of a repeat wins.
  it.each([
    ["adds the standard folders", "/home/ada/bin", "linux", null, `/home/ada/bin:${STANDARD}`],
    ["trims entries, drops empty ones and repeats", " /usr/bin : :/home/ada/bin:/usr/bin", "darwin", null, `/usr/bin:/home/ada/bin:/opt/homebrew/bin:/usr/local/bin:/bin:/usr/sbin:/sbin`],
    ["starts from nothing", undefined, "linux", null, STANDARD],
    ["puts the managed tool folder first", "/usr/bin", "darwin", "/app/peekaboo/bin", `/app/peekaboo/bin:/usr/bin:/opt/homebrew/bin:/usr/local/bin:/bin:/usr/sbin:/sbin`],
    ["leaves a managed folder that is there already in its place", `/usr/bin:/app/tools`, "darwin", "/app/tools", `/usr/bin:/app/tools:/opt/homebrew/bin:/usr/local/bin:/bin:/usr/sbin:/sbin`],
    ["adds nothing on Windows and splits at semicolons", "C:\\Windows;C:\\Tools; ;C:\\Windows", "win32", null, "C:\\Windows;C:\\Tools"],
    ["puts the managed folder first on Windows", "C:\\Windows", "win32", "C:\\Peekaboo", "C:\\Peekaboo;C:\\Windows"],
  ] as const)("%s", (_name, searchPath, platform, managed, expected) => {
    expect(resolveLocalShellPath(searchPath, platform, managed)).toBe(expected);
  });
});

describe("buildCommandEnvironment", () => {
  // Spread first in each call, so a field the test names itself replaces the default.
  const base = {
    token: "the-token",
    apiBase: "https://api.example.test",
    spaceVariables: null,
    platform: "linux" as const,
    managedToolFolder: null,
  };

  // `VORDA_JWT` and `VORDA_AGENT` from the request lose because the session's values are written
  // last. The request's `PATH` replaces the app's instead of joining it; the `/usr/bin` in the
  // result comes from the standard folders.
  it("overlays the request on the app's environment and then sets the session's variables", () => {
    const env = buildCommandEnvironment({
      ...base,
      appEnvironment: { HOME: "/home/ada", VORDA_PROFILE: "work", PATH: "/usr/bin", LANG: "C" },
      requested: { LANG: "en_GB.UTF-8", VORDA_JWT: "forged", VORDA_AGENT: "0", PATH: "/opt/extra" },
      spaceVariables: { VORDA_SPACE_ID: "space", VORDA_SPACE_DIR: "/w/spaces/space" },
    });
    expect(env).toEqual({
      HOME: "/home/ada",
      LANG: "en_GB.UTF-8",
      VORDA_SPACE_ID: "space",
      VORDA_SPACE_DIR: "/w/spaces/space",
      VORDA_JWT: "the-token",
      VORDA_API_BASE: "https://api.example.test",
      VORDA_AGENT: "1",
      VORDA_NON_INTERACTIVE: "1",
      PATH: `/opt/extra:${STANDARD}`,
    });
  });

  // The profile is removed after app and request variables are merged, so a value from either
  // source goes.
  it("drops a profile that the request itself sets", () => {
    expect(buildCommandEnvironment({ ...base, appEnvironment: {}, requested: { VORDA_PROFILE: "other" } })).not.toHaveProperty("VORDA_PROFILE");
  });

  // `Path` and `path` are two separate keys after the merge. The later one, from the request,
  // supplies the value, and the result holds a single `PATH`.
  it("keeps one search path on Windows, whatever its name's case", () => {
    const env = buildCommandEnvironment({ ...base, platform: "win32", appEnvironment: { Path: "C:\\Windows" }, requested: { path: "C:\\Mine" } });
    expect(Object.keys(env).filter((key) => key.toUpperCase() === "PATH")).toEqual(["PATH"]);
    expect(env.PATH).toBe("C:\\Mine");
  });
});

describe("requestedEnvironment", () => {
  // Null becomes the text "null" and not an empty or missing variable. An array is an object to
  // `typeof`, so it needs its own refusal.
  it("takes values as text and ignores anything but an object", () => {
    expect(requestedEnvironment({ COUNT: 3, DEBUG: true, NAME: "x", EMPTY: null })).toEqual({ COUNT: "3", DEBUG: "true", NAME: "x", EMPTY: "null" });
    expect(requestedEnvironment(["A=1"])).toEqual({});
    expect(requestedEnvironment("A=1")).toEqual({});
  });
});
