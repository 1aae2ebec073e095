/*
 * Exercises the desktop voice context against a headless platform: capture slots, saved settings,
 * permissions, the setup helper window and first clicks. Each test gets a context from the shared
 * fixture, alters the platform's state, and checks what the context answers or what the platform
 * recorded. Time is faked, so limits and expiries pass only when a test advances the clock. A slot
 * test activates a sequence before taking from it, and tests end by disposing the context so that
 * its watches do not outlive them.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboardItemOf } from "../platform/headless/headless_clipboard.js";
import { HELPER_COPY, capturedImage as image, useVoiceContextFixture } from "../../test/support/voice_context_fixture.js";

const fixture = useVoiceContextFixture();

// Time stands still at a known moment, which is why capturedAt can be compared exactly below.
beforeEach(() => vi.useFakeTimers({ now: new Date("2026-12-25T07:00:00Z") }));
afterEach(() => vi.useRealTimers());

describe("capture slots", () => {
  it("answers a capture once, for its own sequence only", async () => {
    const { context } = await fixture();
    context.activate(4);
    const result = await context.take(4, "screenshot", "notch");
    expect(result).toMatchObject({
      source: "screenshot",
      capturedAt: "2026-12-25T07:00:00.000Z",
      status: "ready",
      files: [{ name: "screen.jpg", mimeType: "image/jpeg", base64: Buffer.from("jpeg-of-screen").toString("base64") }],
    });
    // The first take removed the screenshot from the slot, so the same request now finds nothing.
    await expect(context.take(4, "screenshot", "notch")).rejects.toThrow("Stale voice capture");
    // The clipboard of sequence 4 is still untaken, so only the wrong sequence here, and the wrong
    // slot in the next check, can cause the rejection.
    await expect(context.take(3, "clipboard", "notch")).rejects.toThrow("Stale voice capture");
    await expect(context.take(4, "clipboard", "overlay")).rejects.toThrow("Stale voice capture");
    context.dispose();
  });

  it("gives a stale result when the slot is refilled or cleared while a capture runs", async () => {
    const { context, platform } = await fixture();
    const releases: Array<() => void> = [];
    // Each screen request stays open until its release is called, and the releases queue up in the
    // order of the requests.
    vi.spyOn(platform.screenCapture, "screenSources").mockImplementation(
      () => new Promise((resolve) => releases.push(() => resolve([{ displayId: "1", thumbnail: image("late") }]))),
    );
    context.activate(1);
    const refilled = context.take(1, "screenshot", "notch");
    context.activate(2);
    // Lets queued promise steps run: raceCapture begins a capture in a later microtask, so until
    // then there may be no release to call.
    await vi.advanceTimersByTimeAsync(0);
    releases.shift()?.();
    // The capture itself succeeded with the late image. It is refused because the slot now holds
    // the record of sequence 2.
    await expect(refilled).rejects.toThrow("Stale voice capture");
    const cleared = context.take(2, "screenshot", "notch");
    // The slot holds sequence 2, so clearing 3 leaves it alone; the next call is the one that
    // empties it.
    context.clear("notch", 3);
    context.clear("notch", 2);
    releases.shift()?.();
    await expect(cleared).rejects.toThrow("Stale voice capture");
    context.dispose();
  });

  it("times a capture out after 12 s and drops untaken captures after 30 s", async () => {
    const { context, platform } = await fixture();
    // The request never settles, so only the time limit can answer.
    vi.spyOn(platform.screenCapture, "screenSources").mockImplementation(() => new Promise(() => undefined));
    context.activate(1);
    const taken = context.take(1, "screenshot", "notch");
    await vi.advanceTimersByTimeAsync(11_999);
    let settled = false;
    void taken.finally(() => (settled = true));
    // The flag changes in a promise callback. Without this step the check would pass even if the
    // take had already settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await taken).toMatchObject({ status: "unavailable", reason: "capture_timeout", issues: ["Capture timed out."] });
    // 11,999 + 1 + 18,000 ms makes exactly 30 s since the activation, when the expiry drops the
    // clipboard capture nobody took.
    await vi.advanceTimersByTimeAsync(18_000);
    await expect(context.take(1, "clipboard", "notch")).rejects.toThrow("Stale voice capture");
    context.dispose();
  });

  // In both cases the platform answers normally but with nothing usable, so the failure has to
  // come from judging the answer and not from a rejected call.
  it.each([
    ["no source for the pointer's display", [], "capture_unavailable"],
    ["an empty image", [{ displayId: "1", thumbnail: image("") }], "capture_unavailable"],
  ])("a failed screenshot is unavailable, never a failed turn: %s", async (_name, sources, reason) => {
    const { context, platform } = await fixture();
    platform.screenCapture.sources = sources;
    context.activate(1);
    expect(await context.take(1, "screenshot", "notch")).toMatchObject({ status: "unavailable", reason, issues: ["Capture could not be read."] });
    context.dispose();
  });

  it("an empty screenshot leaves the screen permission needing a restart", async () => {
    const { context, platform } = await fixture();
    platform.screenCapture.sources = [{ displayId: "1", thumbnail: image("") }];
    context.activate(1);
    await context.take(1, "screenshot", "notch");
    // The platform's own status was not touched. The empty image alone moves the permission to
    // "restart-required", and the next turn then answers "permission_denied" where the first one
    // reported a failed capture.
    expect(context.state().permissions.screen).toBe("restart-required");
    context.activate(2);
    expect(await context.take(2, "screenshot", "notch")).toMatchObject({ reason: "permission_denied" });
    context.dispose();
  });

  it("is disabled with sharing off even without permission, and unavailable without permission", async () => {
    const { context, platform } = await fixture();
    platform.mediaAccess.statuses.screen = "denied";
    context.activate(1);
    expect(await context.take(1, "screenshot", "notch")).toMatchObject({
      status: "unavailable",
      reason: "permission_denied",
      issues: ["Screen permission is not granted."],
    });
    // The permission is still denied here, so "disabled" without an issue shows that the sharing
    // switch decides before the permission does.
    await context.update({ type: "share", source: "screen", enabled: false });
    context.activate(2);
    expect(await context.take(2, "screenshot", "notch")).toMatchObject({ status: "disabled", issues: [], files: [] });
    context.dispose();
  });

  it("captures the clipboard only after it changed, never a private copy, and files as files only in the overlay", async () => {
    const state = await fixture();
    const { context, platform } = state;
    // The items are set without moving changeCount, so this turn sees a clipboard unchanged since
    // the start and leaves the text alone.
    platform.clipboard.items = [clipboardItemOf({ "text/plain": "copied earlier" })];
    context.activate(1);
    expect(await context.take(1, "clipboard", "notch")).toMatchObject({ status: "empty", issues: [], text: "" });

    // The items are the same as before; only the counter moved, and that is enough for the text to
    // be taken.
    state.changeCount = 1;
    context.activate(2);
    expect(await context.take(2, "clipboard", "notch")).toMatchObject({ status: "ready", text: "copied earlier", contentKind: "text" });

    // The mark is an extra format with empty content. Its presence alone withholds the text beside
    // it.
    platform.clipboard.items = [clipboardItemOf({ "text/plain": "pw", "raw-format:org.nspasteboard.ConcealedType": "" })];
    state.changeCount = 2;
    context.activate(3);
    expect((await context.take(3, "clipboard", "notch")).issues).toEqual([
      "The clipboard holds something a password manager marked private, so it was not taken.",
    ]);

    // A password manager copies while the items are read: what was read is not taken.
    let copiedMeanwhile = false;
    const plain = clipboardItemOf({ "text/plain": "notes" });
    // The wrapped read swaps in a marked clipboard before it returns the harmless text, so the
    // private copy lands after the items were first checked and before the capture ends. The
    // expected answer is the private notice, not "notes".
    platform.clipboard.items = [{ ...plain, read: (type, maxBytes) => {
      copiedMeanwhile = true;
      platform.clipboard.items = [clipboardItemOf({ "text/plain": "hunter2", "raw-format:org.nspasteboard.ConcealedType": "" })];
      return plain.read(type, maxBytes);
    } }];
    state.changeCount = 3;
    context.activate(5);
    expect(await context.take(5, "clipboard", "notch")).toMatchObject({ text: "", files: [], issues: ["The clipboard holds something a password manager marked private, so it was not taken."] });
    // Proves that the read took place. A capture refused before reading would give the same result
    // and leave the swap untested.
    expect(copiedMeanwhile).toBe(true);

    // One millisecond beyond the 120 s window. The marked item is still on the clipboard, yet the
    // issues are empty, because a stale clipboard is answered without the private notice.
    await vi.advanceTimersByTimeAsync(120_001);
    // A lower sequence after 5 works as well: a take has to match the slot's sequence, not follow
    // a rising order.
    context.activate(4);
    expect(await context.take(4, "clipboard", "notch")).toMatchObject({ status: "empty", issues: [] });
    context.dispose();
  });

  it("overlay captures raise their own sequence and report what they capture", async () => {
    const { context, platform } = await fixture();
    const first = context.activateOverlay();
    // The caller passes no sequence for the overlay; it comes back in the answer, 1 here and 2 on
    // the next activation.
    expect(first).toEqual({ sequence: 1, screen: "capturing", clipboard: "capturing" });
    await context.overlayScreenshotSettled(first.sequence);
    // The slot does not hold 99, so this must return at once and not wait for a capture that will
    // never come.
    await context.overlayScreenshotSettled(99);
    platform.mediaAccess.statuses.screen = "denied";
    await context.update({ type: "share", source: "clipboard", enabled: false });
    // The answer names the reason for each source that will not be captured: a missing permission
    // for the screen, the sharing switch for the clipboard.
    expect(context.activateOverlay()).toEqual({ sequence: 2, screen: "permission", clipboard: "off" });
    await expect(context.take(1, "screenshot", "overlay")).rejects.toThrow("Stale voice capture");
    // A source that is switched off still has a result to take, so the caller gets "disabled" and
    // not a stale error.
    expect(await context.take(2, "clipboard", "overlay")).toMatchObject({ status: "disabled" });
    context.dispose();
  });
});

describe("voice settings", () => {
  it("saves compact JSON, writing the step read at start until the setup completes", async () => {
    const { context, dataFolder } = await fixture({ file: JSON.stringify({ version: 1, screen: true, clipboard: true, completed: false, step: "microphone" }) });
    const file = path.join(dataFolder, "voice-context.json");
    await context.update({ type: "share", source: "clipboard", enabled: false });
    // Comparing the raw text also pins the key order and the lack of spaces. The step is written
    // back as it was read, because the setup is not completed yet.
    expect(await readFile(file, "utf8")).toBe('{"version":1,"screen":true,"clipboard":false,"completed":false,"step":"microphone"}');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const state = await context.update({ type: "complete" });
    // Completing changes the step to "ready" and keeps the clipboard switch from the earlier
    // update.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ version: 1, screen: true, clipboard: false, completed: true, step: "ready" });
    expect(state).toMatchObject({ settings: { screen: true, clipboard: false, completed: true }, shouldShow: false });
    context.dispose();
  });

  it("keeps two quick changes: each saves from what the last one left", async () => {
    const { context, dataFolder } = await fixture();
    // Both updates start before either is awaited. If each worked from the settings as they stood
    // at its call, the later save would turn the other switch back on.
    await Promise.all([
      context.update({ type: "share", source: "screen", enabled: false }),
      context.update({ type: "share", source: "clipboard", enabled: false }),
    ]);
    expect(JSON.parse(await readFile(path.join(dataFolder, "voice-context.json"), "utf8"))).toMatchObject({ screen: false, clipboard: false });
    context.dispose();
  });

  // Each row breaks one thing: the version, the syntax, or the type of a single field.
  it.each([
    ["version 2", JSON.stringify({ version: 2, screen: true, clipboard: true, completed: false })],
    ["not JSON", "{"],
    ["a text where a boolean belongs", JSON.stringify({ version: 1, screen: "yes", clipboard: true, completed: false })],
  ])("a file of %s blocks saving and turns sharing off, while skip and show still work", async (_name, text) => {
    const { context, dataFolder, platform } = await fixture({ file: text });
    // Gives the setup a reason to show; with every permission granted a first run would defer it.
    platform.mediaAccess.trusted = false;
    expect(context.state()).toMatchObject({ settings: { screen: false, clipboard: false }, settingsError: true, shouldShow: true });
    await expect(context.update({ type: "share", source: "screen", enabled: true })).rejects.toThrow("Voice settings could not be read");
    await expect(context.update({ type: "complete" })).rejects.toThrow("Voice settings could not be read");
    // Skip and show touch only whether the setup is visible, so they need no readable file.
    expect((await context.update({ type: "skip" })).shouldShow).toBe(false);
    expect((await context.update({ type: "show" })).shouldShow).toBe(true);
    // The file must come through unchanged, so that what the user had saved is not replaced by the
    // switched-off values shown in its place.
    expect(await readFile(path.join(dataFolder, "voice-context.json"), "utf8")).toBe(text);
    context.dispose();
  });

  it("defers the setup on a first run with every permission granted, and refuses unknown actions", async () => {
    const granted = await fixture();
    expect(granted.context.state()).toMatchObject({ shouldShow: false, settings: { completed: false }, canDrag: true, appName: "Vorda" });
    granted.context.dispose();

    const missing = await fixture();
    // Changed after the context was built and still in time, so the deferral is decided no earlier
    // than the first look at the state.
    missing.platform.mediaAccess.statuses.microphone = "not-determined";
    expect(missing.context.state().shouldShow).toBe(true);
    // Only skip and show change the deferral once it was decided.
    missing.platform.mediaAccess.statuses.microphone = "granted";
    expect(missing.context.state().shouldShow).toBe(true);
    // An unknown source, a share without its enabled flag, an unknown type, and a bare string
    // where an object belongs.
    for (const action of [{ type: "share", source: "camera", enabled: true }, { type: "share", source: "screen" }, { type: "reset" }, "skip"]) {
      await expect(missing.context.update(action)).rejects.toThrow("Invalid voice settings action");
    }
    missing.context.dispose();
  });
});

describe("permissions", () => {
  // Both rows start from the same raw statuses. Only Accessibility differs: untrusted means
  // "not-determined" on macOS, while Windows reports it granted regardless. The raw "unknown"
  // becomes "unavailable" on both.
  it.each([
    ["darwin", { accessibility: "not-determined", microphone: "unavailable", screen: "restricted", clipboard: "granted" }],
    ["win32", { accessibility: "granted", microphone: "unavailable", screen: "restricted", clipboard: "granted" }],
  ] as const)("reads the four permissions on %s", async (os, expected) => {
    const { context, platform } = await fixture({ os });
    platform.mediaAccess.trusted = false;
    platform.mediaAccess.statuses = { microphone: "unknown", screen: "restricted" };
    expect(context.state().permissions).toEqual(expected);
    context.dispose();
  });

  it("asks for the microphone first, then opens its pane; refuses unknown permissions", async () => {
    const { context, platform } = await fixture();
    const page = platform.windows.create({ show: true }).page;
    platform.mediaAccess.statuses.microphone = "not-determined";
    // While the status is undetermined the system can still ask, so no settings pane opens. Once
    // it is denied macOS does not ask again, and the pane is the only way left.
    await context.requestPermission("microphone", undefined, page);
    expect(platform.mediaAccess.asked).toEqual(["microphone"]);
    expect(platform.shell.opened).toEqual([]);
    platform.mediaAccess.statuses.microphone = "denied";
    await context.requestPermission("microphone", undefined, page);
    expect(platform.shell.opened).toEqual(["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"]);
    await expect(context.requestPermission("camera", undefined, page)).rejects.toThrow("Unknown permission");
    context.dispose();
  });

  it("records a failed clipboard read as denied and opens its pane on macOS", async () => {
    // With no answer about clipboard access, the permission is known only from how a real read
    // went, so it starts as "not-determined".
    const { context, platform } = await fixture({ voiceNotchClipboardAccess: () => undefined });
    const page = platform.windows.create({ show: true }).page;
    expect(context.state().permissions.clipboard).toBe("not-determined");
    platform.clipboard.failing = true;
    expect((await context.requestPermission("clipboard", undefined, page)).permissions.clipboard).toBe("denied");
    expect(platform.shell.opened).toEqual(["x-apple.systempreferences:com.apple.preference.security?Privacy_Pasteboard"]);
    platform.clipboard.failing = false;
    // A read that works replaces the recorded denial, so a failure is not remembered for good.
    expect((await context.requestPermission("clipboard", undefined, page)).permissions.clipboard).toBe("granted");
    context.dispose();
  });

  it("without helper texts prompts for Accessibility, and watches for a screen grant seen by a fresh process", async () => {
    // Handed out one per probe, and true once the list is used up. The platform's status stays
    // "denied" throughout, so only a probe can reveal the grant.
    const probes: boolean[] = [false, false, true];
    const { context, platform } = await fixture({ probeScreenAccess: () => Promise.resolve(probes.shift() ?? true) });
    const page = platform.windows.create({ show: true }).page;
    platform.mediaAccess.trusted = false;
    await context.requestPermission("accessibility", undefined, page);
    expect(platform.mediaAccess.asked).toEqual(["accessibility"]);

    platform.mediaAccess.statuses.screen = "denied";
    // One empty text makes the helper's copy unusable, so no helper window opens and the page's
    // own window remains the only one created.
    await context.requestPermission("screen", { ...HELPER_COPY, later: "" }, page);
    expect(platform.screenCapture.requests).toContainEqual({ width: 0, height: 0 });
    expect(platform.windows.created).toHaveLength(1);
    expect(context.state().permissions.screen).toBe("denied");
    await vi.advanceTimersByTimeAsync(2000);
    // The grant is reported as "restart-required" and not "granted": a fresh process sees it, this
    // one does not.
    expect(context.state().permissions.screen).toBe("restart-required");
    context.dispose();
  });

  it("shows no helper when the setup is skipped while the app's icon is still being read", async () => {
    const { context, platform } = await fixture();
    const settings = platform.windows.create({ show: true });
    platform.mediaAccess.statuses.screen = "denied";
    let giveIcon: (url: string | null) => void = () => undefined;
    // Keeps the icon pending until giveIcon is called, which holds the request open at the point
    // where the skip has to arrive.
    platform.appBundle.thumbnail = () => new Promise((resolve) => (giveIcon = resolve));
    const asked = context.requestPermission("screen", HELPER_COPY, settings.page);
    // Gives the request time to get as far as asking for the icon, which is what sets giveIcon.
    await vi.advanceTimersByTimeAsync(0);
    await context.update({ type: "skip" });
    giveIcon(null);
    await asked;
    expect(context.state().assisting).toBeNull();
    // The one window is the settings window, so the helper was not even created and then closed.
    expect(platform.windows.created).toHaveLength(1);
    context.dispose();
  });

  it("shows the setup helper for the screen, closes it with the asking page, and follows a drag", async () => {
    const { context, platform } = await fixture();
    const settings = platform.windows.create({ show: true });
    platform.mediaAccess.statuses.screen = "denied";
    const state = await context.requestPermission("screen", HELPER_COPY, settings.page);
    expect(state.assisting).toBe("screen");
    // Index 0 is the settings window that asks; the helper is the second window created.
    const helper = platform.windows.created[1];
    expect(helper?.options).toMatchObject({ width: 420, height: 176, show: false, panel: true, frameless: true, transparent: true });
    expect(helper?.page.getURL()).toMatch(/^data:text\/html;charset=utf-8,/);
    // The fallback only satisfies the types. If there were no helper, the settings page would be
    // checked here and the expectation would fail.
    expect(context.isHelperSender(helper?.page ?? settings.page)).toBe(true);
    expect(context.isHelperSender(settings.page)).toBe(false);

    await context.dragApp(helper?.page ?? settings.page);
    expect(platform.appBundle.drags).toMatchObject([{ filePath: "/Applications/Vorda.app", iconSize: 40 }]);

    // A navigation ends the asking page although its window lives on, and that is enough to close
    // the helper.
    platform.pageEndings.end(settings.page, "navigated");
    expect(context.state().assisting).toBeNull();
    expect(helper?.isDestroyed()).toBe(true);
    context.dispose();
  });

  it("does not show the helper once the permission is granted, nor without a bundle", async () => {
    const granted = await fixture();
    const page = granted.platform.windows.create({ show: true }).page;
    // The screen permission is left as the fixture grants it, so the request has nothing to help
    // with.
    expect((await granted.context.requestPermission("screen", HELPER_COPY, page)).assisting).toBeNull();
    granted.context.dispose();

    // This path lies in no .app bundle, so there is nothing to drag. The request falls back to the
    // system's Accessibility prompt.
    const unbundled = await fixture({ executablePath: "/usr/lib/vorda/vorda" });
    unbundled.platform.mediaAccess.trusted = false;
    const other = unbundled.platform.windows.create({ show: true }).page;
    const state = await unbundled.context.requestPermission("accessibility", HELPER_COPY, other);
    expect(state).toMatchObject({ assisting: null, canDrag: false });
    expect(unbundled.platform.mediaAccess.asked).toEqual(["accessibility"]);
    unbundled.context.dispose();
  });
});

describe("first click while the setup is shown", () => {
  it("is on while any page of the window shows the setup, and off for all on skip", async () => {
    const { context, platform, firstClicks } = await fixture();
    const window = platform.windows.create({ show: true });
    const other = platform.windows.create({ show: true });
    context.setupShown(window.page, true);
    // A repeated report from the same page adds nothing: only two entries are recorded, and a
    // single false below is enough to turn the window off.
    context.setupShown(window.page, true);
    context.setupShown(other.page, true);
    expect(firstClicks.map((entry) => entry.accepts)).toEqual([true, true]);
    context.setupShown(window.page, false);
    // A destroyed page can no longer report that it hid the setup, so its end counts as that
    // report.
    platform.pageEndings.end(other.page, "destroyed");
    expect(firstClicks.map((entry) => entry.accepts)).toEqual([true, true, false, false]);

    context.setupShown(window.page, true);
    await context.update({ type: "skip" });
    // Entries are recorded only when a window's setting changes, so the list reads as a history:
    // two on, two off, then on again and off through the skip.
    expect(firstClicks.map((entry) => entry.accepts)).toEqual([true, true, false, false, true, false]);
    expect(firstClicks[4]?.handle).toEqual(window.getNativeWindowHandle());
    context.dispose();
  });
});
