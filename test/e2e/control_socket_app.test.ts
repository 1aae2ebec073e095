// The control socket on the composition root in this process: what a client sends as a page meets
// the app's own channel registry, so that a refused sender is refused exactly as the page itself
// would be.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import { startHeadlessConsole, type HeadlessConsole } from "../../src/platform/headless/control/headless_console.js";
import type { MessageSender } from "../../src/platform/pages.js";
import { ControlClient } from "../support/control_client.js";
import { startHeadlessMainModule } from "../support/headless_main_module.js";
import { startServiceSimulator } from "../support/service_simulator/server.js";
import { useTempFolders } from "../support/temp_folder.js";

/**
 * Registers its own clean-up with the test runner and hands out a fresh folder per call, so no
 * test finds another's data.
 */
const tempFolder = useTempFolders();
/**
 * Holds a closer for each thing a test has started, in the order of starting.
 */
const cleanUps: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the whole list out first keeps a later test from running the same closers again.
  // Reversed, they close what depends on something before the thing itself: client, console, app,
  // then simulator.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  vi.restoreAllMocks();
});

/**
 * Each part needs one started before it: the app needs the simulator's address, the console needs
 * the app's channels, and the client needs the console's socket. Every closer is registered right
 * after its part starts, so a failure halfway still closes what already runs.
 */
async function startApp() {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const home = await tempFolder();
  const dataFolder = path.join(home, "data");
  const controlFolder = path.join(home, "control");
  await mkdir(dataFolder);
  await mkdir(controlFolder, { mode: 0o700 });
  const simulator = await startServiceSimulator({ surfaces: [] });
  cleanUps.push(() => simulator.close());
  const platform: HeadlessPlatform = createHeadlessPlatform({ platform: "linux", resourcesPath: path.resolve("resources"), onExit: () => undefined, autoReady: false });
  // Set before the main module starts, so the app begins with the test's folder rather than being
  // moved to it later.
  platform.app.setDataFolder(dataFolder);
  const env = { HOME: home, DESKTOP_DEV_URL: simulator.url, DESKTOP_DEV_BACKEND_PORT: String(simulator.port), VORDA_DESKTOP_DISABLE_SKILL_SYNC: "1" };
  const app = await startHeadlessMainModule(platform, { env, home });
  cleanUps.push(() => {
    app.voiceContext.dispose();
    platform.app.exit(0);
    return Promise.resolve();
  });
  const socketPath = path.join(controlFolder, "app.sock");
  const running: HeadlessConsole = await startHeadlessConsole(platform, {
    env: { VORDA_HEADLESS_CONTROL_SOCKET: socketPath },
    // The app's own registry decides which page holds the role, and it is the role by which the
    // client then asks for the main window. Every other page gets null.
    roleOf: (page) => (app.channels.roles.has(page, "main-window") ? "main-window" : null),
    terminal: null,
    facts: { underElectron: false, uid: process.getuid?.() ?? 0 },
  });
  cleanUps.push(() => running.close());
  const client = await ControlClient.connect(socketPath);
  cleanUps.push(() => client.close());
  return { platform, client };
}

/** What a request gives in this process: its answer, or its failure's text. */
async function settled(promise: Promise<unknown>): Promise<{ answer: unknown } | { error: string }> {
  try {
    // Treats undefined and null as one answer, so a handler that returns nothing compares equal by
    // both routes.
    return { answer: (await promise) ?? null };
  } catch (error) {
    // Keeps the text alone, because the two routes reject with different error objects and stacks.
    return { error: (error as Error).message };
  }
}

describe("pages played through the control socket", () => {
  it("meet the same sender rules, with the same answers and refusals, as in the app's own process", async () => {
    const { platform, client } = await startApp();
    const main = await client.page("main-window");
    // The socket names a page by its id, while the in-process call needs the page object. Looking
    // it up by the same id makes both routes speak for one page.
    const mainWindow = platform.windows.created.find((window) => window.page.id === main.id);
    const other = platform.windows.create({ show: false });
    await other.page.loadURL("vorda-app://./index.html");
    const untrusted = platform.windows.create({ show: false });
    await untrusted.page.loadURL("https://portal.example/manage");
    if (!mainWindow) throw new Error("no main window");

    // Each case describes one sender twice: `page` and `frame` for the socket, `sender` for the
    // direct call. The two must stay in agreement, or the comparison would be between different
    // senders.
    const cases: ReadonlyArray<{ channel: string; args: unknown[]; page: number; frame?: { url: string }; sender: MessageSender }> = [
      { channel: "desktop-voice-state", args: [], page: main.id, sender: headlessSender(mainWindow.page) },
      // Another of the app's windows is trusted, but voice settings answer only the settings pages.
      { channel: "desktop-voice-state", args: [], page: other.page.id, sender: headlessSender(other.page) },
      { channel: "get-local-shell-bridge", args: [], page: untrusted.page.id, sender: headlessSender(untrusted.page) },
      // A frame inside the main window may not start a skill sync.
      {
        channel: "skills:sync",
        args: [{ jwt: "x.y.z", trigger: "manual" }],
        page: main.id,
        frame: { url: "vorda-app://./frame.html" },
        sender: { page: mainWindow.page, frameUrl: "vorda-app://./frame.html", isMainFrame: false },
      },
      { channel: "consume-pending-deep-links", args: [], page: other.page.id, sender: headlessSender(other.page) },
    ];
    const results = [];
    for (const { channel, args, page, frame, sender } of cases) {
      // The frame key is left out entirely when a case has none; just the skill sync case sends
      // one.
      const throughSocket = await settled(client.request("invoke", { page, channel, args, ...(frame ? { frame } : {}) }));
      const inProcess = await settled(platform.pageMessages.invoke(channel, sender, ...args));
      expect(throughSocket).toEqual(inProcess);
      results.push(throughSocket);
    }
    // Equal results alone would also pass if both routes were wrong in the same way, so the
    // outcomes are pinned here, in the order of the cases. The second window is refused in the
    // second case yet answered in the fifth: the refusal belongs to the channel, not to the page
    // as such.
    expect(results).toEqual([
      { answer: expect.objectContaining({ settings: expect.objectContaining({ completed: false }) as unknown }) as unknown },
      { error: "Error invoking remote method 'desktop-voice-state': Error: Untrusted shortcut settings request" },
      { error: "Error invoking remote method 'get-local-shell-bridge': Error: Untrusted renderer" },
      { error: "Error invoking remote method 'skills:sync': Error: Untrusted Skill-sync frame" },
      { answer: [] },
    ]);
  });
});
