/*
 * Serves a small made-up portal export through the app's own portal serving and loads it in
 * Chromium, to check the content policy and the routing as a browser applies them. Setup writes
 * the files to a temporary folder, installs the serving on a headless platform and puts that
 * platform's scheme handler behind a loopback HTTP server, since a plain Chromium cannot open the
 * app's scheme. Page requests then travel from the browser through that server to the handler and
 * the folder. The tests share one server and folder, and each opens a page of its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ConsoleMessage } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEFAULT_DEPLOYMENT } from "../../src/desktop/deployment.js";
import { installPortalServing } from "../../src/desktop/portal_serving.js";
import { createHeadlessPlatform } from "../../src/platform/headless/index.js";
import { describeInChromium, useChromium } from "../support/chromium.js";
import { startLoopbackServer, type LoopbackServer } from "./portal_loopback_server.js";

/**
 * Keys are paths inside the export folder. The start page carries an inline script, an external
 * script and a stylesheet, so loading it without a console message shows that the policy admits
 * all three.
 */
const EXPORT: Record<string, string> = {
  "index.html": `<!doctype html><html><head><title>Portal start</title>
<script>
  // Fetches a URL and reports the policy violation it causes, if any.
  window.probe = async (url) => {
    const violation = new Promise((resolve) => {
      document.addEventListener("securitypolicyviolation", (event) => {
        resolve({ directive: event.effectiveDirective, blocked: event.blockedURI });
      }, { once: true });
      setTimeout(() => resolve(null), 500);
    });
    const fetched = await fetch(url).then(() => "fetched", () => "refused");
    return { fetched, violation: await violation };
  };
</script>
<script src="/_next/static/app.js"></script>
<link rel="stylesheet" href="/_next/static/app.css">
</head><body><h1>Vorda</h1></body></html>`,
  "_next/static/probe.json": "{}",
  "_next/static/app.js": "window.appLoaded = true;",
  "_next/static/app.css": "h1 { color: rgb(1, 2, 3); }",
  "settings.html": "<!doctype html><title>Settings</title>",
  "favicon.ico": "icon",
};

describeInChromium("the portal in a real browser", () => {
  let folder: string;
  let server: LoopbackServer;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "vorda-portal-browser-"));
    const out = path.join(folder, "out");
    for (const [name, content] of Object.entries(EXPORT)) {
      await mkdir(path.dirname(path.join(out, name)), { recursive: true });
      await writeFile(path.join(out, name), content);
    }
    const platform = createHeadlessPlatform({ resourcesPath: folder, autoReady: false });
    installPortalServing({
      schemes: platform.schemes,
      webSession: platform.webSession,
      portalFolder: out,
      deployment: DEFAULT_DEPLOYMENT,
      isDevelopmentLaunch: false,
    });
    server = await startLoopbackServer((url, method) => platform.schemes.fetch(url, method));
  });

  afterAll(async () => {
    // The server stops first, so no request is still reading the folder while it is removed.
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });
  const browser = useChromium();

  it("loads the start page under the policy without a warning, and reports a request the policy forbids", async () => {
    const page = await browser().newPage();
    const messages: string[] = [];
    const record = (message: ConsoleMessage) => messages.push(`${message.type()}: ${message.text()}`);
    // Listeners are attached before navigation, because policy warnings are raised while the page
    // loads.
    page.on("console", record);
    page.on("pageerror", (error) => messages.push(`pageerror: ${error.message}`));

    const response = await page.goto(`${server.origin}/`);
    expect(response?.status()).toBe(200);
    expect(await response?.headerValue("content-security-policy")).toContain("default-src 'self' vorda-app:;");
    expect(await page.evaluate("window.appLoaded")).toBe(true);
    expect(await page.evaluate("getComputedStyle(document.querySelector('h1')).color")).toBe("rgb(1, 2, 3)");
    expect(messages).toEqual([]);

    // The page's own origin is allowed; another origin on this computer is in no source of the policy.
    const probe = (url: string) => page.evaluate(`probe(${JSON.stringify(url)})`);
    // An allowed fetch raises no violation, so this probe ends with its 500 ms timer and gives
    // null.
    expect(await probe(`${server.origin}/_next/static/probe.json`)).toEqual({ fetched: "fetched", violation: null });
    const forbidden = `${server.origin.replace("127.0.0.1", "localhost")}/blocked`;
    expect(await probe(forbidden)).toEqual({ fetched: "refused", violation: { directive: "connect-src", blocked: forbidden } });
    await page.close();
  });

  it("falls back to the start page for an unknown route and answers 404 for a missing file", async () => {
    const page = await browser().newPage();
    const route = await page.goto(`${server.origin}/settings/unknown/deeper?tab=1`);
    expect(route?.status()).toBe(200);
    expect(await page.title()).toBe("Portal start");
    // The address without an extension is answered from `settings.html`, while the deeper path
    // above matches no file and gets the start page.
    expect((await page.goto(`${server.origin}/settings`))?.status()).toBe(200);
    expect(await page.title()).toBe("Settings");
    // A missing asset must not get the start page, or the browser would receive HTML where it
    // asked for a script.
    const missing = await page.goto(`${server.origin}/_next/static/missing.js`);
    expect([missing?.status(), await missing?.text()]).toEqual([404, "Not found"]);
    await page.close();
  });
});
