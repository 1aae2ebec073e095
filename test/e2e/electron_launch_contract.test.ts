// The Electron path on machines without Electron's binary: the built app is started as Electron
// starts it (package.json's main, with `electron` resolving to a stand-in of the main-process
// members the adapter uses), on each platform the adapter branches for, and must come up, answer
// pages through the adapter's own handlers and quit through the held quit in Electron's order.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REQUESTS, NOTICES } from "../../src/channels/channel_catalogue.js";
import { builtAppBundle } from "../support/built_bundle.js";
import { useTempFolders } from "../support/temp_folder.js";
import { watch, type Watched } from "../support/watched_process.js";
import type { StandInCommand } from "./support/electron_launch/electron_module.js";
import { standInRecord } from "./support/electron_launch/records.js";

const root = path.resolve(import.meta.dirname, "..", "..");
const runtime = path.join(root, "test", "e2e", "support", "electron_launch", "electron_runtime.ts");
const tempFolder = useTempFolders();

/** The file Electron loads: package.json's `main`, from the app's folder. */
function packageMain(): string {
  const manifest: unknown = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  const main = typeof manifest === "object" && manifest !== null && "main" in manifest ? manifest.main : undefined;
  if (typeof main !== "string") throw new Error("package.json names no main");
  return path.resolve(root, main);
}

const running: Watched[] = [];
afterEach(() => {
  for (const launch of running.splice(0)) if (launch.child.exitCode === null) launch.child.kill("SIGKILL");
});

type StandInRecord = Record<string, unknown>;

interface Launch extends Watched {
  readonly home: string;
  records(): StandInRecord[];
  /** Sends a command and waits for the first record after it that matches. */
  ask(command: StandInCommand, answer: (entry: StandInRecord) => boolean, timeoutMs?: number): Promise<StandInRecord>;
}

async function launchUnderStandIn(platform: NodeJS.Platform): Promise<Launch> {
  const home = await tempFolder();
  const child = spawn(process.execPath, ["--import", "tsx", runtime, packageMain()], {
    cwd: root,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      // No X server answers there: Linux's keyboard hook fails to start and is retried, as without a display.
      DISPLAY: ":99",
      VORDA_DESKTOP_USER_DATA_DIR: path.join(home, "data"),
      VORDA_STAND_IN_APP_PATH: root,
      VORDA_STAND_IN_PLATFORM: platform,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const launch = watch(child);
  running.push(launch);
  const records = () => launch.lines.flatMap((line) => { const entry = standInRecord(line); return entry ? [entry] : []; });
  await Promise.race([
    launch.waitForLine((line) => line.includes("[Vorda] Ready sequence complete"), 30_000),
    launch.exited.then((code) => Promise.reject(new Error(`The app exited with ${String(code)}:\n${launch.lines.join("\n")}`))),
  ]);
  return {
    ...launch,
    home,
    records,
    ask: async (command, answer, timeoutMs) => {
      const seen = launch.lines.length;
      child.send(command);
      const fresh = (line: string) => launch.lines.lastIndexOf(line) >= seen;
      const line = await launch.waitForLine((text) => {
        const entry = fresh(text) ? standInRecord(text) : null;
        return entry !== null && answer(entry);
      }, timeoutMs);
      return standInRecord(line) ?? {};
    },
  };
}

/** The exit code, or a failure with what the app printed if it has not exited within 15 seconds. */
function exitCode(app: Launch): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`The app did not exit:\n${app.lines.join("\n")}`)), 15_000);
  });
  return Promise.race([app.exited, late]).finally(() => clearTimeout(timer));
}

const callsOf = (records: StandInRecord[], call: string) => records.filter((entry) => entry.call === call);
const quitOrder = (records: StandInRecord[]) =>
  records.flatMap((entry) =>
    entry.event === "before-quit" || entry.event === "will-quit" || entry.event === "window-all-closed" || entry.event === "quit-cancelled"
      ? [`${entry.event}${entry.prevented === true ? " (held)" : ""}`]
      : entry.call === "app.exit"
        ? [`exit ${String(entry.code)}`]
        : [],
  );

it("names as its main program the bundle that the build writes", () => {
  expect(packageMain()).toBe(builtAppBundle());
});

describe.each(["darwin", "win32", "linux"] as const)("under Electron on %s", (platform) => {
  it("comes up: the scheme, every channel, the windows' policies, the keyboard hook, and the user's Quit in Electron's order", async () => {
    const app = await launchUnderStandIn(platform);
    const records = app.records();
    // Nothing the adapter used is missing from Electron's API, and nothing was used before Electron allows it.
    expect(records.filter((entry) => "missing" in entry || "refused" in entry)).toEqual([]);

    // The scheme is privileged before ready, then served, with the request's headers.
    const privileged = records.findIndex((entry) => entry.call === "protocol.registerSchemesAsPrivileged");
    expect(privileged).toBeGreaterThanOrEqual(0);
    expect(privileged).toBeLessThan(records.findIndex((entry) => entry.event === "ready"));
    expect(records[privileged]?.schemes).toEqual([
      { scheme: "vorda-app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
    expect(callsOf(records, "protocol.handle").map((entry) => entry.scheme)).toEqual(["vorda-app"]);
    const served = await app.ask({ request: "vorda-app://./index.html" }, (entry) => entry.response !== undefined);
    expect(served.status).toBe(200);
    expect(Object.keys(served.headers as object)).toContain("content-security-policy");
    const part = await app.ask({ request: "vorda-app://./index.html", headers: { Range: "bytes=0-3" } }, (entry) => entry.response !== undefined);
    expect([part.status, part.length, (part.headers as Record<string, string>)["content-range"]]).toEqual([206, 4, `bytes 0-3/${String(served.length)}`]);

    // Every request and notice of the catalogue has one handler, and a request runs the app's own
    // checks: refused from a frame of another site, and from a notch page whose frame is gone
    // (Electron gives no frame then), answered from the portal's main frame.
    const handled = callsOf(records, "ipcMain.handle").map((entry) => entry.channel);
    const listened = callsOf(records, "ipcMain.on").map((entry) => entry.channel);
    expect([...handled].sort()).toEqual(Object.keys(REQUESTS).sort());
    expect([...listened].sort()).toEqual(Object.keys(NOTICES).sort());
    const [main, notch] = callsOf(records, "new BrowserWindow");
    const mainId = Number(main?.id);
    const invoke = (id: number, channel: string, frameUrl: string | null, args: unknown[] = []) =>
      app.ask({ ipc: "invoke", id, channel, frameUrl, args }, (entry) => entry.invoked === channel);
    expect((await invoke(mainId, "get-login-item-settings", "https://evil.example/")).error).toContain("Untrusted renderer");
    expect((await invoke(Number(notch?.id), "voice-notch-ready", null)).error).toContain("Untrusted voice window");
    expect(await invoke(mainId, "get-login-item-settings", "vorda-app://./settings")).toMatchObject({ value: { openAtLogin: false } });

    // Opening at login: Electron's login item, except on Linux, where Electron has none and the app
    // writes its own autostart entry.
    await invoke(mainId, "set-open-at-login", "vorda-app://./settings", [true]);
    expect(await invoke(mainId, "get-login-item-settings", "vorda-app://./settings")).toMatchObject({ value: { openAtLogin: true } });
    const autostart = path.join(app.home, ".config", "autostart", "vorda.desktop");
    if (platform === "linux") expect(readFileSync(autostart, "utf8")).toContain(`\nExec="${process.execPath}" "${root}"\n`);
    else expect(app.records().filter((entry) => entry.call === "app.setLoginItemSettings").at(-1)).toMatchObject({ settings: { openAtLogin: true } });

    // A packaged-style launch claims the deep-link scheme before ready; the menu is set once the app is up.
    const claimed = records.findIndex((entry) => entry.call === "app.setAsDefaultProtocolClient");
    expect(records[claimed]).toMatchObject({ protocol: "vorda" });
    expect(claimed).toBeLessThan(records.findIndex((entry) => entry.event === "ready"));
    const [menu] = callsOf(records, "Menu.setApplicationMenu");
    expect((menu?.menus as Array<{ label: string }>)[0]?.label).toBe("Vorda");

    // The main window: isolated, sandboxed, with a page bridge that exists, loading the portal; its
    // pop-ups and navigations away from the portal go to the system browser.
    const preferences = (main?.options as { webPreferences: Record<string, unknown> }).webPreferences;
    expect(preferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(typeof preferences.preload === "string" && path.isAbsolute(preferences.preload) && existsSync(preferences.preload)).toBe(true);
    const loaded = callsOf(records, "webContents.loadURL").find((entry) => entry.id === main?.id);
    expect(String(loaded?.url)).toMatch(/^vorda-app:\/\/\.\//);
    const popUp = await app.ask({ windowOpen: mainId, url: "https://example.com/help", frameName: "", features: "" }, (entry) => entry.windowOpened !== undefined);
    expect(popUp.action).toBe("deny");
    const away = await app.ask({ navigate: mainId, url: "https://example.com/elsewhere" }, (entry) => entry.navigated !== undefined);
    expect(away.prevented).toBe(true);
    const audience = await app.ask(
      { windowOpen: mainId, url: "about:blank", frameName: "vorda-presenter-audience", features: "" },
      (entry) => entry.windowOpened !== undefined,
    );
    expect(audience).toMatchObject({ action: "allow", options: { backgroundColor: "#000000", title: "Vorda" } });
    expect(app.records().filter((entry) => entry.call === "shell.openExternal").map((entry) => entry.url)).toEqual([
      "https://example.com/help",
      "https://example.com/elsewhere",
    ]);

    // Web permissions: the portal's voice gets the microphone, embedded frames get nothing, no page shares the screen.
    const microphone = await app.ask({ permission: "request", name: "media", url: "vorda-app://./voice-notch", mediaTypes: ["audio"] }, (entry) => entry.permission !== undefined);
    expect(microphone.granted).toBe(true);
    const messenger = await app.ask({ permission: "request", name: "media", url: "https://widget.intercom.io/x", mediaTypes: ["audio"] }, (entry) => entry.permission !== undefined);
    expect(messenger.granted).toBe(false);
    const place = await app.ask({ permission: "check", name: "geolocation", url: "vorda-app://./index.html", mediaTypes: [] }, (entry) => entry.permission !== undefined);
    expect(place.granted).toBe(false);
    const screenShare = await app.ask({ displayMedia: "vorda-app://./index.html" }, (entry) => entry.displayMedia !== undefined);
    expect(screenShare.granted).toBe(false);

    // The voice notch: a transparent window that never takes the focus, above full-screen apps and
    // click-through with pointer movement forwarded, loading the portal's notch page. On macOS it
    // joins every workspace without turning the app into one with no Dock icon or menu bar.
    expect(notch?.options).toMatchObject({ frame: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, show: false });
    const notchCalls = records.filter((entry) => entry.id === notch?.id);
    expect(notchCalls).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ call: "BrowserWindow.setAlwaysOnTop", level: "screen-saver" }),
        expect.objectContaining({ call: "BrowserWindow.setIgnoreMouseEvents", ignore: true, options: { forward: true } }),
        expect.objectContaining({ call: "webContents.loadURL", url: "vorda-app://./voice-notch" }),
      ]),
    );
    if (platform === "darwin") expect(callsOf(records, "BrowserWindow.setVisibleOnAllWorkspaces")).not.toEqual([]);
    expect(records.filter((entry) => entry.event === "process-type-transformed")).toEqual([]);

    // The chat overlay lets clicks through; Linux forwards no pointer movement to it, so the
    // adapter follows the pointer and hands the page its moves, by which the page finds its controls.
    await invoke(mainId, "show-overlay", "vorda-app://./index.html", ["chat", null]);
    const overlay = app.records().find((entry) => entry.call === "webContents.loadURL" && entry.url === "vorda-app://./overlay");
    const moved = app.ask({ pointer: { x: 300, y: 400 } }, (entry) => entry.call === "webContents.sendInputEvent" && entry.id === overlay?.id, 2000);
    if (platform === "linux") expect(await moved).toMatchObject({ type: "mouseMove", x: 300, y: 375 });
    else await expect(moved).rejects.toThrow("No matching line");

    // The uiohook keyboard hook (macOS, and Windows when the build has no helper of its own) runs
    // its child as a utility process, never as the app's own executable switched to Node.js, which a
    // packaged build with that fuse off would start as a second app. Linux's hook needs no child.
    const usesUiohook = platform === "darwin" || (platform === "win32" && !existsSync(path.join(root, "resources", "vorda-keyboard-hook.exe")));
    expect(callsOf(records, "utilityProcess.fork")).toEqual(
      usesUiohook ? [expect.objectContaining({ modulePath: path.join(root, "dist", "keyboard_hook.js"), runAsNode: false })] : [],
    );

    // The user's Quit is held for the clean-up, then issued again: every window closes, then will-quit.
    const before = app.records().length;
    app.child.send("quit" satisfies StandInCommand);
    expect(await exitCode(app)).toBe(0);
    const after = app.records().slice(before);
    expect(quitOrder(after)).toEqual(["before-quit (held)", "before-quit", "will-quit", "exit 0"]);
    const closed = after.filter((entry) => entry.call === "BrowserWindow.destroy").map((entry) => entry.id);
    expect(closed).toContain(mainId);
    expect(after.findIndex((entry) => entry.call === "BrowserWindow.destroy" && entry.id === mainId)).toBeLessThan(
      after.findIndex((entry) => entry.event === "will-quit"),
    );
  }, 60_000);

  it(`quits through the held quit when ${platform === "win32" ? "the user logs off" : "the system shuts down"}`, async () => {
    const app = await launchUnderStandIn(platform);
    const [main] = callsOf(app.records(), "new BrowserWindow");
    const notch = callsOf(app.records(), "new BrowserWindow").find((entry) => (entry.options as { transparent?: boolean }).transparent === true);
    const before = app.records().length;
    app.child.send((platform === "win32" ? "session-end" : "shutdown") satisfies StandInCommand);
    expect(await exitCode(app)).toBe(0);
    const after = app.records().slice(before);
    if (platform !== "win32") expect(after.find((entry) => entry.event === "shutdown-answered")).toMatchObject({ prevented: true });
    // The clean-up ran as for the user's Quit: the voice notch went first, then the quit went through.
    expect(after.findIndex((entry) => entry.call === "BrowserWindow.destroy" && entry.id === notch?.id)).toBeGreaterThanOrEqual(0);
    expect(quitOrder(after)).toEqual(["before-quit (held)", "before-quit", "will-quit", "exit 0"]);
    expect(after.some((entry) => entry.call === "BrowserWindow.destroy" && entry.id === main?.id)).toBe(true);
  }, 60_000);
});
