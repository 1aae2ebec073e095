/*
 * These tests drive NotificationCenter against headless doubles of the notification system, badge,
 * sound player and shell, and check the click-route, sound-path and player-choice functions
 * directly. Tests that need a center build a fresh one, act on it, then read what the doubles
 * recorded, so no notification state passes between tests. Sound playback also needs a temporary
 * folder, because the file's presence is checked before a player is looked for.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeadlessBadge, HeadlessNotifications, HeadlessSoundPlayer } from "../platform/headless/headless_desktop_ui.js";
import { HeadlessShell } from "../platform/headless/headless_services.js";
import type { PageEndpoint } from "../platform/pages.js";
import { notificationSoundPath, soundPlayerCommands } from "./notification_sound.js";
import { NotificationCenter, notificationClickRoute } from "./notifications.js";

/**
 * The doubles are returned beside the center so that a test can change them midway as well as read
 * them. By default there is a macOS platform, an open window and a sound path under `/nowhere`, so
 * a test that wants sound must pass its own file.
 */
function world(options: { platform?: NodeJS.Platform; windowExists?: boolean; soundFile?: string } = {}) {
  const system = new HeadlessNotifications();
  const badge = new HeadlessBadge();
  const sound = new HeadlessSoundPlayer();
  const shell = new HeadlessShell();
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const page: PageEndpoint = { id: 1, isDestroyed: () => false, getURL: () => "vorda-app://./", send: (channel, payload) => void sent.push({ channel, payload }) };
  const calls: string[] = [];
  const center = new NotificationCenter({
    platform: options.platform ?? "darwin",
    system,
    badge,
    sound,
    soundFile: options.soundFile ?? "/nowhere/vorda-manager-notification.mp3",
    shell,
    iconPath: "/resources/icon.png",
    mainWindow: { page: () => (options.windowExists === false ? null : page), bringForward: () => calls.push("bring forward") },
    goHome: () => calls.push("home"),
  });
  return { system, badge, sound, shell, sent, calls, center };
}

describe("showing notifications", () => {
  it("shows a tag once while it is live, and again after it closed", () => {
    const { center, system } = world();
    expect(center.show({ title: "A", body: "1", tag: "thread-1" })).toBe(true);
    // True here doesn't mean that a new notification was made: the live one keeps its body "1" and
    // "2" is dropped.
    expect(center.show({ title: "A", body: "2", tag: "thread-1" })).toBe(true);
    expect(system.created.map((n) => n.content.body)).toEqual(["1"]);
    expect(system.created[0]).toMatchObject({ shown: true, content: { silent: true, iconPath: "/resources/icon.png" } });
    // Closing frees the tag, because the registry deletes the entry when the notification reports
    // its close; the next show then creates a second one.
    system.created[0]?.close();
    center.show({ title: "A", body: "3", tag: "thread-1" });
    expect(system.created.map((n) => n.content.body)).toEqual(["1", "3"]);
  });

  it("closes the oldest beyond 200", () => {
    const { center, system } = world();
    // Untagged notifications each get their own key, so none replaces another. The 201st takes the
    // registry one past the limit, and only the first is closed.
    for (let n = 1; n <= 201; n += 1) center.show({ title: "T", body: String(n) });
    expect(system.created.filter((n) => n.closed).map((n) => n.content.body)).toEqual(["1"]);
  });

  it("gives false where the system has no notifications, and clears all it showed", () => {
    const { center, system } = world();
    center.show({ title: "T", body: "a" });
    center.show({ title: "T", body: "b", tag: "t" });
    center.clear();
    expect(system.created.every((n) => n.closed)).toBe(true);
    // Tag "t" was live before the clear, so a third creation shows that clearing released the tag
    // too.
    center.show({ title: "T", body: "c", tag: "t" });
    expect(system.created).toHaveLength(3);
    // Switched off after the center was built and had shown three, so support has to be looked up
    // at each show.
    system.supported = false;
    expect(center.show({ title: "T", body: "d" })).toBe(false);
  });
});

describe("a click on a notification", () => {
  // An accepted route loses its fragment, keeps its query and gains `notification=1`, joined by
  // `&` or `?` as needed; a missing leading slash is added. Null covers parent segments, other
  // hosts and paths that merely begin with the same letters, such as `/managed`. URL parsers read
  // backslashes in web addresses as slashes, hence the row that mirrors `//`.
  it.each([
    ["/manage/t-1?x=1#frag", "/manage/t-1?x=1&notification=1"],
    ["/manage", "/manage?notification=1"],
    ["manage/t-1", "/manage/t-1?notification=1"],
    ["/manage/../x", null],
    ["//evil.example/manage", null],
    ["\\\\evil.example/manage", null],
    ["https://evil.example/manage", null],
    ["/managed", null],
    ["/settings", null],
  ])("for %j opens %j", (navigate, expected) => {
    expect(notificationClickRoute(navigate)).toBe(expected);
  });

  it("brings the main window forward, goes home and navigates; other targets do nothing", () => {
    const { center, system, sent, calls } = world();
    center.show({ title: "T", body: "b", navigate: "/manage/t-1#x" });
    center.show({ title: "T", body: "b", navigate: "https://evil.example/manage" });
    center.show({ title: "T", body: "b" });
    // Three clicks but one set of effects: the foreign address and the missing target must not
    // even bring the window forward.
    for (const notification of system.created) notification.click();
    expect(calls).toEqual(["bring forward", "home"]);
    expect(sent).toEqual([{ channel: "navigate", payload: { routePath: "/manage/t-1?notification=1" } }]);

    // The route is valid here, so the missing page alone stops the click, before anything is
    // brought forward.
    const windowless = world({ windowExists: false });
    windowless.center.show({ title: "T", body: "b", navigate: "/manage" });
    windowless.system.created[0]?.click();
    expect(windowless.calls).toEqual([]);
  });
});

describe("badge and notification settings", () => {
  it.each([
    [-1, false],
    [1.5, false],
    [1_000_001, false],
    ["3", false],
    [Number.NaN, false],
  ])("refuses the count %j and leaves the badge", (count, expected) => {
    const { center, badge } = world();
    // Starting from 7 rather than 0 exposes a refusal that resets the badge.
    badge.count = 7;
    expect(center.setBadge(count)).toBe(expected);
    expect(badge.count).toBe(7);
  });

  it("passes counts from 0 to 1000000 on", () => {
    const { center, badge } = world();
    expect(center.setBadge(1_000_000)).toBe(true);
    expect(badge.count).toBe(1_000_000);
    // Zero is a valid count, not a missing one; coming after 1000000, it must really overwrite the
    // badge.
    expect(center.setBadge(0)).toBe(true);
    expect(badge.count).toBe(0);
  });

  // `as const` keeps the platform names as literals, which `world` needs for its platform type. A
  // null URL means that nothing is opened and the answer is false.
  it.each([
    ["darwin", "x-apple.systempreferences:com.apple.Notifications-Settings.extension"],
    ["win32", "ms-settings:notifications"],
    ["linux", null],
  ] as const)("opens the settings on %s", async (platform, url) => {
    const { center, shell } = world({ platform });
    expect(await center.openSettings()).toBe(url !== null);
    expect(shell.opened).toEqual(url === null ? [] : [url]);
  });
});

describe("the notification sound", () => {
  it.each([
    ["a packaged or unpackaged run plays it from the portal folder it serves", false, "/app/resources/out/sounds/vorda-manager-notification.mp3"],
    ["a development launch plays it from the portal tree's public assets", true, "/work/portal/public/sounds/vorda-manager-notification.mp3"],
  ])("%s", (_case, developmentLaunch, expected) => {
    // Both rows get the same folders, so the flag alone decides. Three steps up from
    // `/work/desktop/app/dist` give `/work`, to which `portal/public/sounds` is added.
    expect(notificationSoundPath({ developmentLaunch, portalFolder: "/app/resources/out", mainProgramFolder: "/work/desktop/app/dist" })).toBe(expected);
  });

  let folder = "";
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "vorda-sound-"));
    // The spy both silences the warnings and records them for the assertions below.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(folder, { recursive: true, force: true });
  });

  it("plays on Windows nothing, and gives false for a missing file", async () => {
    const file = path.join(folder, "vorda-manager-notification.mp3");
    const windows = world({ platform: "win32", soundFile: file });
    // The file exists, so the false on Windows comes from its empty player list. That return
    // precedes the file check and logs nothing, which is why the missing-file warning below is
    // call 0.
    await writeFile(file, "mp3");
    expect(await windows.center.playSound()).toBe(false);
    const missing = world({ platform: "darwin", soundFile: path.join(folder, "gone.mp3") });
    expect(await missing.center.playSound()).toBe(false);
    expect(missing.sound.started).toEqual([]);
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toBe("[Notifications] Desktop notification sound is missing:");
  });

  // The upper-case `.WAV` checks that the extension is compared in lower case; only WAV files add
  // aplay, after paplay.
  it.each([
    ["darwin", "/s/ding.mp3", ["afplay /s/ding.mp3"]],
    ["linux", "/s/ding.mp3", ["paplay /s/ding.mp3"]],
    ["linux", "/s/ding.WAV", ["paplay /s/ding.WAV", "aplay -q /s/ding.WAV"]],
    ["win32", "/s/ding.mp3", []],
  ] as const)("offers on %s for %s the players %j", (platform, file, expected) => {
    expect(soundPlayerCommands(platform, file).map((command) => [command.executable, ...command.args].join(" "))).toEqual(expected);
  });

  it("starts afplay on macOS, the first installed player on Linux, and logs what the player reports", async () => {
    const file = path.join(folder, "vorda-manager-notification.mp3");
    await writeFile(file, "mp3");
    const mac = world({ platform: "darwin", soundFile: file });
    // Nothing was put on the path: macOS skips that lookup and starts afplay directly.
    expect(await mac.center.playSound()).toBe(true);
    expect(mac.sound.started).toEqual([{ executable: "afplay", args: [file] }]);
    // The exit arrives after `playSound` has already given true, so a non-zero code can only be
    // logged.
    mac.sound.watches[0]?.onExit(1);
    expect(vi.mocked(console.warn).mock.calls.at(-1)).toEqual(["[Notifications] Desktop notification sound exited with code:", 1]);

    const wav = path.join(folder, "ding.wav");
    await writeFile(wav, "wav");
    const linux = world({ platform: "linux", soundFile: wav });
    expect(await linux.center.playSound()).toBe(false);
    linux.sound.onPath.add("aplay");
    expect(await linux.center.playSound()).toBe(true);
    // Added last yet chosen first: preference follows the candidate list, not the order of
    // installation. The earlier call without players started nothing, so two starts are recorded.
    linux.sound.onPath.add("paplay");
    expect(await linux.center.playSound()).toBe(true);
    expect(linux.sound.started.map((command) => command.executable)).toEqual(["aplay", "paplay"]);

    // A player that is found but fails to start gives false and a warning, not a rejected promise.
    linux.sound.startFailure = new Error("spawn EACCES");
    expect(await linux.center.playSound()).toBe(false);
    expect(vi.mocked(console.warn).mock.calls.at(-1)?.[0]).toBe("[Notifications] Desktop notification sound could not start:");
  });
});
