// The real page bridge scripts in a real Chromium, talking to the real main-side registry. The
// shell's renderer glue is replaced by a Playwright binding that reports the sending frame's URL
// and whether it is the main frame, as the shell does.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import type { PageRole } from "../../src/channels/channel_catalogue.js";
import { sendEvent, sendEventToEach } from "../../src/channels/channel_events.js";
import { ChannelRegistry } from "../../src/channels/channel_registry.js";
import { PAGE_BRIDGE_BUNDLES } from "../../src/desktop/page_bridge_files.js";
import { PageRoles } from "../../src/channels/sender_rules.js";
import { isPlainObject } from "../../src/base/plain_object.js";
import { pageBridgeArguments } from "../../src/pages/bridge_values.js";
import { HeadlessPageMessages } from "../../src/platform/headless/headless_pages.js";
import type { MessageSender, PageEndpoint } from "../../src/platform/pages.js";
import { describeInChromium, useChromium } from "../support/chromium.js";
import { bundleBridgeForBrowser } from "./support/bridge_bundle.js";

/**
 * The registry gets this as its dev server URL, so it is the origin whose pages may make requests.
 * Nothing listens on the port: the context's route answers each HTTP request itself.
 */
const DEV = "http://localhost:3000";
const FOREIGN = "https://portal.example";
/**
 * The binding and the injected script must both name this world. If the names differed, the bridge
 * would run in a world without `vordaIpc`.
 */
const BRIDGE_WORLD = "vorda-page-bridge";

/**
 * Both bundles are built once in `beforeAll` and only read by `open`, so no page can be opened
 * before that hook has finished.
 */
let pageBridge: string;
let setupHelperBridge: string;

/** A page in the browser, as the registry sees it. */
class BrowserPage implements PageEndpoint {
  constructor(
    readonly id: number,
    readonly page: Page,
  ) {}

  isDestroyed(): boolean {
    return this.page.isClosed();
  }

  getURL(): string {
    return this.page.url();
  }

  /**
   * A missing payload becomes an empty argument list. Wrapping it regardless would turn
   * `[undefined]` into the JSON text `[null]`, and the page would receive a null it was never
   * sent.
   */
  send(channel: string, payload?: unknown): void {
    const args = JSON.stringify(payload === undefined ? [] : [payload]);
    // The call is not awaited, because `send` returns nothing, and a page that closes meanwhile
    // must not cause an unhandled rejection. Tests therefore poll for the effect of an event
    // instead of expecting it at once.
    void this.page.evaluate(`window.__vordaDeliver(${JSON.stringify(channel)}, ${args})`).catch(() => undefined);
  }

  /** Runs an expression in the page's own world and gives its value. */
  run(expression: string): Promise<unknown> {
    return this.page.evaluate<unknown>(expression);
  }

  /** Settles a page request into its value or its failure's message. */
  settle(call: string): Promise<unknown> {
    // Both outcomes come back as plain values, so a refused request can be compared with `toEqual`
    // like an answered one. Only a rejected promise is caught this way; an expression that throws
    // before it gives a promise still rejects here.
    return this.run(`(${call}).then((value) => ({ value }), (error) => ({ error: String(error && error.message) }))`);
  }
}

/**
 * One message that reached a recording handler. A message the registry refuses leaves no entry, so
 * tests prove a refusal by the entries that are absent.
 */
interface Received {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly page: number;
  readonly frameUrl: string | null;
  readonly isMainFrame: boolean;
}

/**
 * Accepts both forms in which the bridge's messages arrive: an object through the Playwright
 * binding, JSON text through the DevTools binding. Anything without a known kind, a string channel
 * and an argument array throws before it reaches the registry's side.
 */
function parseIpc(text: unknown): { kind: "invoke" | "send"; channel: string; args: readonly unknown[] } {
  const message: unknown = typeof text === "string" ? JSON.parse(text) : text;
  if (!isPlainObject(message)) throw new Error("Malformed message");
  const { kind, channel, args } = message;
  if ((kind !== "invoke" && kind !== "send") || typeof channel !== "string" || !Array.isArray(args)) throw new Error("Malformed message");
  return { kind, channel, args };
}

/**
 * Builds a separate context, registry and role table for each test, so handlers and page ids never
 * carry over. The caller closes the context, which also closes its pages.
 */
async function harness(browser: Browser) {
  const context: BrowserContext = await browser.newContext();
  const messages = new HeadlessPageMessages();
  const roles = new PageRoles();
  const members = new Map<PageRole, Set<number>>();
  // Each role is a set of page ids, read again whenever the registry asks. A page can therefore
  // take its role in `open`, long after the role was defined here.
  for (const role of ["main-window", "dock-tab", "voice-window", "overlay", "usage-popover", "setup-helper"] as const) {
    const ids = new Set<number>();
    members.set(role, ids);
    roles.define(role, (page) => ids.has(page.id));
  }
  const registry = new ChannelRegistry(messages, { appScheme: "vorda-app", devServerUrl: DEV }, roles);
  const received: Received[] = [];
  /** A handler that records what reached it and answers nothing. */
  const record = (channel: string) => (args: readonly unknown[], sender: MessageSender) => {
    received.push({ channel, args, page: sender.page.id, frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame });
    return undefined;
  };
  // Maps Playwright's page back to the endpoint the registry knows, so that the sender of a
  // message is the same object the test holds.
  const endpoints = new Map<Page, BrowserPage>();

  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    const body = url.pathname === "/with-frame" ? `<iframe src="${FOREIGN}/frame"></iframe>` : `<p>${url.pathname}</p>`;
    return route.fulfill({ status: 200, contentType: "text/html", body: `<!doctype html><title>fixture</title>${body}` });
  });
  // The binding is present in every frame of every page in the context. What this function returns
  // or throws settles the promise the calling page holds.
  await context.exposeBinding("vordaIpc", async (source: { page: Page; frame: { url(): string } }, message: unknown) => {
    const endpoint = endpoints.get(source.page);
    if (!endpoint) throw new Error("A page the test did not open");
    const { kind, channel, args } = parseIpc(message);
    // The sender is built from what Playwright reports, never from the message, so a page cannot
    // claim another frame's URL or pose as the main frame.
    const sender: MessageSender = { page: endpoint, frameUrl: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() };
    if (kind === "invoke") return messages.invoke(channel, sender, ...args);
    messages.notify(channel, sender, ...args);
    return undefined;
  });

  /**
   * Opens a page with a page bridge injected before it, playing a role and given process arguments.
   * With `isolated`, the bridge runs in a world of its own beside the page's, as under the shell.
   */
  async function open(
    url: string,
    options: { role?: PageRole; argv?: readonly string[]; bridge?: "main" | "setup-helper"; isolated?: boolean } = {},
  ) {
    const page = await context.newPage();
    // Entries are never removed from the map, so ids run 1, 2, 3 in the order of opening and a
    // closed page's id is not used again.
    const endpoint = new BrowserPage(endpoints.size + 1, page);
    endpoints.set(page, endpoint);
    // The role is granted before navigation, because the bridge may send messages as soon as it
    // loads.
    if (options.role) members.get(options.role)?.add(endpoint.id);
    const argv = ["/app/Vorda", "--type=renderer", ...(options.argv ?? [])];
    const bridge = options.bridge === "setup-helper" ? setupHelperBridge : pageBridge;
    // The two globals are assigned ahead of the bundle, so they are already there when the
    // bridge's code runs. Text mode goes with the isolated world because a DevTools binding
    // accepts only a single string.
    const script = `window.vordaTestArgv = ${JSON.stringify(argv)}; window.vordaIpcAsText = ${String(options.isolated === true)};\n${bridge}`;
    if (options.isolated) {
      const devTools = await context.newCDPSession(page);
      devTools.on("Runtime.bindingCalled", ({ payload }) => {
        // Only the main frame runs the bridge here; notices need no answer.
        const { kind, channel, args } = parseIpc(payload);
        // A request from an isolated page is dropped without an answer, so tests that open one can
        // rely on notices only.
        if (kind === "send") messages.notify(channel, { page: endpoint, frameUrl: page.url(), isMainFrame: true }, ...args);
      });
      // The binding's calls are reported, and the named world made, only with these domains on.
      await devTools.send("Runtime.enable");
      await devTools.send("Page.enable");
      await devTools.send("Runtime.addBinding", { name: "vordaIpc", executionContextName: BRIDGE_WORLD });
      // Takes effect for documents created later, so it has to be registered before `goto`, as
      // does the binding the script uses.
      await devTools.send("Page.addScriptToEvaluateOnNewDocument", { source: script, worldName: BRIDGE_WORLD });
    } else {
      // Playwright runs an init script in child frames too, which is how the embedded frame of
      // `/with-frame` gets a bridge of its own.
      await page.addInitScript(script);
    }
    await page.goto(url);
    return endpoint;
  }

  return { context, registry, received, record, open };
}

describeInChromium("the page bridge in Chromium", () => {
  beforeAll(async () => {
    // The order of the bundles must match the order of the two variables on the left.
    [pageBridge, setupHelperBridge] = await Promise.all([
      bundleBridgeForBrowser(PAGE_BRIDGE_BUNDLES.main.entry),
      bundleBridgeForBrowser(PAGE_BRIDGE_BUNDLES.setupHelper.entry),
    ]);
  }, 60_000);
  const browser = useChromium();

  it("round-trips a trusted page's request and refuses a page from another origin", async () => {
    const { context, registry, open } = await harness(browser());
    // Notes the URL of each page whose request got as far as the handler, so that the refusals
    // below are shown to happen before it.
    const served: string[] = [];
    registry.handle("get-computer-identity", (_args, sender) => {
      served.push(sender.page.getURL());
      return { computerId: "c-1", name: "Studio" };
    });
    // Throws whatever the name is. The test checks that a handler's message survives the way back
    // to the page, not that the length is counted.
    registry.handle("set-computer-name", () => {
      throw new Error("The name is longer than 64 characters");
    });

    const trusted = await open(`${DEV}/manage`, { role: "main-window" });
    expect(await trusted.settle("electronAPI.getComputerIdentity()")).toEqual({ value: { computerId: "c-1", name: "Studio" } });
    expect(await trusted.settle("electronAPI.setComputerName('x'.repeat(65))")).toEqual({
      error: expect.stringContaining("The name is longer than 64 characters") as unknown,
    });

    // This page holds the main window's role, so the refusal must come from its origin.
    const foreign = await open(`${FOREIGN}/manage`, { role: "main-window" });
    expect(await foreign.settle("electronAPI.getComputerIdentity()")).toEqual({ error: expect.stringContaining("Untrusted renderer") as unknown });
    const lookAlike = await open("http://localhost:30001/manage");
    expect(await lookAlike.settle("electronAPI.getComputerIdentity()")).toEqual({ error: expect.stringContaining("Untrusted renderer") as unknown });
    expect(served).toEqual([`${DEV}/manage`]);
    await context.close();
  });

  it("judges a request by the frame that sent it, not by the page around it", async () => {
    const { context, registry, open } = await harness(browser());
    registry.handle("get-local-shell-bridge-status", () => "connected");
    const host = await open(`${DEV}/with-frame`);
    // `frames()` lists the main frame as well, so the embedded one is found by excluding it.
    const frame = host.page.frames().find((candidate) => candidate !== host.page.mainFrame());
    if (!frame) throw new Error("The fixture's frame did not load");
    await frame.waitForLoadState();
    // Evaluated in the embedded frame, so the binding reports that frame as the source although
    // the page around it is on the dev server's origin.
    const answer = await frame.evaluate<unknown>(
      "electronAPI.getLocalShellBridgeStatus().then((value) => ({ value }), (error) => ({ error: String(error.message) }))",
    );
    expect(answer).toEqual({ error: expect.stringContaining("Untrusted renderer") as unknown });
    // The same page and handler do answer the main frame, so the refusal above was about the
    // frame.
    expect(await host.settle("electronAPI.getLocalShellBridgeStatus()")).toEqual({ value: "connected" });
    await context.close();
  });

  it("exposes the constants it was given and packs and cleans arguments as the catalogue says", async () => {
    const { context, registry, received, record, open } = await harness(browser());
    registry.handle("loopback-sign-in:start", record("loopback-sign-in:start"));
    registry.handle("show-overlay", record("show-overlay"));
    // Only the base URL and the release channel are passed here. No dock tab argument is given,
    // which is why `selfTabId` is expected to be null.
    const page = await open(`${DEV}/settings`, {
      argv: pageBridgeArguments({ webAppBaseUrl: "https://portal.example", desktopReleaseChannel: "nightly" }),
    });
    expect(
      await page.run(
        "({ web: electronAPI.webAppBaseUrl, channel: electronAPI.desktopReleaseChannel, platform: electronAPI.platform, version: electronAPI.systemVersion, electron: electronAPI.isElectron, tab: electronAPI.dockTabs.selfTabId })",
      ),
    ).toEqual({ web: "https://portal.example", channel: "nightly", platform: "linux", version: "6.1.0-test", electron: true, tab: null });
    // Each call is awaited before the next, so the recorded order is certain.
    await page.settle("electronAPI.catchLoopbackSignIn('s-1', 'http://127.0.0.1:4000/callback')");
    await page.settle("electronAPI.showOverlay('chat', 'has space')");
    await page.settle("electronAPI.showOverlay('chat', 'thread-7')");
    // The sign-in's two arguments arrive packed into one object. The overlay's second argument is
    // cleaned: `has space` becomes undefined in its place, while `thread-7` passes unchanged.
    expect(received.map((message) => message.args)).toEqual([
      [{ id: "s-1", url: "http://127.0.0.1:4000/callback" }],
      ["chat", undefined],
      ["chat", "thread-7"],
    ]);
    await context.close();
  });

  it("delivers an event only to the pages it is sent to, and only to that channel's subscribers", async () => {
    const { context, open } = await harness(browser());
    const home = await open(`${DEV}/manage`, { role: "main-window" });
    const tab = await open(`${DEV}/skills`, { role: "dock-tab", argv: ["--vorda-dock-tab=t-1"] });
    // The unsubscribe function stays on the page's `window`, since a function cannot be brought
    // back to the test and called there later.
    const subscribe = `window.seen = [];
      electronAPI.dockTabs.onState((state) => seen.push(["state", state]));
      window.stopStatus = electronAPI.onLocalShellBridgeStatusChanged((status) => seen.push(["status", status]));`;
    await home.run(subscribe);
    await tab.run(subscribe);
    expect(await tab.run("electronAPI.dockTabs.selfTabId")).toBe("t-1");

    sendEvent(tab, "dock-tabs:state", { tabs: ["t-1"] });
    sendEventToEach([home, tab], "local-shell-bridge-status-changed", "connected");
    // The tab is sent one state and one status, hence 2; the other page is sent only the status,
    // hence 1.
    await expect.poll(() => tab.run("seen.length")).toBe(2);
    await expect.poll(() => home.run("seen.length")).toBe(1);
    // Must finish before the next event goes out, or the first page could still record `offline`.
    await home.run("stopStatus()");
    sendEventToEach([home, tab], "local-shell-bridge-status-changed", "offline");
    await expect.poll(() => tab.run("seen.length")).toBe(3);

    expect(await home.run("seen")).toEqual([["status", "connected"]]);
    expect(await tab.run("seen")).toEqual([
      ["state", { tabs: ["t-1"] }],
      ["status", "connected"],
      ["status", "offline"],
    ]);
    await tab.page.close();
    // A page can close between choosing it and sending to it, so sending to a closed one has to be
    // harmless to the caller.
    expect(() => sendEvent(tab, "dock-tabs:state", { tabs: [] })).not.toThrow();
    await context.close();
  });

  it("answers the tab manager's sleep request even when the page's listener fails", async () => {
    const { context, registry, received, record, open } = await harness(browser());
    registry.listen("dock-tabs:sleep-ready", record("dock-tabs:sleep-ready"));
    const home = await open(`${DEV}/manage`, { role: "main-window" });
    const tab = await open(`${DEV}/skills`, { role: "dock-tab", argv: ["--vorda-dock-tab=t-1"] });
    // The flag is set before the throw, which proves later that the listener ran. An exception in
    // a DOM listener is reported by the browser and does not come out of `dispatchEvent`.
    await tab.run(`window.addEventListener("vorda:dock-tab-will-sleep", () => { window.saved = true; throw new Error("listener failed"); })`);
    sendEvent(tab, "dock-tabs:will-sleep");
    // The main window gets the same event but is not a dock tab; the recorded answer must carry
    // the tab's id.
    sendEvent(home, "dock-tabs:will-sleep");
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]).toMatchObject({ channel: "dock-tabs:sleep-ready", page: tab.id });
    expect(await tab.run("window.saved")).toBe(true);
    await context.close();
  });

  it("keeps deep links and the agent routing for the main window's page", async () => {
    const { context, registry, open } = await harness(browser());
    // The handler would give this link to any page that reached it, so the tab's empty list below
    // does not come from here.
    registry.handle("consume-pending-deep-links", () => ["/manage/t-9"]);
    registry.handle("agent-routing:claim", () => "menuBar");
    const home = await open(`${DEV}/manage`, { role: "main-window" });
    const tab = await open(`${DEV}/skills`, { role: "dock-tab", argv: ["--vorda-dock-tab=t-1"] });
    expect(await home.settle("electronAPI.consumePendingDeepLinks()")).toEqual({ value: ["/manage/t-9"] });
    expect(await tab.settle("electronAPI.consumePendingDeepLinks()")).toEqual({ value: [] });

    const routing = "window.routed = []; electronAPI.onOpenAgentRouting((target) => routed.push(target));";
    await home.run(routing);
    await tab.run(routing);
    // The first entry arrives before any event was sent: subscribing alone already claims the
    // waiting target.
    await expect.poll(() => home.run("routed")).toEqual(["menuBar"]);
    // The event carries no target, yet the page records `menuBar` again, so the value comes from
    // another claim. That makes two entries in the main window and none in the tab.
    sendEvent(home, "open-agent-routing");
    sendEvent(tab, "open-agent-routing");
    await expect.poll(() => home.run("routed")).toEqual(["menuBar", "menuBar"]);
    expect(await tab.run("routed")).toEqual([]);
    await context.close();
  });

  it("reports the voice window's own uncaught errors and unhandled rejections from the bridge's isolated world", async () => {
    const { context, registry, received, record, open } = await harness(browser());
    registry.listen("voice-notch-failed", record("voice-notch-failed"));
    const notch = await open(`${DEV}/voice-notch/`, { role: "voice-window", isolated: true });
    const other = await open(`${DEV}/manage`, { role: "main-window", isolated: true });
    // The page's world has no bridge object: the bridge really runs apart from it.
    expect(await notch.run("typeof window.electronAPI")).toBe("undefined");
    // The timer lets the error escape after the evaluation has returned, which makes it uncaught.
    // The final `true` keeps the rejected promise from being the expression's value, which
    // Playwright would await and fail on.
    await notch.run(`setTimeout(() => { throw new Error("boom"); }); Promise.reject(new Error("later")); true`);
    await other.run(`setTimeout(() => { throw new Error("boom"); }); true`);
    await expect.poll(() => received.length).toBe(2);
    // Gives a report from the other window, which raised the same error, time to arrive before the
    // senders are compared.
    await other.run("new Promise((resolve) => setTimeout(resolve, 50))");
    expect(received.map((message) => message.page)).toEqual([notch.id, notch.id]);
    await context.close();
  });

  it("lets the setup helper's inline page drag the app and dismiss itself, and nothing more", async () => {
    const { context, registry, received, record, open } = await harness(browser());
    registry.listen("desktop-voice-drag-app", record("desktop-voice-drag-app"));
    registry.handle("desktop-voice-update", record("desktop-voice-update"));
    // A `data:` page has no origin that could match the dev server, so it is the setup helper's
    // role that sets it apart from the impostor below.
    const helper = await open("data:text/html;charset=utf-8,%3Cp%3Ehelper%3C%2Fp%3E", { role: "setup-helper", bridge: "setup-helper" });
    expect(await helper.run("Object.keys(vordaSetupHelper).sort()")).toEqual(["dismiss", "drag"]);
    expect(await helper.run("typeof window.electronAPI")).toBe("undefined");
    await helper.run("vordaSetupHelper.drag(); vordaSetupHelper.dismiss()");
    await expect.poll(() => received.map((message) => message.channel)).toEqual(["desktop-voice-drag-app", "desktop-voice-update"]);
    expect(received[1]?.args).toEqual([{ type: "dismiss-helper" }]);

    // Same bridge and same kind of URL, but no role.
    const impostor = await open("data:text/html;charset=utf-8,%3Cp%3Eother%3C%2Fp%3E", { bridge: "setup-helper" });
    await impostor.run("vordaSetupHelper.drag(); vordaSetupHelper.dismiss()");
    // Waits so that a message wrongly let through would be counted; the total must stay at the
    // helper's own two.
    await helper.run("new Promise((resolve) => setTimeout(resolve, 50))");
    expect(received).toHaveLength(2);
    await context.close();
  });
});
