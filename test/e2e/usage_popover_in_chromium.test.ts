// The usage popover's portal page in a real Chromium, served by the app-scheme handler under the
// packaged content-security policy, with the real page bridge script, talking to the real usage
// item through the channel registry. The Chromium page stands in for the popover window's page.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { isPlainObject } from "../../src/base/plain_object.js";
import { ChannelRegistry } from "../../src/channels/channel_registry.js";
import { PageRoles } from "../../src/channels/sender_rules.js";
import { DEFAULT_DEPLOYMENT } from "../../src/desktop/deployment.js";
import { PAGE_BRIDGE_BUNDLES } from "../../src/desktop/page_bridge_files.js";
import { installPortalServing } from "../../src/desktop/portal_serving.js";
import { registerUsageMenuBarChannels } from "../../src/menubar/menu_bar_channels.js";
import { UsageMenuBar, USAGE_MENU_BAR_ITEM_ID } from "../../src/menubar/usage_menu_bar.js";
import { approvalPageHtml } from "../../src/pages/approval_page.js";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import type { MessageSender, PageEndpoint } from "../../src/platform/pages.js";
import { describeInChromium, useChromium } from "../support/chromium.js";
import { startLoopbackServer, type LoopbackServer } from "./portal_loopback_server.js";
import { bundleBridgeForBrowser } from "./support/bridge_bundle.js";

// A site the packaged policy lets the portal frame, such as an embedded video.
const FOREIGN = "https://video-one.example";

/**
 * Takes a message as JSON text or as an object already parsed, and throws unless it has a string
 * kind, a string channel and an array of args. The items of args stay unknown: they are passed on
 * unchecked.
 */
function parseIpc(message: unknown): { kind: string; channel: string; args: readonly unknown[] } {
  const parsed: unknown = typeof message === "string" ? JSON.parse(message) : message;
  if (!isPlainObject(parsed) || typeof parsed.kind !== "string" || typeof parsed.channel !== "string" || !Array.isArray(parsed.args)) {
    throw new Error("Malformed message");
  }
  return { kind: parsed.kind, channel: parsed.channel, args: parsed.args };
}

let dataFolder: string;
let server: LoopbackServer;
let pageBridge: string;
/**
 * Only serves the page's files. Each harness makes a second platform for the windows, the menu bar
 * item and the channels.
 */
let served: HeadlessPlatform;

afterEach(() => vi.restoreAllMocks());

describeInChromium("the usage popover page in Chromium", () => {
  beforeAll(async () => {
    dataFolder = await mkdtemp(path.join(os.tmpdir(), "vorda-usage-popover-"));
    served = createHeadlessPlatform({ resourcesPath: path.resolve("resources"), autoReady: false });
    installPortalServing({
      schemes: served.schemes,
      webSession: served.webSession,
      portalFolder: path.resolve("resources", "out"),
      deployment: DEFAULT_DEPLOYMENT,
      isDevelopmentLaunch: false,
      approvalPage: approvalPageHtml,
    });
    // The loopback server passes each URL and method to the scheme handlers, so these are
    // installed before it starts and a page can load over HTTP what the app would serve.
    server = await startLoopbackServer((url, method) => served.schemes.fetch(url, method));
    pageBridge = await bundleBridgeForBrowser(PAGE_BRIDGE_BUNDLES.main.entry);
  }, 60_000);
  afterAll(async () => {
    await server.close();
    await rm(dataFolder, { recursive: true, force: true });
  });
  const browser = useChromium();

  async function harness() {
    const platform = createHeadlessPlatform({ platform: "darwin", resourcesPath: path.resolve("resources"), autoReady: false });
    // The page comes from the loopback origin and not from the app scheme, so that origin is given
    // as the dev server's for the registry to accept its messages.
    const registry = new ChannelRegistry(platform.pageMessages, { appScheme: "vorda-app", devServerUrl: server.origin }, new PageRoles());
    // Gets one entry for each quit, so a test can tell one quit from two.
    const quits: number[] = [];
    const usage = new UsageMenuBar({
      platform: "darwin",
      items: platform.menuBarItems,
      windows: platform.windows,
      theme: platform.theme,
      shell: platform.shell,
      dock: platform.dock,
      dataFolder,
      pageUrl: `${server.origin}/usage-menu-bar`,
      pageBridge: { scriptPath: "/bridge.js", arguments: [] },
      appName: "Vorda",
      signedInUserId: () => null,
      shortcuts: () => null,
      quit: () => quits.push(1),
      mainWindow: { exists: () => false, show: () => undefined, page: () => null, goHome: () => undefined },
    });
    registerUsageMenuBarChannels(registry, usage);
    // The popover and the item are looked up right after this, so it has to be awaited; the check
    // below stops the harness if either did not appear.
    await usage.setEnabled(true);
    const popover = platform.menuBarItems.popovers[0];
    const item = platform.menuBarItems.item(USAGE_MENU_BAR_ITEM_ID);
    if (!popover || !item) throw new Error("The usage item did not come on");

    const context = await browser().newContext({ viewport: { width: 320, height: 240 } });
    // Answers the foreign site's requests inside the browser context: the frame gets a real
    // foreign URL without any network.
    await context.route(`${FOREIGN}/**`, (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><p>elsewhere</p>" }));
    // Links each Chromium page to the endpoint the channels know it by. The binding below looks
    // senders up here and throws for a page that open() did not register.
    const endpoints = new Map<Page, PageEndpoint>();
    // A binding on the context exists in each page and each frame of it, the foreign frame
    // included, so refusing a message is left to the channel side.
    await context.exposeBinding("vordaIpc", (source: { page: Page; frame: { url(): string } }, message: unknown) => {
      const page = endpoints.get(source.page);
      if (!page) throw new Error("A page the test did not open");
      const { kind, channel, args } = parseIpc(message);
      // Who sent the message is read from Playwright's source and not from the message itself, so
      // its content cannot change the page, the frame URL or the main-frame flag.
      const sender: MessageSender = { page, frameUrl: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() };
      // Only "invoke" hands a result back to the page; a message of another kind is a
      // notification, which the page sees answered with undefined.
      if (kind === "invoke") return platform.pageMessages.invoke(channel, sender, ...args);
      platform.pageMessages.notify(channel, sender, ...args);
      return undefined;
    });

    /** Opens the page in Chromium; `asPopover` gives it the popover window's page id, as the shell would. */
    async function open(asPopover: boolean) {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      // Ids from 10,000 up mark pages that are not the popover's: the first page opened with
      // false, on an empty map, gets 10,000. The fallback to 0 is not reached, as the harness has
      // thrown by then if there is no popover.
      const id = asPopover ? popover?.page.id ?? 0 : 10_000 + endpoints.size;
      // Registered before the page loads, because the page sends messages as it starts. Nothing
      // the app sends to this endpoint reaches Chromium, since send does nothing.
      endpoints.set(page, { id, isDestroyed: () => page.isClosed(), getURL: () => page.url(), send: () => undefined });
      await page.addInitScript(`window.vordaTestArgv = ["/app/Vorda", "--type=renderer"];`);
      await page.addInitScript(pageBridge);
      await page.goto(`${server.origin}/usage-menu-bar`);
      return { page, errors };
    }
    return { usage, popover, item, quits, context, open };
  }

  it("sizes the popover from the page and runs the page's buttons and keys", async () => {
    const { popover, item, quits, context, open } = await harness();
    const { page, errors } = await open(true);
    // The page asks for its height as it starts, which is the viewport's here; the next showing uses it.
    await expect.poll(() => {
      // Each round ends hidden, so the next click is a new showing, which picks up the height if
      // the page's request has arrived by then.
      item.click();
      const height = popover.getBounds().height;
      popover.hide();
      return height;
    }).toBe(240);
    item.click();
    expect(popover.isVisible()).toBe(true);
    // The key goes to the Chromium page, while the visibility checked is the headless popover's:
    // the request has to cross the bridge, the binding and the registry first, hence the poll.
    await page.keyboard.press("Escape");
    await expect.poll(() => popover.isVisible()).toBe(false);
    // Hiding the headless popover does not close the Chromium page, so its button can still be
    // clicked.
    await page.getByRole("button", { name: "Quit" }).click();
    await expect.poll(() => quits).toEqual([1]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws a summary the page sends, and ignores one from another page or from a frame of another site", async () => {
    const { item, context, open } = await harness();
    // The spy still calls the real method and keeps each call, so a tooltip that was set and soon
    // replaced would show up too.
    const tips = vi.spyOn(item, "setToolTip");
    const send = (tooltip: string) =>
      `window.electronAPI.sendUsageMenuBarSummary(${JSON.stringify({ mode: "windows", meters: [{ percent: 30 }], tooltip })})`;
    const other = await open(false);
    await other.page.evaluate(send("from another page"));
    const own = await open(true);
    await own.page.evaluate(`document.body.append(Object.assign(document.createElement("iframe"), { src: "${FOREIGN}/frame" }))`);
    // A new frame does not have its address at once, so the test waits for it; without this the
    // lookup below could find nothing and the optional calls would skip the foreign message
    // silently.
    await expect.poll(() => own.page.frames().some((frame) => frame.url().startsWith(FOREIGN))).toBe(true);
    const foreign = own.page.frames().find((frame) => frame.url().startsWith(FOREIGN));
    await foreign?.waitForLoadState();
    await foreign?.evaluate(send("from a foreign frame"));
    // The accepted summary goes last, so waiting for its tooltip also gives the two refused ones
    // time to arrive.
    await own.page.evaluate(send("30 % used"));
    await expect.poll(() => item.toolTip).toBe("30 % used");
    // Comparing the whole list of calls shows that neither earlier summary was drawn, even for a
    // moment.
    expect(tips.mock.calls.map(([tip]) => tip)).toEqual(["30 % used"]);
    await context.close();
  });
});
