/*
 * Starts the whole app on the headless platform, with a temporary home for each start, and checks
 * what its parts do once wired together. `startApp` silences the console, prepares the data folder
 * and returns the app along with the exit codes it records. The tests then act as the portal,
 * sending page messages under a chosen address, and compare the answers with the app's state and
 * the files on disk. The last test reads the order of the start-up steps from the silenced log, so
 * it relies on the spies that `startApp` sets.
 */
import { readFile, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopApp } from "../../src/app/main_module.js";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import type { PageEndpoint } from "../../src/platform/pages.js";
import { startHeadlessMainModule } from "../support/headless_main_module.js";
import { useTempFolders } from "../support/temp_folder.js";

const tempFolder = useTempFolders();
const running: HeadlessPlatform[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its platforms, so no later test exits them a
  // second time.
  for (const platform of running.splice(0)) platform.app.exit(0);
  vi.restoreAllMocks();
});

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Header, payload and a fixed text as the signature. The `sub` given here is the user id the tests
 * expect the app to report.
 */
const token = (sub: string) => `${part({ alg: "HS256" })}.${part({ sub, exp: 4_102_444_800 })}.sig`;

function page(url: string): PageEndpoint {
  // A fresh random id keeps pages made in the same test apart. The address is what decides whether
  // the app answers.
  return { id: Math.floor(Math.random() * 1e9), isDestroyed: () => false, getURL: () => url, send: () => undefined };
}

async function startApp(options: { argv?: string[]; os?: NodeJS.Platform; seed?: (dataFolder: string) => Promise<void> } = {}) {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const home = await tempFolder();
  const dataFolder = path.join(home, "data");
  await mkdir(dataFolder, { recursive: true });
  // Seeding comes after the folder exists and before the app starts. A session written later would
  // miss the start-up step that restores it.
  await options.seed?.(dataFolder);
  const exits: number[] = [];
  const platform = createHeadlessPlatform({
    platform: options.os ?? "linux",
    resourcesPath: path.resolve("resources"),
    // Records the code instead of ending the process, which here would be the test runner itself.
    onExit: (code) => exits.push(code),
    autoReady: false,
  });
  running.push(platform);
  platform.app.setDataFolder(dataFolder);
  const app: DesktopApp = await startHeadlessMainModule(platform, { env: { HOME: home }, home, argv: options.argv });
  return { app, platform, home, dataFolder, exits };
}

describe("the composition root on the headless adapter", () => {
  it.each([
    ["linux", true],
    ["darwin", false],
  ] as const)("opens the main window on the portal's start page, and on %s quits when it closes: %s", async (os, quits) => {
    const { platform, exits } = await startApp({ os });
    // The main window is created first, so it is the one that gets closed below.
    const [window] = platform.windows.created;
    // The main window, and the voice notch's window, hidden until a voice session.
    expect(platform.windows.created.map((created) => created.page.loads)).toEqual([["vorda-app://./index.html"], ["vorda-app://./voice-notch"]]);
    window?.close();
    // The exit may follow the close with a delay, so the check is repeated until the code 0 turns
    // up. On macOS no exit is expected, and the window is hidden instead.
    await vi.waitFor(() => expect(exits).toEqual(quits ? [0] : []));
    if (!quits) expect(window?.isVisible()).toBe(false);
  });

  it("serves the portal with its policy and answers trusted pages only", async () => {
    const { platform, home } = await startApp();
    const index = await platform.schemes.request("vorda-app://./index.html");
    expect(index.status).toBe(200);
    // Header names are compared in lower case, because HTTP does not distinguish case in them.
    expect(Object.keys(index.headers).map((name) => name.toLowerCase())).toContain("content-security-policy");
    const approvalPage = await platform.schemes.request("vorda-app://./shell-approval");
    expect(approvalPage.status).toBe(200);
    expect(approvalPage.body.toString("utf8")).toContain("<title>Approve command</title>");

    const portal = headlessSender(page("vorda-app://./settings"));
    const identity = (await platform.pageMessages.invoke("get-computer-identity", portal)) as { computerId: string };
    const stored = JSON.parse(await readFile(path.join(home, ".vorda", "computer.json"), "utf8")) as { computer_id: string };
    // The page must get the same id that is stored in the home folder, though the field is
    // `computerId` in the answer and `computer_id` in the file.
    expect(identity.computerId).toBe(stored.computer_id);

    // A value that is not a boolean neither rejects nor switches anything on, as the next call
    // shows.
    await platform.pageMessages.invoke("set-open-at-login", portal, "yes");
    expect(await platform.pageMessages.invoke("get-login-item-settings", portal)).toEqual({ openAtLogin: false });

    // The same page is refused both for reading a setting and for handing over a session token, so
    // neither kind of message gets through.
    const foreign = headlessSender(page("https://evil.example/"));
    await expect(platform.pageMessages.invoke("get-login-item-settings", foreign)).rejects.toThrow("Untrusted renderer");
    await expect(platform.pageMessages.invoke("session-token-changed", foreign, token("mallory"))).rejects.toThrow("Untrusted renderer");
  });

  it("restores a stored plain session, starts in the background when asked, and signs out", async () => {
    const { app, platform, dataFolder } = await startApp({
      argv: ["node", "main.js", "--background"],
      // The token lies in the file as plain text and is still accepted at start-up, without any
      // page message.
      seed: (folder) => writeFile(path.join(folder, "session.json"), JSON.stringify({ jwt: token("user-1") })),
    });
    expect(app.desktopSession.signedInUserId).toBe("user-1");
    expect(app.state.startedInBackground).toBe(true);

    await platform.pageMessages.invoke("clear-session-token", headlessSender(page("vorda-app://./settings")));
    expect(app.desktopSession.session).toBeNull();
    // Signing out has to clear memory and disk alike. A file left behind would sign the user in
    // again at the next start.
    await expect(readFile(path.join(dataFolder, "session.json"))).rejects.toThrow(/ENOENT/);
  });

  it("keeps a new session in memory when protected storage is not available", async () => {
    const { app, platform, dataFolder } = await startApp();
    await platform.pageMessages.invoke("session-token-changed", headlessSender(page("vorda-app://./index.html")), token("user-2"));
    expect(app.desktopSession.signedInUserId).toBe("user-2");
    // The session works for this run, but it is not written out unprotected, so no session file
    // may exist.
    await expect(readFile(path.join(dataFolder, "session.json"))).rejects.toThrow(/ENOENT/);
  });
});

describe("the tab strip across a sign-in", () => {
  it("keeps the tabs the portal switched on for the account that then signs in", async () => {
    const { app, platform } = await startApp();
    const [window] = platform.windows.created;
    if (!window) throw new Error("No main window");
    // The sender is the main window's own page, not a made-up one, since the tab strip belongs to
    // that window.
    const portal = headlessSender(window.page);
    // Sent while nobody is signed in yet. The owner id has to equal the `sub` of the token that
    // follows, and the sign-in must not reset the tabs.
    platform.pageMessages.notify("dock-tabs:set-enabled", portal, true, "user-3");
    await platform.pageMessages.invoke("session-token-changed", portal, token("user-3"));
    expect(app.windows.dockTabs.getState()).toMatchObject({ enabled: true, ownerId: "user-3" });
  });
});

describe("the ready sequence", () => {
  it("runs its steps in the fixed order, the CLI clean-up in its own step after the local shell settings", async () => {
    // Has to run first: it replaces `console.log` with the spy whose calls are read next.
    await startApp();
    const steps = vi
      .mocked(console.log)
      .mock.calls.map((call) => call.join(" "))
      .filter((line) => line.startsWith("[Vorda] Ready step: "))
      .map((line) => line.slice("[Vorda] Ready step: ".length));
    // An exact list, so a step that is added, dropped or moved fails the test and must be entered
    // here in its place.
    expect(steps).toEqual([
      "computer identity",
      "durable-run journal",
      "command sandbox",
      "idle time and workspace marker",
      "portal and page bridge paths",
      "development cache and Dock icon",
      "portal scheme and content-security policy",
      "login item",
      "stored desktop session",
      "local shell settings",
      "CLI artifact clean-up",
      "restored session hand-over",
      "owed CLI sign-outs",
      "release-channel updater",
      "shell bridge",
      "power events",
      "skill refresh timer",
      "background start or main window",
      "menu bar usage item",
      "session renewal check",
      "voice notch",
      "menu locale and application menu",
    ]);
  });
});
