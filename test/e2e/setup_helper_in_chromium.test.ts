// The voice setup helper's inline page in a real Chromium with its real page bridge script:
// the policy holds, texts stay text, the main process drives its views, and its two controls
// reach the main process through `vordaSetupHelper`.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, expect, it } from "vitest";
import { isPlainObject } from "../../src/base/plain_object.js";
import { PAGE_BRIDGE_BUNDLES } from "../../src/desktop/page_bridge_files.js";
import { setHelperScript, voiceSetupHelperHtml, voiceSetupHelperUrl } from "../../src/pages/setup_helper_page.js";
import { describeInChromium, useChromium } from "../support/chromium.js";
import { bundleBridgeForBrowser } from "./support/bridge_bundle.js";

/**
 * Two levels up from this test's own folder, so the screenshots land in the same place whatever
 * directory the run is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SCREENSHOTS = path.join(ROOT, "test-output", "screenshots");
/**
 * Where a text holds `{app}`, the name given to `openHelper` fills it: with "Vorda", `drag` shows
 * as "Drag Vorda into the list".
 */
const COPY = {
  drag: "Drag {app} into the list",
  toggle: "Now switch on {app}",
  done: "{app} can now see your screen",
  help: "Can't find it? Press + and choose {app}",
  helpLink: "Need help?",
  later: "Later",
};
const ICON =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

let bridge: string;
const contexts: BrowserContext[] = [];
// `splice(0)` empties the list as it hands the contexts over, so a context is closed once and the
// next test starts with none.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

describeInChromium("the setup helper page in Chromium", () => {
  beforeAll(async () => {
    bridge = await bundleBridgeForBrowser(PAGE_BRIDGE_BUNDLES.setupHelper.entry);
    await mkdir(SCREENSHOTS, { recursive: true });
  }, 60_000);
  const browser = useChromium();

  // Gives a loaded helper page with two live records: `messages`, what its bridge sent, and
  // `errors`, its uncaught exceptions. The binding and both init scripts are installed before
  // `goto`, because they must be in place when the page's own scripts run.
  async function openHelper(appName: string, icon = ICON) {
    const context = await browser().newContext({ viewport: { width: 420, height: 176 } });
    contexts.push(context);
    const messages: Array<{ kind: string; channel: string; args: readonly unknown[] }> = [];
    // Plays the main process's end of the bridge. A message of another shape is dropped without an
    // error, and the page gets null back either way.
    await context.exposeBinding("vordaIpc", (_source, message: unknown) => {
      if (isPlainObject(message) && typeof message.channel === "string" && typeof message.kind === "string" && Array.isArray(message.args)) {
        messages.push({ kind: message.kind, channel: message.channel, args: message.args });
      }
      return null;
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // The listener has to exist before the document loads, or a violation caused by the page's own
    // inline style would be missed.
    await page.addInitScript(`window.vordaTestArgv = ["/app/Vorda", "--type=renderer"];
      window.__violations = [];
      document.addEventListener("securitypolicyviolation", (event) => window.__violations.push(event.effectiveDirective));`);
    await page.addInitScript(bridge);
    await page.goto(voiceSetupHelperUrl(voiceSetupHelperHtml(COPY, appName, icon)));
    return { page, messages, errors };
  }
  // Two captions shown at once would give two entries, so comparing with a single text also proves
  // that the other phases' captions are hidden.
  const visibleCaption = (page: Page) => page.locator(".caption:visible").allTextContents();

  it("enforces its policy: inline style, script and data images only", async () => {
    const { page, errors } = await openHelper("Vorda");
    // The icon is one pixel wide; an image that the policy blocked would report a natural width of
    // 0.
    expect(await page.evaluate('document.querySelector(".app img").naturalWidth')).toBe(1);
    // One attempt per directive: the image falls under img-src, the script element under
    // script-src-elem and the fetch under connect-src. A blocked fetch rejects, hence the catch,
    // and the 200 ms leave time for the violation events, which arrive asynchronously.
    await page.evaluate(`(async () => {
      const image = document.createElement("img");
      image.src = "https://images.example/x.png";
      document.body.append(image);
      const script = document.createElement("script");
      script.src = "https://scripts.example/x.js";
      document.body.append(script);
      await fetch("https://api.example/steal").catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 200));
    })()`);
    const violations: unknown = await page.evaluate("window.__violations");
    if (!Array.isArray(violations)) throw new Error("The page kept no violations");
    // Duplicates are dropped and the names sorted, so the order of arrival does not matter. A
    // blocked inline style would add a fourth name here.
    expect([...new Set(violations)].sort()).toEqual(["connect-src", "img-src", "script-src-elem"]);
    expect(errors).toEqual([]);
  });

  it("shows a name with markup in it as text, in the title and the captions", async () => {
    // Parsed as HTML, this name would make an image whose failed load sets `__pwned`.
    const name = `<img src=x onerror="window.__pwned=1">Vorda & "Co"`;
    const { page } = await openHelper(name, "javascript:alert(1)");
    expect(await page.title()).toBe(name);
    expect(await page.locator(".app .name").textContent()).toBe(name);
    expect(await page.locator(".caption[data-for=drag] b").textContent()).toBe(name);
    // Covers both inputs: the name made no image element, and the `javascript:` icon did not
    // become one either.
    expect(await page.locator(".app img").count()).toBe(0);
    expect(await page.evaluate("window.__pwned")).toBeUndefined();
  });

  it("follows the main process's phase and arrow, and its controls reach the main process", async () => {
    const { page, messages, errors } = await openHelper("Vorda");
    expect(await visibleCaption(page)).toEqual(["Drag Vorda into the list"]);
    expect(await page.locator("#arrow").isVisible()).toBe(false);

    await page.evaluate(setHelperScript("drag", true));
    expect(await page.locator("#arrow").isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "setup-helper-drag.png") });

    // Fires the page's drag handler without moving a pointer; the first message expected below
    // comes from here.
    await page.locator("#app").dispatchEvent("dragstart");
    await page.evaluate(setHelperScript("toggle", true));
    expect(await visibleCaption(page)).toEqual(["Now switch on Vorda"]);

    // The help text takes the place of the phase's caption, and a second click brings that caption
    // back.
    await page.locator("#help").click();
    expect(await visibleCaption(page)).toEqual(["Can't find it? Press + and choose Vorda"]);
    await page.locator("#help").click();
    expect(await visibleCaption(page)).toEqual(["Now switch on Vorda"]);

    await page.locator("#later").click();
    // Polled, since messages cross over from the browser asynchronously. The exact list also shows
    // that the two help clicks sent nothing.
    await expect.poll(() => messages.map(({ kind, channel, args }) => [kind, channel, args])).toEqual([
      ["send", "desktop-voice-drag-app", []],
      ["invoke", "desktop-voice-update", [{ type: "dismiss-helper" }]],
    ]);

    // The arrow is asked for with `true`, yet the done view hides it together with the app and
    // both controls.
    await page.evaluate(setHelperScript("done", true));
    expect(await visibleCaption(page)).toEqual(["✓Vorda can now see your screen"]);
    expect(await page.locator("[role=status]").isVisible()).toBe(true);
    for (const hidden of ["#arrow", "#app", "#later", "#help"]) expect(await page.locator(hidden).isVisible()).toBe(false);
    await page.screenshot({ path: path.join(SCREENSHOTS, "setup-helper-done.png") });
    expect(errors).toEqual([]);
  });
});
