/*
 * Builds the portal export once into a temporary folder and checks it in two ways: by reading its
 * files, and by loading its pages from a local HTTP server in Chromium. In the browser a stub
 * takes the place of the page bridge: it records calls, gives prepared answers and fires events on
 * demand, so the tests can compare the exact traffic between page and app. The export is shared
 * and only read; the test that damages an export builds one of its own.
 */
import { createReadStream } from "node:fs";
import { access, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PORTAL_ROUTES } from "../src/desktop/portal_routes.js";
import { PORTAL_SCRIPT, writePortalExport } from "./make_portal.js";
import { describeInChromium, useChromium } from "../test/support/chromium.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The export must carry this file byte for byte.
 */
const COMMITTED_SOUND = path.join(root, "resources/sounds/vorda-manager-notification.mp3");

// The page bridge members the stand-in pages may use, as the app's page bridge names them.
const BRIDGE_REQUESTS = [
  "notifySessionTokenChanged", "clearSessionToken", "voiceNotchReady", "voiceNotchEnd", "runUsageMenuBarAction",
];
/**
 * The stub returns nothing for these, while the requests above return a promise, so the page
 * script has to cope with both.
 */
const BRIDGE_NOTICES = [
  "setUiLocale", "voiceNotchHeartbeat", "voiceNotchStatus", "voiceNotchBounds", "hideOverlay", "setOverlayInteractive",
  "overlaySubmitted", "hideUsageMenuBar", "resizeUsageMenuBar",
];
/**
 * Members that take a callback. The check of member names accepts the names in these three lists,
 * so a new bridge member used by the page script has to be entered in one of them.
 */
const BRIDGE_EVENTS = ["onSessionRefreshRequested", "onVoiceNotchGesture", "onVoiceNotchGeometry", "onOverlayShow", "onOverlayHide"];

let workDir: string;
/**
 * A subfolder of `workDir`, because the export is staged beside its target: anything left there
 * goes away with the temporary folder.
 */
let out: string;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), "vorda-portal-"));
  out = path.join(workDir, "out");
  await writePortalExport(out);
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Turns the rejection of `access` into false, so a file that cannot be reached for another reason
 * counts as missing too.
 */
async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/**
 * Lists files at any depth by their path relative to `dir`, leaving out the folders themselves, so
 * `dir/apps/app.html` comes back as `apps/app.html`. The order is that of the file system; callers
 * that compare two lists sort them first.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

describe("the portal export", () => {
  it("holds every file that the app's serving rules and windows look up", async () => {
    // Each route needs a page and a data file, so the route `login` puts both `login.html` and
    // `login.txt` on the list.
    const expected = [
      "index.html", "index.txt", "404.html",
      ...[...PORTAL_ROUTES].flatMap((route) => [`${route}.html`, `${route}.txt`]),
      // A public space under its own name (/my-space) and the dynamic routes, by their alias files.
      "space-view.html", "space-view.txt",
      "spaces/space.html", "spaces/space.txt",
      "apps/app.html", "apps/app/view.html", "apps/app/view.txt",
      "store/submissions/submission.html", "store/shared/listing.txt", "store/listing.html",
      "install/token.html", "sandbox-preview/preview.html", "sandbox-preview/preview.txt",
      // Threads (/manage/<id>, /chat/<id>) use the route's page and the folder's thread data.
      "manage.html", "manage/thread.txt", "chat.html", "chat/thread.txt",
      // Pages of the desktop windows: main window start page, spare tab, voice notch, overlay, usage popover.
      "voice-notch.html", "overlay.html", "usage-menu-bar.html",
      "sounds/vorda-manager-notification.mp3",
    ];
    // The list above grows and shrinks with the route set, so it alone would not notice a lost
    // route; the fixed count does.
    expect(PORTAL_ROUTES.size).toBe(44);
    // Gathers the names before asserting, so that one failure shows the whole list of absent
    // files.
    const missing: string[] = [];
    for (const file of expected) if (!(await exists(path.join(out, file)))) missing.push(file);
    expect(missing).toEqual([]);
  });

  it("has pages that load only the shared script and reach the app only through electronAPI", async () => {
    const files = await filesUnder(out);
    const pages = files.filter((file) => file.endsWith(".html"));
    // The start page, the 404 page and the alias pages come on top of the routes. The check also
    // keeps the loop below from passing on an empty list.
    expect(pages.length).toBeGreaterThan(PORTAL_ROUTES.size);
    for (const file of pages) {
      const html = await readFile(path.join(out, file), "utf8");
      const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((match) => match[0]);
      // An exact match of the list: a second script tag fails as much as a missing or changed one.
      expect(scripts, file).toEqual([`<script src="/${PORTAL_SCRIPT}" defer>`]);
      expect(html, file).not.toMatch(/<script\b[^>]*>[^<]+<\/script>/);
      expect(html, file).not.toMatch(/\son[a-z]+=/i);
      // Links must start with a slash because pages lie at different depths: from
      // `apps/app/view.html` a relative address would resolve inside `apps/app/`.
      expect(html, file).not.toMatch(/(src|href)="(?!\/)/);
    }

    const script = await readFile(path.join(out, PORTAL_SCRIPT), "utf8");
    // Syntax errors would otherwise only show in a window.
    expect(() => new vm.Script(script)).not.toThrow();
    // This searches the whole text, comments included, so even a comment in the page script that
    // contains a web address or `fetch(` fails here.
    expect(script).not.toMatch(/vordaSetupHelper|ipcRenderer|require\(|process\.|fetch\(|XMLHttpRequest|WebSocket|https?:\/\//);
    // Finds only globals written as `window.name`; a bare `document` is not seen. The comparison
    // is exact in both directions, so dropping one of the four fails like adding a fifth.
    const globals = new Set([...script.matchAll(/window\.([A-Za-z]+)/g)].map((match) => match[1]));
    expect([...globals].sort()).toEqual(["electronAPI", "localStorage", "navigator", "setInterval"]);
    // Sees a member only where its name is a string literal directly after `call(` or
    // `subscribe(`, so the page script must keep passing names in that form.
    const members = [...script.matchAll(/(?:call|subscribe)\("([A-Za-z]+)"/g)].map((match) => match[1]);
    const known = new Set([...BRIDGE_REQUESTS, ...BRIDGE_NOTICES, ...BRIDGE_EVENTS]);
    expect(members.filter((member) => member !== undefined && !known.has(member))).toEqual([]);
    // The two helpers look members up as `bridge[member]`, which passes. A direct `bridge.name`
    // would escape the check of names above.
    expect(script).not.toMatch(/bridge\.[A-Za-z]/);
  });

  it("ships the committed notification sound, a real MPEG-1 Layer III stream", async () => {
    const sound = await readFile(path.join(out, "sounds/vorda-manager-notification.mp3"));
    expect(sound.equals(await readFile(COMMITTED_SOUND))).toBe(true);
    const stream = readMpegFrames(sound);
    expect(stream.frames).toBeGreaterThan(2);
    expect(stream.seconds).toBeGreaterThan(0.1);
    expect(stream.seconds).toBeLessThan(2);
    // What follows the last frame is nothing, or an ID3v1 tag.
    const rest = sound.subarray(stream.end);
    expect(rest.length === 0 || (rest.length === 128 && rest.subarray(0, 3).toString("latin1") === "TAG")).toBe(true);
  });

  it("replaces a previous export as a whole and leaves nothing beside it", async () => {
    // Works in a folder of its own, because it spoils the export that the other tests share.
    const dir = await mkdtemp(path.join(os.tmpdir(), "vorda-portal-rerun-"));
    try {
      const target = path.join(dir, "out");
      await writePortalExport(target);
      const first = (await filesUnder(target)).sort();
      // One file the export does not contain and one it does: writing over the old folder would
      // repair `index.html` but leave `stale.html` behind, so only a full replacement passes.
      await writeFile(path.join(target, "stale.html"), "old");
      await writeFile(path.join(target, "index.html"), "broken");

      await writePortalExport(target);

      expect((await filesUnder(target)).sort()).toEqual(first);
      expect(await readFile(path.join(target, "index.html"), "utf8")).toContain(`/${PORTAL_SCRIPT}`);
      // The staging and backup folders are made next to the target, so a forgotten one would show
      // up in this listing.
      expect(await readdir(dir)).toEqual(["out"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Bit rates in kbit/s by the four-bit index of the frame header: index 5 means 64. The zeros at
 * both ends stand for the free-format and the invalid index, neither of which gives a frame
 * length, so the walk stops there.
 */
const MPEG1_LAYER3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
/**
 * Sample rates in Hz by the two-bit index of the header; the last index is reserved and also ends
 * the walk.
 */
const MPEG1_SAMPLE_RATES = [44100, 48000, 32000, 0];

/** Walks MPEG-1 Layer III frame headers after an optional ID3v2 tag, each frame's length leading to the next. */
function readMpegFrames(bytes: Buffer): { frames: number; seconds: number; end: number } {
  let offset = 0;
  if (bytes.subarray(0, 3).toString("latin1") === "ID3") {
    // The tag size is stored as four bytes of seven bits each and does not count the tag's own
    // ten-byte header. Bytes 0, 0, 2, 1 give 2 × 128 + 1 = 257, so the audio starts at 267.
    const size = bytes.subarray(6, 10).reduce((total, byte) => (total << 7) | (byte & 0x7f), 0);
    offset = 10 + size;
  }
  let frames = 0;
  let seconds = 0;
  // Stops at the first position that holds no complete, valid frame. `end` then marks where the
  // frames finished, and the caller judges what follows.
  while (offset + 4 <= bytes.length) {
    const header = bytes.readUInt32BE(offset);
    // A frame starts with eleven set bits. The next two fields hold the version, where 3 is
    // MPEG-1, and the layer, where 1 is Layer III.
    const sync = header >>> 21 === 0x7ff;
    const mpeg1 = ((header >>> 19) & 3) === 3;
    const layer3 = ((header >>> 17) & 3) === 1;
    const kbps = MPEG1_LAYER3_KBPS[(header >>> 12) & 15] ?? 0;
    const rate = MPEG1_SAMPLE_RATES[(header >>> 10) & 3] ?? 0;
    if (!sync || !mpeg1 || !layer3 || kbps === 0 || rate === 0) break;
    // Frame length in bytes, header included, with one more when the padding bit is set. At 64
    // kbit/s and 44100 Hz that is 208 bytes, or 209 with padding.
    const length = Math.floor((144 * kbps * 1000) / rate) + ((header >>> 9) & 1);
    // A frame cut off by the end of the file is not counted, so its bytes stay behind `end` and
    // fail the caller's check of the remainder.
    if (offset + length > bytes.length) break;
    offset += length;
    frames += 1;
    // Each such frame holds 1152 samples, about 26 ms at 44100 Hz.
    seconds += 1152 / rate;
  }
  return { frames, seconds, end: offset };
}

// Collects uncaught errors and unhandled rejections of the page.
const RECORD_PROBLEMS = `
  window.__problems = [];
  addEventListener("error", (event) => window.__problems.push("error: " + event.message));
  addEventListener("unhandledrejection", (event) => window.__problems.push("unhandled: " + String(event.reason)));
`;

// Stands in for the page bridge: records every call, answers requests from `__answers`, and keeps event
// callbacks so that a test can fire them. Intervals are recorded, not run, so that no test waits for them.
const BRIDGE_STUB = `${RECORD_PROBLEMS}
  window.__calls = [];
  window.__answers = {};
  window.__listeners = {};
  window.__intervals = [];
  window.setInterval = (callback, ms) => window.__intervals.push({ callback, ms });
  window.__fire = (member, payload) => (window.__listeners[member] || []).forEach((callback) => callback(payload));
  const api = {};
  for (const name of ${JSON.stringify(BRIDGE_REQUESTS)}) {
    api[name] = (...args) => {
      window.__calls.push([name, ...args]);
      const answer = window.__answers[name];
      return answer && answer.refuse ? Promise.reject(new Error(answer.refuse)) : Promise.resolve(answer && answer.value);
    };
  }
  for (const name of ${JSON.stringify(BRIDGE_NOTICES)}) api[name] = (...args) => void window.__calls.push([name, ...args]);
  for (const name of ${JSON.stringify(BRIDGE_EVENTS)}) {
    api[name] = (callback) => {
      (window.__listeners[name] = window.__listeners[name] || []).push(callback);
      return () => undefined;
    };
  }
  window.electronAPI = api;
`;

/**
 * Other files, such as the `.txt` data, go out as plain bytes.
 */
const CONTENT_TYPES: Partial<Record<string, string>> = { ".html": "text/html", ".js": "application/javascript", ".css": "text/css" };

/**
 * Serves `dir` on the loopback address and resolves once the server is listening. Port 0 lets the
 * system pick a free port, so runs side by side do not collide. The caller has to close the
 * server.
 */
function serveFolder(dir: string): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    // The request carries only a path, so the URL parser needs some base; the host given here is
    // never contacted.
    const file = path.join(dir, new URL(request.url ?? "/", "http://x").pathname);
    // The separator matters: without it, a neighbour such as `/tmp/out-old` would also match the
    // prefix `/tmp/out`.
    if (!file.startsWith(dir + path.sep)) return response.writeHead(404).end();
    // The 200 header waits for the file to open, so that a missing file can still be answered with
    // 404.
    createReadStream(file)
      .on("error", () => response.writeHead(404).end())
      .once("open", () => response.writeHead(200, { "Content-Type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream" }))
      .pipe(response);
  });
  return new Promise((resolve, reject) =>
    server.listen(0, "127.0.0.1", () => {
      // `address()` gives a string for a pipe and null for a server that is not listening, so the
      // port can be read only after both are ruled out.
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("The page server has no port"));
      else resolve({ server, base: `http://127.0.0.1:${address.port}` });
    }),
  );
}

describeInChromium("the portal pages in a real browser", () => {
  let server: Server;
  let base: string;

  // Hooks of the whole file run before those of a describe block, so `out` is already filled when
  // the server starts.
  beforeAll(async () => {
    ({ server, base } = await serveFolder(out));
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  const browser = useChromium();

  /** Loads `page` in a context of its own (no storage carries over), `initScript` running before its own scripts. */
  async function open(page: string, initScript = BRIDGE_STUB): Promise<Page> {
    const tab = await browser().newPage();
    await tab.addInitScript(initScript);
    const response = await tab.goto(`${base}/${page}`);
    // `goto` resolves for an error status as well, so without this check a missing page would show
    // up only as puzzling failures later on.
    if (!response?.ok()) throw new Error(`${page} answered ${String(response?.status())}`);
    return tab;
  }

  async function calls(tab: Page): Promise<unknown[][]> {
    // Read through JSON, so that a NaN or an undefined argument shows as null instead of passing for a number or for nothing.
    const text = await tab.evaluate("JSON.stringify(window.__calls)");
    const recorded: unknown = typeof text === "string" ? JSON.parse(text) : undefined;
    if (!Array.isArray(recorded)) throw new Error("The page recorded no calls");
    return recorded.map((call: unknown): unknown[] => (Array.isArray(call) ? call.map((item: unknown) => item) : [call]));
  }
  const problems = (tab: Page): Promise<unknown> => tab.evaluate("window.__problems");

  // Renewal is requested three times: before sign-in, while signed in and after sign-out. Only the
  // middle one may send anything, so the token appears exactly twice, once for the form and once
  // for that renewal, trimmed both times.
  it("signs in with a pasted token, renews with it on request, and signs out", async () => {
    const tab = await open("index.html");
    await tab.evaluate(`(() => {
      window.__fire("onSessionRefreshRequested", { reason: "before sign-in" });
      document.querySelector("[name=token]").value = "  header.payload.sig  ";
      document.getElementById("sign-in").requestSubmit();
    })()`);
    await tab.evaluate(`window.__fire("onSessionRefreshRequested", { reason: "background session renewal" })`);
    await tab.evaluate(`document.getElementById("sign-out").click()`);
    await tab.evaluate(`window.__fire("onSessionRefreshRequested", { reason: "after sign-out" })`);

    expect(await calls(tab)).toEqual([
      ["setUiLocale", "en"],
      ["notifySessionTokenChanged", "header.payload.sig"],
      ["notifySessionTokenChanged", "header.payload.sig"],
      ["clearSessionToken"],
    ]);
    expect(await tab.evaluate(`document.querySelector("[name=token]").value`)).toBe("");
    expect(await problems(tab)).toEqual([]);
  });

  it("tells the app the chosen language and shows a refused request instead of failing", async () => {
    const tab = await open("login.html");
    // Setting `value` from code fires no change event, so the test dispatches one. The token is
    // then refused while the page is in French, which puts the stub's message behind the French
    // text.
    await tab.evaluate(`(() => {
      window.__answers.notifySessionTokenChanged = { refuse: "Untrusted renderer" };
      const picker = document.getElementById("locale");
      picker.value = "fr";
      picker.dispatchEvent(new Event("change"));
      document.querySelector("[name=token]").value = "t.o.k";
      document.getElementById("sign-in").requestSubmit();
    })()`);

    expect(await calls(tab)).toEqual([["setUiLocale", "en"], ["setUiLocale", "fr"], ["notifySessionTokenChanged", "t.o.k"]]);
    expect(await tab.evaluate("[document.documentElement.lang, document.querySelector('[type=submit]').textContent]")).toEqual(["fr", "Se connecter"]);
    expect(await tab.evaluate(`document.getElementById("status").textContent`)).toContain("Untrusted renderer");
    expect(await problems(tab)).toEqual([]);
  });

  it("speaks the voice window's side: ready, heartbeat every second, status per snapshot, end when listening stops", async () => {
    // The answer to `voiceNotchReady` carries the starting state. Its gesture has already ended,
    // so the page reports sequence 3 as inactive without asking to end it, and its geometry
    // supplies the inset of 32 that the bounds are checked against.
    const tab = await open(
      "voice-notch.html",
      `${BRIDGE_STUB} window.__answers.voiceNotchReady = { value: { gesture: { sequence: 3, mode: "idle", interruption: 0, ended: true }, geometry: { topInset: 32 } } };`,
    );
    // The stub keeps interval callbacks instead of running them; calling the one-second callback
    // twice stands for two seconds and must give two heartbeats.
    await tab.evaluate(`(() => {
      window.__intervals.filter((interval) => interval.ms === 1000).forEach((interval) => { interval.callback(); interval.callback(); });
      window.__fire("onVoiceNotchGesture", { sequence: 4, mode: "held", interruption: 1, ended: false });
      window.__fire("onVoiceNotchGesture", { sequence: 4, mode: "idle", interruption: 1, ended: false });
      window.__fire("onVoiceNotchGesture", { sequence: 5, mode: "idle", interruption: 1, ended: false });
      window.__fire("onVoiceNotchGesture", { sequence: 6, mode: "idle", interruption: 1, ended: true });
    })()`);

    const recorded = await calls(tab);
    expect(recorded.filter((call) => call[0] !== "voiceNotchBounds")).toEqual([
      ["setUiLocale", "en"],
      ["voiceNotchReady"],
      ["voiceNotchStatus", { sequence: 3, active: false, captureMode: "idle", visible: false }],
      ["voiceNotchHeartbeat"],
      ["voiceNotchHeartbeat"],
      ["voiceNotchStatus", { sequence: 4, active: true, captureMode: "held", visible: true }],
      // The repeated sequence 4 is stale and ignored; 5 stops listening in an open session.
      ["voiceNotchStatus", { sequence: 5, active: false, captureMode: "idle", visible: false }],
      ["voiceNotchEnd"],
      ["voiceNotchStatus", { sequence: 6, active: false, captureMode: "idle", visible: false }],
    ]);
    // Reported once, while listening: the notch panel below the top inset.
    const bounds = recorded.filter((call) => call[0] === "voiceNotchBounds").map((call) => call[1]);
    expect(bounds).toHaveLength(1);
    // The top edge comes from the inset and the width from the stylesheet. The left edge and the
    // height depend on window and font, so they are left open.
    expect(bounds[0]).toMatchObject({ y: 32, width: 400 });
    // Looks at the computed style because the attribute alone proves nothing: the panel's own
    // `display: flex` would keep it visible if the stylesheet did not force hidden elements away.
    expect(await tab.evaluate(`getComputedStyle(document.getElementById("notch")).display`)).toBe("none");
    expect(await problems(tab)).toEqual([]);
  });

  it("leaves no unhandled rejection in the voice window when the app refuses its requests", async () => {
    const tab = await open(
      "voice-notch.html",
      `${BRIDGE_STUB} window.__answers.voiceNotchReady = window.__answers.voiceNotchEnd = { refuse: "Untrusted voice window" };`,
    );
    // An idle snapshot of a session that has not ended makes the page send `voiceNotchEnd` by
    // itself, so both refused requests are exercised.
    await tab.evaluate(`window.__fire("onVoiceNotchGesture", { sequence: 1, mode: "idle", interruption: 0, ended: false })`);
    // The browser reports an unhandled rejection only after the script has finished, so the test
    // waits a moment before it reads the problems.
    await tab.evaluate("new Promise((resolve) => setTimeout(resolve, 50))");

    expect(await calls(tab)).toContainEqual(["voiceNotchEnd"]);
    expect(await problems(tab)).toEqual([]);
  });

  it("sends the overlay's message and the usage popover's actions", async () => {
    const overlay = await open("overlay.html");
    await overlay.evaluate(`(() => {
      window.__fire("onOverlayShow", { mode: "chat" });
      document.querySelector("[name=message]").value = "  summarise my day ";
      document.getElementById("composer").requestSubmit();
    })()`);
    // The order counts: the message goes out before the overlay gives up input and hides.
    expect(await calls(overlay)).toEqual([
      ["setUiLocale", "en"],
      ["setOverlayInteractive", true],
      ["overlaySubmitted", { message: "summarise my day" }],
      ["setOverlayInteractive", false],
      ["hideOverlay"],
    ]);

    const popover = await open("usage-menu-bar.html");
    await popover.evaluate(`(() => {
      document.querySelector("[data-action=open-app]").click();
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    })()`);
    // The height depends on the layout, so any number will do; a NaN would have turned into null
    // on the way through JSON and would fail.
    expect(await calls(popover)).toEqual([
      ["setUiLocale", "en"],
      ["resizeUsageMenuBar", expect.any(Number)],
      ["runUsageMenuBarAction", "open-app"],
      ["hideUsageMenuBar"],
    ]);
  });

  it.each(["index.html", "voice-notch.html", "overlay.html", "usage-menu-bar.html", "manage.html"])(
    "runs %s in a plain browser without the page bridge",
    async (page) => {
      // With only the problem recorder injected, `window.electronAPI` does not exist. The optional
      // chaining below lets one script serve pages that have different controls.
      const tab = await open(page, RECORD_PROBLEMS);
      await tab.evaluate(`(() => {
        document.getElementById("sign-in")?.requestSubmit();
        document.getElementById("sign-out")?.click();
        document.querySelector("[data-action]")?.click();
      })()`);
      await tab.evaluate("new Promise((resolve) => setTimeout(resolve, 50))");

      expect(await tab.evaluate(`document.getElementById("outside-app").hidden`)).toBe(false);
      expect(await problems(tab)).toEqual([]);
    },
  );
});
