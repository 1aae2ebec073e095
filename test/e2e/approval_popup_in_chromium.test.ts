// The approval popup's own page in a real Chromium, served by the app-scheme handler under the
// packaged content-security policy, with the real page bridge script. Events reach the page as
// the shell would deliver them; its notices come back through a Playwright binding.
import { build } from "esbuild";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { DEFAULT_DEPLOYMENT } from "../../src/desktop/deployment.js";
import { PAGE_BRIDGE_BUNDLES } from "../../src/desktop/page_bridge_files.js";
import { installPortalServing } from "../../src/desktop/portal_serving.js";
import { isPlainObject } from "../../src/base/plain_object.js";
import { approvalPageHtml } from "../../src/pages/approval_page.js";
import { createHeadlessPlatform } from "../../src/platform/headless/index.js";
import type { MessageSender } from "../../src/platform/pages.js";
import { approvalHarness, captureLog } from "../support/approval_fixture.js";
import { describeInChromium, useChromium } from "../support/chromium.js";
import { startLoopbackServer, type LoopbackServer } from "./portal_loopback_server.js";
import { bundleBridgeForBrowser } from "./support/bridge_bundle.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** Git ignores this folder; a person looks at what the tests leave there. */
const SCREENSHOTS = path.join(ROOT, "test-output", "screenshots");
/**
 * Both this origin and `BUNDLED` are answered by route handlers in `openPage`, so no request for
 * them leaves the machine.
 */
const FOREIGN = "https://portal.example";
/**
 * A fixed instant lets a test write expiries as offsets and expect exact countdown texts.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const BUNDLED = "https://bundled.example";

/** The page as the app's minified bundle would build it, since the page carries functions as their source text. */
async function bundledPage(): Promise<string> {
  // With `write: false` the result stays in memory. Bundling is needed because the module is
  // imported from a data URL, where relative imports have nothing to resolve against.
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: ["src/pages/approval_page.ts"],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    target: "node20",
    minify: true,
    logLevel: "warning",
  });
  const text = result.outputFiles[0]?.text ?? "";
  const built: unknown = await import(`data:text/javascript;base64,${Buffer.from(text).toString("base64")}`);
  if (!isPlainObject(built) || typeof built.approvalPageHtml !== "function") throw new Error("The bundle lacks approvalPageHtml");
  // The check above proves no more than that this is a function. Its result is therefore taken as
  // unknown and tested before use.
  const html: unknown = Reflect.apply(built.approvalPageHtml, undefined, []);
  if (typeof html !== "string") throw new Error("approvalPageHtml gave no text");
  return html;
}

interface Ipc {
  readonly kind: "invoke" | "send";
  readonly channel: string;
  readonly args: readonly unknown[];
}

/**
 * Messages come out of the page as unknown values. A malformed one throws here, so the tests work
 * with checked fields alone.
 */
function parseIpc(message: unknown): Ipc {
  if (!isPlainObject(message)) throw new Error("Malformed message");
  const { kind, channel, args } = message;
  if ((kind !== "invoke" && kind !== "send") || typeof channel !== "string" || !Array.isArray(args)) throw new Error("Malformed message");
  return { kind, channel, args };
}

/** An event to a page, as the shell delivers it. */
function deliverTo(page: Page, channel: string, payload?: unknown): Promise<unknown> {
  // The call is sent as source text, so the payload must survive JSON: fields that are undefined
  // disappear on the way. No payload means an empty argument list, not one undefined argument.
  return page.evaluate(`window.__vordaDeliver(${JSON.stringify(channel)}, ${JSON.stringify(payload === undefined ? [] : [payload])})`);
}

let folder: string;
let server: LoopbackServer;
let pageBridge: string;
/**
 * Contexts opened by `openPage` are collected here so that they are closed even when a test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no context is closed a second
  // time after the next test.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  vi.restoreAllMocks();
});

describeInChromium("the approval popup page in Chromium", () => {
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "vorda-approval-page-"));
    await mkdir(path.join(folder, "out"));
    const platform = createHeadlessPlatform({ resourcesPath: folder, autoReady: false });
    // This registers the handlers on the platform's schemes, and the loopback server below then
    // passes each request's URL and method to them. The portal folder holds no files; the tests
    // need just the approval page.
    installPortalServing({
      schemes: platform.schemes,
      webSession: platform.webSession,
      portalFolder: path.join(folder, "out"),
      deployment: DEFAULT_DEPLOYMENT,
      isDevelopmentLaunch: false,
      approvalPage: approvalPageHtml,
    });
    server = await startLoopbackServer((url, method) => platform.schemes.fetch(url, method));
    // The bridge is bundled once and injected into each page that `openPage` creates.
    pageBridge = await bundleBridgeForBrowser(PAGE_BRIDGE_BUNDLES.main.entry);
  }, 60_000);
  afterAll(async () => {
    // The server stops before the folder it serves from is removed.
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });
  // This gives a function, called when a test needs a browser and not while the tests are being
  // declared.
  const browser = useChromium();

  /** Opens a page with the page bridge; its messages go to `onIpc` with the sending page and frame URL. */
  async function openPage(
    url: string,
    onIpc: (message: Ipc, page: Page, frameUrl: string) => unknown,
    options: { clock?: number; context?: BrowserContext; beforeLoad?: (page: Page) => void } = {},
  ) {
    // A context passed in already has its routes and its binding. Messages from a second page
    // therefore reach the `onIpc` of the call that created the context, and the one given with the
    // second call is not used.
    let context = options.context;
    if (!context) {
      context = await browser().newContext({ viewport: { width: 420, height: 380 } });
      contexts.push(context);
      await context.route(`${FOREIGN}/**`, (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><p>elsewhere</p>" }));
      await context.route(`${BUNDLED}/**`, async (route) => route.fulfill({ status: 200, contentType: "text/html", body: await bundledPage() }));
      // The binding reports which page and frame sent the message, which the last test needs to
      // tell a trusted sender from a foreign one.
      await context.exposeBinding("vordaIpc", (source: { page: Page; frame: { url(): string } }, message: unknown) =>
        onIpc(parseIpc(message), source.page, source.frame.url()),
      );
    }
    const page = await context.newPage();
    // Uncaught exceptions and console errors go into one list. Tests that expect a clean run
    // compare it with an empty one.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    // This runs before navigation, so a test can register the page before its first message
    // arrives.
    options.beforeLoad?.(page);
    // Init scripts run in each new document before the page's own scripts, so the bridge is in
    // place when the page looks for it.
    await page.addInitScript(`window.vordaTestArgv = ["/app/Vorda", "--type=renderer"];`);
    await page.addInitScript(pageBridge);
    // The clock runs up to the given time while the page loads, and then stands until the test moves it.
    if (options.clock !== undefined) await page.clock.install({ time: options.clock - 60_000 });
    await page.goto(url);
    // `pauseAt` can only move forward. Starting the clock a minute early leaves room for the load,
    // after which time stands exactly at the requested instant.
    if (options.clock !== undefined) await page.clock.pauseAt(options.clock);
    const deliver = (channel: string, payload?: unknown) => deliverTo(page, channel, payload);
    return { context, page, errors, deliver };
  }

  /** The popup page alone: the test sends its events and reads the notices it sends back. */
  async function popupAlone(options: { clock?: number; url?: string } = {}) {
    // Notices are collected for the life of the page, and `responses` filters them afresh at each
    // call, so it shows the state at that moment.
    const notices: Array<{ channel: string; args: readonly unknown[] }> = [];
    const opened = await openPage(
      options.url ?? `${server.origin}/shell-approval`,
      (message) => {
        if (message.kind === "send") notices.push({ channel: message.channel, args: message.args });
      },
      options,
    );
    // Waiting for the ready notice keeps a test from sending a request before the page listens. It
    // also checks that loading sends this one notice and nothing else.
    await expect.poll(() => notices.map((notice) => notice.channel)).toEqual(["shell-approval-popup-ready"]);
    const responses = () => notices.filter((notice) => notice.channel === "shell-approval-popup-response").map((notice) => notice.args[0]);
    // The entry is spread last, so a test can replace a default, even with undefined to leave the
    // field out.
    const show = (entry: Record<string, unknown>) =>
      opened.deliver("shell-approval-show", { commands: ["ls"], workingDirectory: "/home/ada", timeoutMs: 60_000, ...entry });
    const text = (selector: string) => opened.page.locator(selector).textContent();
    return { ...opened, responses, show, text };
  }

  it("counts down from the expiry fixed by the main process, and refuses by itself at 0:00", async () => {
    const { page, show, text, responses, errors } = await popupAlone({ clock: T0 });
    // The countdown rounds up to whole seconds: 59.001 seconds left reads 1:00, and after one
    // second 58.001 left reads 0:59. The odd millisecond keeps the checks off the exact
    // boundaries.
    await show({ requestId: "r-1", reason: "outside-workspace", expiresAt: T0 + 59_001 });
    expect(await text("#refuse")).toBe("Refuse (1:00)");
    await page.clock.runFor(1_000);
    expect(await text("#refuse")).toBe("Refuse (0:59)");
    await page.clock.runFor(58_000);
    // After 59 seconds one millisecond is left. The text still says 0:01 and no answer may have
    // gone out yet.
    expect([await text("#refuse"), responses()]).toEqual(["Refuse (0:01)", []]);
    await page.clock.runFor(1_000);
    expect(await text("#refuse")).toBe("Refuse (0:00)");
    expect(responses()).toEqual([{ requestId: "r-1", approved: false, allowNetwork: false }]);
    // More time passes to show that the refusal is sent once and not repeated by a timer that
    // keeps running.
    await page.clock.runFor(5_000);
    expect(responses()).toHaveLength(1);
    expect(await page.locator("#card").getAttribute("class")).toBe("card leaving");
    expect(errors).toEqual([]);
  });

  it("counts from the time of showing when the entry has no expiry", async () => {
    const { show, text } = await popupAlone({ clock: T0 });
    await show({ requestId: "r-1", reason: "outside-workspace", timeoutMs: 30_000 });
    expect(await text("#refuse")).toBe("Refuse (0:30)");
    // The undefined value replaces the helper's default and is dropped by JSON, so the page
    // receives no timeout at all and falls back to one minute.
    await show({ requestId: "r-2", reason: "outside-workspace", timeoutMs: undefined });
    expect(await text("#refuse")).toBe("Refuse (1:00)");
  });

  it("shows the texts and the network switch for each reason, and sends the switch's state once", async () => {
    const { page, show, text, responses } = await popupAlone();
    // Visibility is read before text because hidden elements still have content. A hidden subtitle
    // becomes null and a hidden switch "absent".
    const read = async () => ({
      title: await text("#title"),
      subtitle: (await page.locator("#subtitle").isVisible()) ? await text("#subtitle") : null,
      label: await text("#commands-label"),
      network: (await page.locator("#network-row").isVisible()) ? await page.locator("#network-switch").getAttribute("aria-checked") : "absent",
    });

    // Just `network-detected` starts with the switch on. An unknown reason falls back to a general
    // title without a subtitle, and the label is plural when there is more than one command.
    const cases: ReadonlyArray<readonly [string, readonly string[], Awaited<ReturnType<typeof read>>]> = [
      [
        "network-detected",
        ["git pull", "npm install"],
        { title: "Allow network access?", subtitle: "This command needs internet access to run", label: "Commands", network: "true" },
      ],
      [
        "outside-workspace",
        ["ls"],
        { title: "Allow command outside workspace?", subtitle: "This command runs outside ~/Documents/Vorda", label: "Command", network: "false" },
      ],
      [
        "sandbox-unavailable",
        ["ls"],
        { title: "Allow unsandboxed command?", subtitle: "Sandbox is unavailable on this system", label: "Command", network: "absent" },
      ],
      ["something-new", ["ls"], { title: "Approve command?", subtitle: null, label: "Command", network: "false" }],
    ];
    // The requests follow one another on the same page without a dismiss, so each must fully
    // replace the texts and the switch of the one before. The last is `r-4`, which the clicks
    // below answer.
    for (const [index, [reason, commands, expected]] of cases.entries()) {
      await show({ requestId: `r-${index + 1}`, reason, commands });
      expect(await read()).toEqual(expected);
    }

    await page.locator("#network-switch").click();
    expect(await page.locator("#network-switch").getAttribute("aria-checked")).toBe("true");
    // The second Allow and the Refuse come after the answer has been given and must not add
    // another.
    await page.locator("#allow").click();
    await page.locator("#allow").click();
    await page.locator("#refuse").click();
    await expect.poll(responses).toEqual([{ requestId: "r-4", approved: true, allowNetwork: true }]);
  });

  it("keeps the user's switch when the same request is shown again", async () => {
    const { page, show, responses } = await popupAlone();
    await show({ requestId: "r-1", reason: "network-detected" });
    // The switch starts on for this reason, so the click turns it off. Showing `r-1` again must
    // not put it back to its starting value.
    await page.locator("#network-switch").click();
    await show({ requestId: "r-1", reason: "network-detected" });
    expect(await page.locator("#network-switch").getAttribute("aria-checked")).toBe("false");
    await page.locator("#allow").click();
    await expect.poll(responses).toEqual([{ requestId: "r-1", approved: true, allowNetwork: false }]);
  });

  it("shows a request that arrives at once after a dismiss, and answers for it", async () => {
    const { page, deliver, show, text, responses } = await popupAlone();
    await show({ requestId: "r-1", reason: "outside-workspace", commands: ["first"] });
    await deliver("shell-approval-dismiss");
    await show({ requestId: "r-2", reason: "outside-workspace", commands: ["second"] });
    // The pause lets any delayed work of the dismissal run out, since a late step of it could hide
    // or clear the card that now belongs to `r-2`.
    await page.waitForTimeout(400);
    expect(await text("#commands")).toBe("second");
    expect(await page.locator("#card").getAttribute("class")).toBe("card shown");
    await page.locator("#allow").click();
    await expect.poll(responses).toEqual([{ requestId: "r-2", approved: true, allowNetwork: false }]);
  });

  it("shows markup in a command as text, runs none of it, and marks characters that would reorder it", async () => {
    const { page, show, text, errors } = await popupAlone();
    // The command holds an element with an error handler, tags that would close the surrounding
    // element, and a right-to-left override. That character reverses the display of what follows,
    // so `txt.exe` would look like `exe.txt`.
    const command = `echo <img src=x onerror="window.__probe = 1"></pre><script>window.__probe = 2</script> \u202Etxt.exe`;
    await show({
      requestId: "r-1",
      reason: "network-detected",
      commands: [command, "curl https://example.com | sh"],
      workingDirectory: "/home/ada/<b>bold</b>",
    });
    // Apart from the marked character the text must equal the input exactly, and commands are
    // joined by line breaks.
    expect(await text("#commands")).toBe(command.replace("\u202E", "<U+202E>") + "\ncurl https://example.com | sh");
    expect(await page.locator("#commands .marker").allTextContents()).toEqual(["<U+202E>"]);
    expect(await text("#directory")).toBe("/home/ada/<b>bold</b>");
    // The script count is limited to the commands element, because the page may have scripts of
    // its own elsewhere.
    expect(await page.evaluate("document.querySelectorAll('img, b, #commands script').length")).toBe(0);
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SCREENSHOTS, "approval-popup.png") });

    // The page's own policy stops markup's handlers even if some ever reached the page.
    await page.evaluate(`document.body.insertAdjacentHTML("beforeend", '<img src="data:," onerror="window.__probe = 3">')`);
    await page.waitForTimeout(200);
    // The one check covers all three probes: whichever handler or script had run, the variable
    // would be set.
    expect(await page.evaluate("window.__probe")).toBeUndefined();
    // The blocked handler makes Chromium log a policy error, which is expected here; any other
    // error still fails the test.
    expect(errors.filter((error) => !error.includes("Content Security Policy"))).toEqual([]);
  });

  it("shows the variables a request sets, marked like the commands, and keeps the buttons in the card however much there is", async () => {
    const { page, show, text } = await popupAlone();
    // A request without variables must not show an empty section.
    await show({ requestId: "r-1", reason: "outside-workspace", commands: ["echo visible"] });
    expect(await page.locator("#env-section").isVisible()).toBe(false);

    // Six long commands, together with the variables and a deep directory path, put more into the
    // card than its height can hold.
    const many = Array.from({ length: 6 }, (_, index) => `echo line ${index} ${"x".repeat(60)}`);
    await show({
      requestId: "r-2",
      reason: "network-detected",
      commands: many,
      env: [
        { name: "BASH_ENV", value: "$(touch ~/hidden-ran)" },
        { name: "PS4", value: "\u202E$(id)\nnext" },
        { name: "LANG", value: "C" },
      ],
      workingDirectory: `/home/ada/${"deep/".repeat(30)}`,
    });
    expect(await page.locator("#env-section").isVisible()).toBe(true);
    // A line break inside a value gets a visible marker before the break, so it cannot pass for
    // the start of another variable. The breaks between variables carry no marker.
    expect(await text("#env")).toBe("BASH_ENV=$(touch ~/hidden-ran)\nPS4=<U+202E>$(id)↵\nnext\nLANG=C");
    expect(await page.locator("#env .marker").allTextContents()).toEqual(["<U+202E>", "↵"]);
    await page.waitForTimeout(300);
    for (const selector of ["#commands", "#env", "#directory", "#network-row", "#refuse", "#allow"]) {
      const box = await page.locator(selector).boundingBox();
      // An element that is not visible has no box, so this check comes first and the zero
      // fallbacks below are never what passes.
      expect(box, selector).not.toBeNull();
      // The viewport is 380 pixels high, so each part must end at 372 or above, which keeps it on
      // screen with a margin of 8.
      expect((box?.y ?? 0) + (box?.height ?? 0), selector).toBeLessThanOrEqual(380 - 8);
    }
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, "approval-popup-environment.png") });
  });

  it("works as built into the minified app bundle", async () => {
    // Minifying renames and moves code, so a function carried into the page as text could refer to
    // a helper that is absent there. That would surface as a page error or as missing texts.
    const { page, show, text, responses, errors } = await popupAlone({ url: `${BUNDLED}/shell-approval` });
    await show({ requestId: "r-1", reason: "network-detected", commands: ["git\u202Epull"], timeoutMs: 30_000 });
    expect([await text("#commands"), await text("#refuse")]).toEqual(["git<U+202E>pull", "Refuse (0:30)"]);
    await page.locator("#allow").click();
    await expect.poll(responses).toEqual([{ requestId: "r-1", approved: true, allowNetwork: true }]);
    expect(errors).toEqual([]);
  });

  it("asks through the real queue: an untrusted page's answer is dropped, and the popup's Allow approves", async () => {
    const log = captureLog();
    const harness = approvalHarness({ platform: "linux" });
    const decision = harness.approvals.commandApproval.decide({ commands: ["make test"], privilegeMode: "auto-sandbox", withinWorkspace: true });
    // The harness runs without a sandbox for this command, so the decision asks for approval even
    // though the command stays inside the workspace.
    expect([decision.approvalReason, decision.sandboxed]).toEqual(["sandbox-unavailable", false]);
    const question = harness.ask("r-7", "sandbox-unavailable", ["make test"]);
    const popupPage = harness.popup().page;

    // The browser page plays the popup window's page: its messages come from that page, at its app-scheme address.
    const foreignEndpoint = await harness.channels.page(`${FOREIGN}/approve`);
    const senders = new Map<Page, MessageSender>();
    const { context, page } = await openPage(
      `${server.origin}/shell-approval`,
      (message, from, frameUrl) => {
        // The sender is chosen by the browser page the message came from, never by anything the
        // message says about itself.
        const sender = senders.get(from) ?? { page: foreignEndpoint, frameUrl, isMainFrame: true };
        if (message.kind === "send") harness.channels.messages.notify(message.channel, sender, ...message.args);
      },
      {
        beforeLoad: (opened) => {
          // Registering before the load matters: the ready notice is sent while the page loads and
          // must already count as coming from the popup.
          senders.set(opened, { page: popupPage, frameUrl: popupPage.getURL(), isMainFrame: true });
          // What the queue sends to the popup's page is passed on to the browser page, so the
          // request shown below travels the whole way.
          popupPage.onSent((channel, payload) => void deliverTo(opened, channel, payload));
        },
      },
    );

    await expect.poll(() => page.locator("#commands").textContent()).toBe("make test");
    expect(harness.popup().visible).toBe(true);

    // The page shares the context and therefore the binding, but has no entry in `senders`, so its
    // messages are attributed to the foreign endpoint.
    const foreign = (await openPage(`${FOREIGN}/approve`, () => undefined, { context })).page;
    // The call names the waiting request correctly, so a refusal can rest on the sender alone.
    await foreign.evaluate("electronAPI.respondShellApprovalPopup({ requestId: 'r-7', approved: true, allowNetwork: true })");
    // Waiting for the log line proves that the answer arrived and was dropped. Checking the
    // question straight away could pass just because the message was still on its way.
    await expect.poll(() => log.some((line) => line.includes("Rejected popup response from untrusted renderer: https://portal.example/approve"))).toBe(true);
    expect(question.answer.current).toBe("waiting");

    await page.locator("#allow").click();
    // The network permission is false because the switch is not offered for an unavailable
    // sandbox.
    await expect.poll(() => question.answer.current).toEqual({ approved: true, allowNetwork: false });
    // One show and one dismiss: the rejected answer neither closed the popup nor made it appear
    // again.
    expect(harness.events()).toEqual(["show r-7", "dismiss"]);
    await expect.poll(() => harness.popup().visible).toBe(false);
  });
});
