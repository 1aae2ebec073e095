/*
 * Drives the approval queue, the popup and the answer channels together through one harness, with
 * a fake clock in place of real time. A test asks a question, lets the page load and report ready,
 * then responds, cancels, closes or waits, and reads the settled answer and the events the popup's
 * page received. A question's answer reads "waiting" until it settles. Order matters: the window
 * does not exist before the first question, and nothing reaches the page until it has both loaded
 * and reported ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { approvalHarness, captureLog, PAGE_BRIDGE } from "../../test/support/approval_fixture.js";
import { popupWindowOptions } from "./approval_popup.js";

/**
 * A fixed start makes expiry times exact: a question asked at this moment must carry `START +
 * 60_000`.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Advancing by zero runs pending promise callbacks without moving the clock, so a flush uses up
 * none of a question's 60 seconds or of the 220 ms hide delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

type Harness = ReturnType<typeof approvalHarness>;

/** Lets the popup load and has its page report ready. */
async function popupReady(harness: Harness): Promise<void> {
  // Needs a question asked beforehand, since that creates the window, and creating it resets the
  // ready flag. This flush settles the load, so the ready notice that follows shows the question
  // at once.
  await flush();
  harness.ready();
  await flush();
}
let log: string[];

beforeEach(() => {
  // The fake clock must be in place before a test builds its harness, because the queue picks up
  // its time source on construction and starts a timer for a question as it is asked.
  vi.useFakeTimers({ now: START });
  log = captureLog();
});
afterEach(() => {
  // Timers still pending on the fake clock go with it, so a question a test left unanswered cannot
  // time out during the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("showing a question", () => {
  it("opens the popup in the bottom-right corner and shows the question once the page is ready, without taking the focus", async () => {
    const workArea = { x: 0, y: 25, width: 1440, height: 875 };
    const { windows, popup, ask, events, ready } = approvalHarness({
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea, internal: true }],
    });
    ask("r-1", "network-detected", ["git pull", "npm install"]);
    await flush();

    // The corner comes from the work area less popup size and margin: x = 0 + 1440 - 420 - 24 =
    // 996, y = 25 + 875 - 380 - 24 = 496.
    expect(popup().options).toEqual(popupWindowOptions("linux", PAGE_BRIDGE, { x: 996, y: 496, width: 420, height: 380 }));
    expect(popup().options).toMatchObject({ show: false, frameless: true, transparent: true, alwaysOnTop: true, skipTaskbar: true });
    expect(popup().options).toMatchObject({ resizable: false, movable: false, hasShadow: true, focusable: true, panel: false });
    expect(popup().page.loads).toEqual(["vorda-app://./shell-approval"]);
    // The page has loaded by now but has not reported ready, so the question is held back and the
    // window stays hidden.
    expect([events(), popup().visible]).toEqual([[], false]);
    expect(log).toContain("[Vorda Shell Approval] Waiting for popup ready before showing request: r-1");

    // No flush is needed here: with the page loaded, the ready notice sends the question and shows
    // the window in the same call.
    ready();
    expect(popup().page.sent).toEqual([
      {
        channel: "shell-approval-show",
        payload: {
          requestId: "r-1",
          commands: ["git pull", "npm install"],
          env: [],
          workingDirectory: "/home/ada",
          reason: "network-detected",
          timeoutMs: 60_000,
          expiresAt: START + 60_000,
        },
      },
    ]);
    expect([popup().visible, popup().focused, windows.appFocusCount]).toEqual([true, false, 0]);
    expect(log).toEqual(
      expect.arrayContaining([
        "[Vorda Shell Approval] Creating popup window",
        "[Vorda Shell Approval] Popup loaded",
        "[Vorda Shell Approval] Popup ready",
        "[Vorda Shell Approval] Showing popup request: r-1",
      ]),
    );
  });

  it("is a panel on macOS", () => {
    expect(popupWindowOptions("darwin", PAGE_BRIDGE, { x: 0, y: 0, width: 420, height: 380 }).panel).toBe(true);
  });

  it("waits for the page to finish loading when it reports ready first", async () => {
    const { windows, popup, ask, events, ready } = approvalHarness();
    let finishLoad: () => void = () => undefined;
    // Set before the question is asked, because asking creates the window and starts the load
    // straight away. Keeping `resolve` lets the test decide when loading ends.
    windows.loadPage = () => new Promise((resolve) => (finishLoad = resolve));
    ask("r-1");
    // Ready arrives while the load is still open, so the popup just remembers to show; the load's
    // completion then sends the question.
    ready();
    await flush();
    expect(events()).toEqual([]);
    finishLoad();
    await flush();
    expect([events(), popup().visible]).toEqual([["show r-1"], true]);
  });
});

describe("the queue", () => {
  it("shows a second question after the first is answered, with the time it has left since it arrived", async () => {
    const harness = approvalHarness();
    const { popup, events, respond } = harness;
    const first = harness.ask("r-1");
    // Joining a queue that is not empty does not update the popup, yet this question's own 60
    // seconds start now.
    const second = harness.ask("r-2");
    await popupReady(harness);
    expect(events()).toEqual(["show r-1"]);

    await vi.advanceTimersByTimeAsync(50_000);
    respond({ requestId: "r-1", approved: true, allowNetwork: true });
    await flush();
    expect(first.answer.current).toEqual({ approved: true, allowNetwork: true });
    expect(events()).toEqual(["show r-1", "show r-2"]);
    const shown = popup().page.sent.at(-1)?.payload;
    // Expiry counts from when the question was asked, not from when it was shown: 60 seconds after
    // START, although it appears at 50 seconds and so has 10 left.
    expect(shown).toMatchObject({ requestId: "r-2", expiresAt: START + 60_000 });

    // 50_000 + 9_999 = 59_999 ms, one short of the limit; the next millisecond times the question
    // out.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(second.answer.current).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(second.answer.current).toEqual({ approved: false, reason: "timeout" });
    expect(events().at(-1)).toBe("dismiss");
    // The dismiss event goes out at once, but the window stays for 220 ms so the card can slide
    // out: still visible at 219, hidden one later.
    await vi.advanceTimersByTimeAsync(219);
    expect(popup().visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(popup().visible).toBe(false);
  });

  it("ends a cancelled question: the shown one gives way to the next, a queued one leaves the shown one", async () => {
    const harness = approvalHarness();
    const { popup, events } = harness;
    const first = harness.ask("r-1");
    const second = harness.ask("r-2");
    const third = harness.ask("r-3");
    await popupReady(harness);

    second.cancel();
    await flush();
    expect(second.answer.current).toEqual({ approved: false, reason: "cancelled" });
    // Every answer updates the popup, so cancelling a queued question may send the head again.
    // Repeats of r-1 are therefore filtered out, and what matters is that nothing else was sent.
    expect(events().filter((event) => event !== "show r-1")).toEqual([]);

    first.cancel();
    await flush();
    expect(first.answer.current).toEqual({ approved: false, reason: "cancelled" });
    expect(events().at(-1)).toBe("show r-3");

    third.cancel();
    await flush();
    expect([third.answer.current, events().at(-1)]).toEqual([{ approved: false, reason: "cancelled" }, "dismiss"]);
    await vi.advanceTimersByTimeAsync(220);
    expect(popup().visible).toBe(false);
  });

  it("answers a request cancelled before it was asked at once, without a popup", async () => {
    const { approvals, popups } = approvalHarness();
    const controller = new AbortController();
    // A signal aborted this early fires no event for a listener added later, so the queue has to
    // check its state before it adds the question or opens a window.
    controller.abort();
    const answer = await approvals.commandApproval.requestApproval({
      requestId: "r-1",
      commands: ["ls"],
      env: {},
      workingDirectory: "/home/ada",
      reason: "outside-workspace",
      signal: controller.signal,
    });
    expect([answer, popups()]).toEqual([{ approved: false, reason: "cancelled" }, []]);
  });

  it("refuses a second question under an id that already waits, and keeps the first", async () => {
    const harness = approvalHarness();
    const { respond } = harness;
    const first = harness.ask("r-1");
    const duplicate = harness.ask("r-1");
    await popupReady(harness);
    // The duplicate is refused before it touches the queue, so the first question keeps its place
    // and its timer and can still be answered below.
    expect(duplicate.answer.current).toEqual({ approved: false, reason: "error" });
    respond({ requestId: "r-1", approved: true, allowNetwork: false });
    await flush();
    expect(first.answer.current).toEqual({ approved: true, allowNetwork: false });
  });

  it("answers every question with closed when the window goes, and starts over with a new window", async () => {
    const harness = approvalHarness();
    const { popups, popup, events } = harness;
    const first = harness.ask("r-1");
    const second = harness.ask("r-2");
    await popupReady(harness);
    const closed = popup();
    closed.close();
    await flush();
    expect([first.answer.current, second.answer.current]).toEqual([
      { approved: false, reason: "closed" },
      { approved: false, reason: "closed" },
    ]);

    harness.ask("r-3");
    await flush();
    expect(popups()).toHaveLength(2);
    // The new window starts as not ready, whatever the old page had reported, so r-3 waits for the
    // new page's own notice.
    expect(events()).toEqual([]);
    harness.ready();
    expect(events()).toEqual(["show r-3"]);
    // The closed window received no dismiss: the popup lets go of it before the questions are
    // refused.
    expect(events(closed)).toEqual(["show r-1"]);
  });

  it("keeps a popup that is dismissed and at once shown again", async () => {
    const harness = approvalHarness();
    const { popup, events, respond } = harness;
    harness.ask("r-1");
    await popupReady(harness);
    respond({ requestId: "r-1", approved: false, allowNetwork: false });
    await flush();
    harness.ask("r-2");
    // Well past the 220 ms delay: showing r-2 cancelled the hide that dismissing r-1 had
    // scheduled, otherwise the window would vanish with a question waiting.
    await vi.advanceTimersByTimeAsync(500);
    expect(events()).toEqual(["show r-1", "dismiss", "show r-2"]);
    expect(popup().visible).toBe(true);
  });

  it.each([
    ["never says it is ready", () => Promise.resolve()],
    ["fails to load", () => Promise.reject(Object.assign(new Error("ERR_FILE_NOT_FOUND (-6) loading 'vorda-app://./shell-approval'"), { errno: -6 }))],
  ])("ends in the time-out when the page %s", async (_case, load) => {
    const { windows, popup, ask, events } = approvalHarness();
    windows.loadPage = load;
    const question = ask("r-1");
    await vi.advanceTimersByTimeAsync(59_999);
    expect(question.answer.current).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(question.answer.current).toEqual({ approved: false, reason: "timeout" });
    // The time-out itself sends a dismiss even to a page that never showed anything, so the check
    // looks for a missing show, not for an empty list.
    expect([events().includes("show r-1"), popup().visible]).toEqual([false, false]);
  });

  it("logs the code and description of a page that fails to load", async () => {
    const { windows, ask } = approvalHarness();
    windows.loadPage = () => Promise.reject(Object.assign(new Error("ERR_FILE_NOT_FOUND (-6) loading"), { errno: -6 }));
    ask("r-1");
    await flush();
    expect(log).toContain("[Vorda Shell Approval] Popup failed to load: -6 ERR_FILE_NOT_FOUND (-6) loading");
  });
});

describe("answers", () => {
  // Each row gives the response sent and the answer expected. Approval and network access each
  // need a real `true`; "waiting" means the response matched no question and left this one open.
  it.each<[string, unknown, unknown]>([
    ["allow with the switch off", { requestId: "r-1", approved: true, allowNetwork: false }, { approved: true, allowNetwork: false }],
    ["refuse", { requestId: "r-1", approved: false, allowNetwork: true }, { approved: false, reason: "denied" }],
    ['"true" as text approves nothing', { requestId: "r-1", approved: "true", allowNetwork: true }, { approved: false, reason: "denied" }],
    ["allowNetwork other than true", { requestId: "r-1", approved: true, allowNetwork: "yes" }, { approved: true, allowNetwork: false }],
    ["an unknown id", { requestId: "r-9", approved: true, allowNetwork: true }, "waiting"],
    ["no id", { approved: true, allowNetwork: true }, "waiting"],
    ["not a record", "r-1", "waiting"],
  ])("%s", async (_case, response, expected) => {
    const { ask, ready, respond } = approvalHarness();
    const question = ask("r-1", "network-detected");
    await flush();
    ready();
    respond(response);
    await flush();
    expect(question.answer.current).toEqual(expected);
  });

  it("gives each question one answer: a later response for it changes nothing", async () => {
    const harness = approvalHarness();
    const { respond, events } = harness;
    const question = harness.ask("r-1");
    await popupReady(harness);
    respond({ requestId: "r-1", approved: false, allowNetwork: false });
    await flush();
    // The first response removed the id from the queue, so this one finds nothing to answer and
    // sends the page no further event.
    respond({ requestId: "r-1", approved: true, allowNetwork: true });
    await flush();
    expect(question.answer.current).toEqual({ approved: false, reason: "denied" });
    expect(events()).toEqual(["show r-1", "dismiss"]);
  });

  it("drops a notice from a page that is neither the popup nor trusted, and logs it", async () => {
    const harness = approvalHarness();
    const { channels, respond } = harness;
    const question = harness.ask("r-1");
    await popupReady(harness);
    const foreign = channels.from(await channels.page("https://portal.example/manage"));
    respond({ requestId: "r-1", approved: true, allowNetwork: true }, foreign);
    await flush();
    channels.messages.notify("shell-approval-popup-ready", foreign);
    expect(question.answer.current).toBe("waiting");
    expect(log).toContain("[Vorda Shell Approval] Rejected popup response from untrusted renderer: https://portal.example/manage");
    // The single line comes from the popup's own page; the foreign page's ready notice added none.
    expect(log.filter((line) => line === "[Vorda Shell Approval] Popup ready")).toHaveLength(1);
  });

  it("takes the portal's answer from a trusted page and refuses it from any other", async () => {
    const { channels, ask } = approvalHarness();
    const question = ask("r-1");
    const portal = channels.from(await channels.page("vorda-app://./manage", "main-window"));
    const foreign = channels.from(await channels.page("https://portal.example/manage"));
    const answer = { requestId: "r-1", approved: true, allowNetwork: false };

    // On this channel an untrusted caller gets a rejected call, whereas the popup's one-way
    // response is dropped and logged.
    await expect(channels.messages.invoke("shell-approval-response", foreign, answer)).rejects.toThrow("Untrusted renderer");
    expect(question.answer.current).toBe("waiting");
    await expect(channels.messages.invoke("shell-approval-response", portal, answer)).resolves.toBeUndefined();
    expect(question.answer.current).toEqual({ approved: true, allowNetwork: false });
    await expect(channels.messages.invoke("shell-approval-response", portal, "r-1")).rejects.toThrow("An approval response needs a request id");
  });
});

describe("hiding and quitting", () => {
  it("hides with the app and comes back at the next change, its questions still waiting", async () => {
    const harness = approvalHarness();
    const { approvals, popup, events } = harness;
    const first = harness.ask("r-1");
    const second = harness.ask("r-2");
    await popupReady(harness);
    // Hiding touches the window alone; the queue and its timers carry on. Cancelling the first
    // question then updates the popup, which brings the window back with the second.
    approvals.hidePopup();
    await flush();
    expect([popup().visible, first.answer.current]).toEqual([false, "waiting"]);
    first.cancel();
    await flush();
    expect([popup().visible, events().at(-1)]).toEqual([true, "show r-2"]);
    expect(second.answer.current).toBe("waiting");
  });

  it("settles every question as closed when the main window is closed for good", async () => {
    const harness = approvalHarness();
    const { approvals, popup, events } = harness;
    const question = harness.ask("r-1");
    await popupReady(harness);
    approvals.refuseAllWaiting();
    await flush();
    expect([question.answer.current, events().at(-1)]).toEqual([{ approved: false, reason: "closed" }, "dismiss"]);
    // Here the popup is dismissed in the usual way and kept, so it hides after the delay instead
    // of being destroyed.
    await vi.advanceTimersByTimeAsync(220);
    expect(popup().visible).toBe(false);
  });

  it("at quit refuses what waits as closed, hides and destroys the popup, and opens none again", async () => {
    const harness = approvalHarness();
    const { approvals, popups, popup } = harness;
    const first = harness.ask("r-1");
    const second = harness.ask("r-2");
    await popupReady(harness);
    approvals.quitParticipant.beforeQuit();
    await flush();
    expect([first.answer.current, second.answer.current]).toEqual([
      { approved: false, reason: "closed" },
      { approved: false, reason: "closed" },
    ]);
    // No time has to pass: destroying the popup cancels the delayed hide that refusing the
    // questions had just scheduled.
    expect([popup().visible, popup().isDestroyed()]).toEqual([false, true]);

    // Once quitting, a question is refused before it reaches the queue, so no update runs that
    // could create a second window.
    const late = harness.ask("r-3");
    await vi.advanceTimersByTimeAsync(1_000);
    expect([late.answer.current, popups()]).toEqual([{ approved: false, reason: "closed" }, [popup()]]);
  });
});
