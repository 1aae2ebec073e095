// The Electron path on machines without Electron's binary: the built app is started as Electron
// starts it (package.json's main, with `electron` resolving to a stand-in of the main-process
// members the adapter uses) and must come up, open its main window and quit through the held quit.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { REQUESTS, NOTICES } from "../../src/channels/channel_catalogue.js";
import { builtAppBundle } from "../support/built_bundle.js";
import { useTempFolders } from "../support/temp_folder.js";
import { watch, type Watched } from "../support/watched_process.js";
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

async function launchUnderStandIn(): Promise<Watched & { records: () => Array<Record<string, unknown>> }> {
  const home = await tempFolder();
  const child = spawn(process.execPath, ["--import", "tsx", runtime, packageMain()], {
    cwd: root,
    env: { ...process.env, HOME: home, VORDA_DESKTOP_USER_DATA_DIR: path.join(home, "data"), VORDA_STAND_IN_APP_PATH: root },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const launch = watch(child);
  running.push(launch);
  return { ...launch, records: () => launch.lines.flatMap((line) => { const entry = standInRecord(line); return entry ? [entry] : []; }) };
}

const callsOf = (records: Array<Record<string, unknown>>, call: string) => records.filter((entry) => entry.call === call);

it("names as its main program the bundle that the build writes", () => {
  expect(packageMain()).toBe(builtAppBundle());
});

it("comes up under Electron's API: the scheme, its handler, every channel, the main window's policy, and the held quit", async () => {
  const app = await launchUnderStandIn();
  await Promise.race([
    app.waitForLine((line) => line.includes("[Vorda] Ready sequence complete"), 30_000),
    app.exited.then((code) => Promise.reject(new Error(`The app exited with ${String(code)}:\n${app.lines.join("\n")}`))),
  ]);
  const records = app.records();
  expect(records.filter((entry) => "missing" in entry)).toEqual([]);

  // The scheme is privileged before ready, then served.
  const privileged = records.findIndex((entry) => entry.call === "protocol.registerSchemesAsPrivileged");
  expect(privileged).toBeGreaterThanOrEqual(0);
  expect(privileged).toBeLessThan(records.findIndex((entry) => entry.event === "ready"));
  expect(records[privileged]?.schemes).toEqual([
    { scheme: "vorda-app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
  ]);
  expect(callsOf(records, "protocol.handle").map((entry) => entry.scheme)).toEqual(["vorda-app"]);
  app.child.send({ request: "vorda-app://./index.html" });
  const served = await app.waitForLine((line) => line.includes('"response":"vorda-app://./index.html"'));
  const answer = standInRecord(served);
  expect(answer?.status).toBe(200);
  expect(Object.keys(answer?.headers as object)).toContain("content-security-policy");

  // Every request and notice of the catalogue has one handler.
  const handled = callsOf(records, "ipcMain.handle").map((entry) => entry.channel);
  const listened = callsOf(records, "ipcMain.on").map((entry) => entry.channel);
  expect([...handled].sort()).toEqual(Object.keys(REQUESTS).sort());
  expect([...listened].sort()).toEqual(Object.keys(NOTICES).sort());

  // A packaged-style launch claims the deep-link scheme before ready; the menu is set once the app is up.
  const claimed = records.findIndex((entry) => entry.call === "app.setAsDefaultProtocolClient");
  expect(records[claimed]).toMatchObject({ protocol: "vorda" });
  expect(claimed).toBeLessThan(records.findIndex((entry) => entry.event === "ready"));
  const [menu] = callsOf(records, "Menu.setApplicationMenu");
  expect((menu?.menus as Array<{ label: string }>).map((entry) => entry.label)).toEqual(["Vorda", "File", "Edit", "View", "Window"]);

  // The main window: isolated, sandboxed, with a page bridge that exists, loading the portal.
  const [main] = callsOf(records, "new BrowserWindow");
  const preferences = (main?.options as { webPreferences: Record<string, unknown> }).webPreferences;
  expect(preferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
  expect(typeof preferences.preload === "string" && path.isAbsolute(preferences.preload) && existsSync(preferences.preload)).toBe(true);
  const loaded = callsOf(records, "webContents.loadURL").find((entry) => entry.id === main?.id);
  expect(String(loaded?.url)).toMatch(/^vorda-app:\/\/\.\//);

  // The voice notch: a transparent window that never takes the focus, above full-screen apps and
  // click-through with pointer movement forwarded, loading the portal's notch page.
  const notch = callsOf(records, "new BrowserWindow").find((entry) => (entry.options as { transparent?: boolean }).transparent === true);
  expect(notch?.options).toMatchObject({ frame: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, show: false });
  const notchCalls = records.filter((entry) => entry.id === notch?.id);
  expect(notchCalls).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ call: "BrowserWindow.setAlwaysOnTop", level: "screen-saver" }),
      expect.objectContaining({ call: "BrowserWindow.setIgnoreMouseEvents", ignore: true, options: { forward: true } }),
      expect.objectContaining({ call: "webContents.loadURL", url: "vorda-app://./voice-notch" }),
    ]),
  );

  // The user's Quit is held for the clean-up, then issued again and goes through.
  app.child.send("quit");
  expect(await app.exited).toBe(0);
  const quitting = app.records().filter((entry) => entry.event === "before-quit" || entry.event === "will-quit" || entry.call === "app.exit");
  expect(quitting).toEqual([
    { event: "before-quit", prevented: true },
    { event: "before-quit", prevented: false },
    { event: "will-quit", prevented: false },
    { call: "app.exit", code: 0 },
  ]);
}, 60_000);
