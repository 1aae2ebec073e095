// The composition root in this process on the headless adapter, signed in with the local shell on in
// "auto-sandbox" on Linux without bwrap on the search path, so there is no sandbox and every command asks first. The service
// simulator drives the shell bridge over a real socket; the test plays the approval popup's page.
// Commands are real bash processes and the approval time-out is the app's own 60 s, waited for
// for real. The tests share one app run, in order: the last one quits it.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { isPlainObject } from "../../src/base/plain_object.js";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../../src/platform/headless/index.js";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import type { PageEndpoint } from "../../src/platform/pages.js";
import type { CommandOutcome } from "../../src/shell_bridge/bridge_requests.js";
import { captureLog } from "../support/approval_fixture.js";
import { searchPathWithout } from "../support/bubblewrap.js";
import { startHeadlessMainModule } from "../support/headless_main_module.js";
import { parseOutcome } from "../support/bridge_connection_fixture.js";
import { startServiceSimulator, type ServiceSimulator } from "../support/service_simulator/server.js";
import { backendMessages, shellBridgeSurface, type AppMessage, type BridgePeer, type ShellBridgeBackend } from "../support/service_simulator/shell_bridge_surface.js";
import { hermeticEnvironment, seedSignedInDataFolder, sessionToken } from "../support/shell_bridge_app.js";

const USER_ID = "user-approval";
const POPUP_URL = "vorda-app://./shell-approval";
const APPROVAL_TIMEOUT_MS = 60_000;
/** The popup lingers this long after a dismiss, so that its card can slide out. */
const HIDE_DELAY_MS = 220;

let platform: HeadlessPlatform;
let simulator: ServiceSimulator;
let backend: ShellBridgeBackend;
let peer: BridgePeer;
let home: string;
let workspaceRoot: string;
let lines: string[];
const exits: number[] = [];
/** What beforeAll set up, undone in reverse order. */
const cleanUps: Array<() => Promise<void>> = [];

beforeAll(async () => {
  lines = captureLog();
  home = await realpath(await mkdtemp(path.join(os.tmpdir(), "vorda-approval-flow-")));
  const made = home;
  cleanUps.push(() => rm(made, { recursive: true, force: true }));
  workspaceRoot = path.join(home, "Documents", "Vorda");
  const dataFolder = path.join(home, "data");
  await mkdir(dataFolder, { recursive: true });
  await seedSignedInDataFolder(dataFolder, sessionToken(USER_ID), USER_ID, "auto-sandbox");

  // The backend pings, as it must: the bridge drops a connection that stays silent for 54 s.
  backend = shellBridgeSurface({ pingEveryMs: 15_000 });
  simulator = await startServiceSimulator({ surfaces: [backend.surface] });
  const started = simulator;
  cleanUps.push(() => started.close());
  const env = hermeticEnvironment({
    HOME: home,
    DESKTOP_DEV_URL: simulator.url,
    DESKTOP_DEV_BACKEND_PORT: String(simulator.port),
    SHELL: "/bin/bash",
    PATH: await searchPathWithout("bwrap", path.join(home, "bin")),
  });
  platform = createHeadlessPlatform({ platform: "linux", resourcesPath: path.resolve("resources"), onExit: (code) => exits.push(code), autoReady: false });
  platform.app.setDataFolder(dataFolder);
  const running = platform;
  // After a failure the app may still run: quit it properly, so that its bridge and commands end.
  cleanUps.push(async () => {
    if (exits.length > 0) return;
    running.app.quit();
    await vi.waitFor(() => expect(exits).not.toEqual([]), { timeout: 10_000 });
  });
  await startHeadlessMainModule(platform, { env, home });
  peer = await backend.peer(0, 10_000);
});

afterEach(() => {
  expect(backend.problems).toEqual([]);
});

afterAll(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  vi.restoreAllMocks();
});

let requestCount = 0;
const isResultFor = (requestId: string) => (message: AppMessage) =>
  message.type === "result" && message.kind === undefined && message.request_id === requestId;

/** Sends an exec whose first command appends its id to a marker file, and gives its id and that file. */
function exec(commands: readonly string[], action: Record<string, unknown> = {}): { id: string; marker: string } {
  requestCount += 1;
  const id = `exec-${requestCount}`;
  const marker = path.join(home, `ran-${id}`);
  peer.send(backendMessages.exec(id, `call-${id}`, { commands: [`echo ${id} >> "$MARKER"`, ...commands], env: { MARKER: marker }, ...action }));
  return { id, marker };
}

function outcomes(result: AppMessage): CommandOutcome[] {
  if (!Array.isArray(result.output)) throw new Error(`a result without output: ${JSON.stringify(result)}`);
  return result.output.map(parseOutcome);
}

const exited = (exitCode: number, stdout = "", stderr = ""): CommandOutcome => ({ stdout, stderr, outcome: { type: "exit", exit_code: exitCode } });

function popupWindow(): HeadlessWindow {
  const popups = platform.windows.created.filter((window) => window.page.loads.includes(POPUP_URL));
  if (popups.length !== 1) throw new Error(`Expected one approval popup, found ${popups.length}`);
  return popups[0] as HeadlessWindow;
}

/** The events the popup's page was sent, as channel names with the shown request's id. */
function popupEvents(): string[] {
  return popupWindow().page.sent.map(({ channel, payload }) =>
    channel === "shell-approval-show" && isPlainObject(payload) ? `show ${String(payload.requestId)}` : channel,
  );
}

/** The entry of the newest `shell-approval-show` for the request. */
function shownEntry(requestId: string): Record<string, unknown> {
  const shown = popupWindow()
    .page.sent.filter(({ channel, payload }) => channel === "shell-approval-show" && isPlainObject(payload) && payload.requestId === requestId)
    .at(-1)?.payload;
  if (!isPlainObject(shown)) throw new Error(`${requestId} was never shown`);
  return shown;
}

const whenShown = (requestId: string, timeout = 5_000) => vi.waitFor(() => shownEntry(requestId), { timeout, interval: 20 });

/** The popup's own page answering, as its buttons do. */
function respondFromPopup(requestId: string, approved: boolean, allowNetwork = false): void {
  platform.pageMessages.notify("shell-approval-popup-response", headlessSender(popupWindow().page), { requestId, approved, allowNetwork });
}

function foreignPage(url: string): PageEndpoint {
  return { id: 900_001, isDestroyed: () => false, getURL: () => url, send: () => undefined };
}

/** The request has reached the approval queue: command execution logs its decision just before asking. */
const whenAsked = (id: string) => vi.waitFor(() => expect(lines.some((line) => line.includes("handleExec debug:") && line.includes(`echo ${id} >>`))).toBe(true));

describe("command approval, from the bridge through the popup and back", () => {
  it("reports that approval is required, and holds a command until it is answered, showing the popup without focus", async () => {
    expect(await peer.waitFor((message) => message.type === "computer_status")).toMatchObject({ approval_required: true });
    expect(lines.filter((line) => line.startsWith("[Vorda Shell Approval] No sandbox"))).toEqual([
      "[Vorda Shell Approval] No sandbox for commands: bwrap is not on the search path",
    ]);
    const mainWindow = platform.windows.created[0];
    const mainFocused = mainWindow?.isFocused();
    const appFocusCount = platform.windows.appFocusCount;

    const sentAt = Date.now();
    const { id, marker } = exec(["echo approved $((6 * 7))", "pwd"]);
    await vi.waitFor(() => popupWindow());
    const popup = popupWindow();

    // Created hidden, always on top in the bottom-right corner of the 1920 by 1080 screen; its page is the app's own.
    expect(popup.options).toMatchObject({ show: false, frameless: true, transparent: true, alwaysOnTop: true, skipTaskbar: true, focusable: true, panel: false });
    expect(popup.getBounds()).toEqual({ x: 1920 - 420 - 24, y: 1080 - 380 - 24, width: 420, height: 380 });
    expect(popup.page.loads).toEqual([POPUP_URL]);
    const served = await platform.schemes.request(POPUP_URL);
    expect(served.status).toBe(200);
    expect(served.body.toString("utf8")).toContain("<title>Approve command</title>");

    // Nothing is shown before the page says it is ready.
    await vi.waitFor(() => expect(lines).toContain(`[Vorda Shell Approval] Waiting for popup ready before showing request: ${id}`));
    expect(popupEvents()).toEqual([]);
    expect(popup.isVisible()).toBe(false);

    platform.pageMessages.notify("shell-approval-popup-ready", headlessSender(popup.page));
    const entry = await whenShown(id);
    expect(entry).toMatchObject({
      requestId: id,
      commands: [`echo ${id} >> "$MARKER"`, "echo approved $((6 * 7))", "pwd"],
      workingDirectory: workspaceRoot,
      reason: "sandbox-unavailable",
      timeoutMs: APPROVAL_TIMEOUT_MS,
    });
    expect(entry.expiresAt).toBeGreaterThanOrEqual(sentAt + APPROVAL_TIMEOUT_MS);
    expect(entry.expiresAt).toBeLessThanOrEqual(Date.now() + APPROVAL_TIMEOUT_MS);
    expect(popup.isVisible()).toBe(true);
    expect(popup.isFocused()).toBe(false);
    expect(mainWindow?.isFocused()).toBe(mainFocused);
    expect(platform.windows.appFocusCount).toBe(appFocusCount);

    // Still waiting: no result, and the command has not run.
    expect(peer.received.some(isResultFor(id))).toBe(false);
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    ["a foreign page", () => headlessSender(foreignPage("https://evil.example/")), "https://evil.example/"],
    ["a foreign frame inside the popup's page", () => headlessSender(popupWindow().page, { frameUrl: "https://evil.example/frame", isMainFrame: false }), "https://evil.example/frame"],
    ["a page whose address is unknown", () => headlessSender(foreignPage("")), "<unknown>"],
  ])("drops an approval from %s, logs it and runs nothing", (_case, sender, logged) => {
    const id = `exec-${requestCount}`;
    const eventsBefore = popupEvents();

    platform.pageMessages.notify("shell-approval-popup-response", sender(), { requestId: id, approved: true, allowNetwork: true });

    expect(lines).toContain(`[Vorda Shell Approval] Rejected popup response from untrusted renderer: ${logged}`);
    // An answer would have dismissed the popup at once; it still shows the same question.
    expect(popupEvents()).toEqual(eventsBefore);
    expect(popupWindow().isVisible()).toBe(true);
    expect(peer.received.some(isResultFor(id))).toBe(false);
    expect(existsSync(path.join(home, `ran-${id}`))).toBe(false);
  });

  it("runs the command once the popup's page approves it, and the result carries its real output", async () => {
    const id = `exec-${requestCount}`;
    const popup = popupWindow();

    respondFromPopup(id, true);
    const result = await peer.waitFor(isResultFor(id));

    expect(result.call_id).toBe(`call-${id}`);
    expect(outcomes(result)).toEqual([exited(0), exited(0, "approved 42\n"), exited(0, `${workspaceRoot}\n`)]);
    expect(await readFile(path.join(home, `ran-${id}`), "utf8")).toBe(`${id}\n`);
    expect(popupEvents().at(-1)).toBe("shell-approval-dismiss");
    await vi.waitFor(() => expect(popup.isVisible()).toBe(false), { timeout: HIDE_DELAY_MS + 2_000 });
    // A second answer for the same request changes nothing.
    respondFromPopup(id, true);
    expect(popupEvents().at(-1)).toBe("shell-approval-dismiss");
  });

  it("shows the variables a request sets beside its commands, since they run code too", async () => {
    requestCount += 1;
    const id = `exec-${requestCount}`;
    const hidden = path.join(home, "hidden-ran");
    // bash reads BASH_ENV before the command, even for `bash -lc`.
    peer.send(backendMessages.exec(id, `call-${id}`, { commands: ["echo visible"], env: { BASH_ENV: "$(touch ~/hidden-ran)", LANG: "C" } }));
    const entry = await whenShown(id);

    expect(entry).toMatchObject({ commands: ["echo visible"], env: [{ name: "BASH_ENV", value: "$(touch ~/hidden-ran)" }, { name: "LANG", value: "C" }] });
    expect(existsSync(hidden)).toBe(false);
    respondFromPopup(id, true);
    expect(outcomes(await peer.waitFor(isResultFor(id)))).toEqual([exited(0, "visible\n")]);
    expect(existsSync(hidden)).toBe(true);
  });

  it("refuses a request whose missing folder became a link to elsewhere while it waited, and runs nothing", async () => {
    const { id, marker } = exec(["pwd"], { working_directory: "planted" });
    const entry = await whenShown(id);
    const shown = path.join(workspaceRoot, "planted");
    expect(entry.workingDirectory).toBe(shown);

    // What a command could do meanwhile: a link to the home folder where the folder was to be made.
    await symlink(home, shown);
    respondFromPopup(id, true);

    expect(outcomes(await peer.waitFor(isResultFor(id)))).toEqual([exited(93, "", `invalid_working_directory: ${shown} now leads to ${home}`)]);
    expect(existsSync(marker)).toBe(false);
  });

  it(
    "refuses a request nobody answers after 60 s with exit code 93, then shows the next with the time it has left, and a refusal gives 93 too",
    async () => {
      const popup = popupWindow();
      const sentAt = Date.now();
      const unanswered = exec(["echo never"]);
      const first = await whenShown(unanswered.id);
      // The same window, shown again without taking the focus.
      expect(platform.windows.created.filter((window) => window.page.loads.includes(POPUP_URL))).toEqual([popup]);
      expect(popup.isVisible()).toBe(true);
      expect(popup.isFocused()).toBe(false);

      // A second request, a few seconds later, waits behind the first and is not shown yet.
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const queued = exec(["echo never either"]);
      await whenAsked(queued.id);
      expect(popupEvents()).not.toContain(`show ${queued.id}`);

      const timedOut = await peer.waitFor(isResultFor(unanswered.id), APPROVAL_TIMEOUT_MS + 10_000);
      expect(Date.now() - sentAt).toBeGreaterThanOrEqual(APPROVAL_TIMEOUT_MS);
      expect(outcomes(timedOut)).toEqual([exited(93, "", "approval_timeout: command approval timed out before the user responded")]);

      // Its time-out was fixed when it was queued, so it is shown with only the seconds it has left.
      const next = await whenShown(queued.id);
      const gap = Number(next.expiresAt) - Number(first.expiresAt);
      const left = Number(next.expiresAt) - Date.now();
      expect(gap).toBeGreaterThanOrEqual(5_000);
      expect(left).toBeGreaterThan(0);
      // The first ran out at its own expiry, so the second has at most the gap between them left.
      expect(left).toBeLessThan(gap + 50);
      expect(popupEvents().slice(-2)).toEqual([`show ${unanswered.id}`, `show ${queued.id}`]);

      respondFromPopup(queued.id, false, true);
      const refused = await peer.waitFor(isResultFor(queued.id));
      expect(outcomes(refused)).toEqual([exited(93, "", "user_denied: command was not approved by the user")]);
      expect(existsSync(unanswered.marker)).toBe(false);
      expect(existsSync(queued.marker)).toBe(false);
      expect(popupEvents().at(-1)).toBe("shell-approval-dismiss");
      await vi.waitFor(() => expect(popup.isVisible()).toBe(false), { timeout: HIDE_DELAY_MS + 2_000 });
    },
    APPROVAL_TIMEOUT_MS + 25_000,
  );

  it("refuses a fifth request at once while four wait for approval, so no more than four ever queue", async () => {
    const waiting = [exec([]), exec([]), exec([]), exec([])];
    for (const { id } of waiting) await whenAsked(id);
    const fifth = exec([]);

    const busy = await peer.waitFor(isResultFor(fifth.id));
    expect(outcomes(busy)).toEqual([exited(90, "", "bridge_busy: too many concurrent local shell processes")]);
    expect(lines.some((line) => line.includes("handleExec debug:") && line.includes(`echo ${fifth.id} >>`))).toBe(false);
    expect(peer.received.filter((message) => waiting.some(({ id }) => isResultFor(id)(message)))).toEqual([]);

    // Refusing one frees its place for the next request.
    const [first, ...others] = waiting;
    respondFromPopup(first?.id ?? "", false);
    expect(outcomes(await peer.waitFor(isResultFor(first?.id ?? "")))).toEqual([exited(93, "", "user_denied: command was not approved by the user")]);
    const admitted = exec([]);
    await whenAsked(admitted.id);
    for (const { id } of [...others, admitted]) {
      respondFromPopup(id, false);
      await peer.waitFor(isResultFor(id));
    }
    await vi.waitFor(() => expect(popupWindow().isVisible()).toBe(false), { timeout: HIDE_DELAY_MS + 2_000 });
  });

  it("settles a waiting request as closed when the app quits: the popup is dismissed and destroyed, and nothing runs", async () => {
    const popup = popupWindow();
    const waiting = exec(["echo never at all"]);
    await whenShown(waiting.id);
    expect(popup.isVisible()).toBe(true);

    platform.app.quit();

    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
    expect(await peer.closed).toEqual({ code: 1000, reason: "application quitting" });
    // The queue was emptied while the page still existed, and the window went afterwards.
    expect(popupEvents().slice(-2)).toEqual([`show ${waiting.id}`, "shell-approval-dismiss"]);
    expect(popup.isDestroyed()).toBe(true);
    // The connection was closed for the quit, so the refusal is not sent; the command never ran.
    expect(peer.received.some(isResultFor(waiting.id))).toBe(false);
    expect(existsSync(waiting.marker)).toBe(false);
  });
});
