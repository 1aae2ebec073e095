// The terminal's questions against a headless platform in this process: the test types into a
// stream that stands for the terminal and plays the app's side of the popup's channels.
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../index.js";
import { HeadlessControl } from "./headless_control.js";
import { printable, TerminalQuestions } from "./terminal_questions.js";

const POPUP_URL = "vorda-app://./shell-approval";
const running: TerminalQuestions[] = [];
afterEach(() => {
  // Taking the entries out as they are disposed keeps a later test from disposing them again. It
  // must come before real timers return: a deadline timer made under the fake clock has to be
  // cleared by the fake clearTimeout.
  for (const questions of running.splice(0)) questions.dispose();
  vi.useRealTimers();
});

/**
 * Nothing clears the screen text, so it holds everything written since the test began, and a wait
 * for text that an earlier question already printed passes at once. It is read through a function
 * because a plain property would stay at the empty starting value.
 */
function terminal() {
  const input = new PassThrough();
  const output = new PassThrough();
  let screen = "";
  output.on("data", (chunk: Buffer) => (screen += chunk.toString("utf8")));
  return { input, output, screen: () => screen, type: (text: string) => input.write(text) };
}

/** The platform with the popup's window loaded, the terminal asking, and what the popup's page sent. */
async function asking() {
  const platform: HeadlessPlatform = createHeadlessPlatform({ platform: "linux", resourcesPath: "/nonexistent", onExit: () => undefined, autoReady: false });
  platform.dialogs.hold();
  const responses: unknown[] = [];
  let ready = 0;
  platform.pageMessages.listen("shell-approval-popup-response", (_sender, [response]) => responses.push(response));
  platform.pageMessages.listen("shell-approval-popup-ready", () => (ready += 1));
  const control = new HeadlessControl(platform, () => null);
  const io = terminal();
  const questions = new TerminalQuestions(io, control.approvals, platform.dialogs);
  running.push(questions);
  const popup = platform.windows.create({ show: false });
  await popup.page.loadURL(POPUP_URL);
  // No test can send a request before the popup's side has announced itself, exactly once.
  await vi.waitFor(() => expect(ready).toBe(1));
  // The expiry is worked out per call, and extra is spread last so that a test can override any
  // default.
  const show = (requestId: string, extra: Record<string, unknown> = {}) =>
    popup.page.send("shell-approval-show", {
      requestId,
      commands: ["git status"],
      env: [{ name: "GIT_DIR", value: "/srv/repo" }],
      workingDirectory: "/home/ada/Documents/Vorda",
      reason: "network-detected",
      timeoutMs: 60_000,
      expiresAt: Date.now() + 60_000,
      ...extra,
    });
  return { platform, popup, io, responses, show };
}

describe("approvals asked in the terminal", () => {
  // Only y or yes, in any case, approves; an empty line and any other word refuse. The network
  // flag is passed on from the request, not from the answer, so it stays true on a refusal.
  it.each([
    ["y", { approved: true, allowNetwork: true }, "Allowed."],
    ["YES", { approved: true, allowNetwork: true }, "Allowed."],
    ["", { approved: false, allowNetwork: true }, "Refused."],
    ["sure", { approved: false, allowNetwork: true }, "Refused."],
  ])("answers %j from the popup's page", async (typed, answer, said) => {
    const { io, responses, show } = await asking();
    show("req-1");
    await vi.waitFor(() => expect(io.screen()).toContain("Allow? [y/N]"));
    // The whole question goes out in one write that ends with the prompt, so these lines need no
    // wait of their own.
    expect(io.screen()).toContain("git status");
    expect(io.screen()).toContain("/home/ada/Documents/Vorda");
    expect(io.screen()).toContain("GIT_DIR=/srv/repo");
    expect(io.screen()).toContain("Network access     allowed");
    io.type(`${typed}\n`);
    await vi.waitFor(() => expect(responses).toEqual([{ requestId: "req-1", ...answer }]));
    expect(io.screen()).toContain(said);
  });

  it("shows what a hostile command hides behind control characters, each line of it", async () => {
    const { io, show } = await asking();
    show("req-1", { commands: ["echo safe\u001b[2K\rrm -rf ~\nsecond line\u202e"] });
    await vi.waitFor(() => expect(io.screen()).toContain("Allow?"));
    expect(io.screen()).not.toContain("\u001b");
    expect(io.screen()).toContain("echo safe\\u{1b}[2K\\u{d}rm -rf ~");
    // The 21 spaces are the indent of 2 plus the label column of 19, so a second line of a command
    // can't pass for a line of the question itself.
    expect(io.screen()).toMatch(/\n {21}second line\\u\{202e\}\n/);
  });

  it("refuses when the terminal closes, and ignores lines typed while nothing is asked", async () => {
    const { io, responses, show } = await asking();
    io.type("y\n");
    show("req-1");
    await vi.waitFor(() => expect(io.screen()).toContain("Allow?"));
    // The early y reached the reader with no question open, so it must not have answered this one.
    expect(responses).toEqual([]);
    io.input.end();
    await vi.waitFor(() => expect(responses).toEqual([{ requestId: "req-1", approved: false, allowNetwork: true }]));
  });

  it("withdraws the question when the popup moves on, and asks the next one", async () => {
    const { io, responses, show, popup } = await asking();
    show("req-1");
    await vi.waitFor(() => expect(io.screen()).toContain("Allow?"));
    popup.page.send("shell-approval-dismiss");
    // There is no wait here: the dismissal has to withdraw the question before send returns.
    expect(io.screen()).toContain("No longer waiting");
    show("req-2", { reason: "sandbox-unavailable" });
    // The withdrawn question's prompt is still in the collected text, so the second question makes
    // two matches.
    await vi.waitFor(() => expect(io.screen().match(/Allow\?/g)).toHaveLength(2));
    expect(io.screen()).toContain("no sandbox is available");
    io.type("y\n");
    // The list holds req-2 alone because withdrawing req-1 sends no answer for it.
    await vi.waitFor(() => expect(responses).toEqual([{ requestId: "req-2", approved: true, allowNetwork: false }]));
  });

  it("refuses once the time is up", async () => {
    // Only these three are faked, so the streams still deliver on the real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { io, responses, show } = await asking();
    show("req-1", { expiresAt: Date.now() + 5_000 });
    await vi.waitFor(() => expect(io.screen()).toContain("refused in 5 s"));
    // Advancing the clock runs the deadline timer inside this call, so the checks below need no
    // wait.
    vi.advanceTimersByTime(5_000);
    expect(responses).toEqual([{ requestId: "req-1", approved: false, allowNetwork: true }]);
    expect(io.screen()).toContain("No answer in time");
  });
});

describe("native confirmations asked in the terminal", () => {
  const confirm = { type: "warning", title: "Allow unrestricted local shell access", message: "Run everything?", detail: "", defaultId: 1, cancelId: 1 } as const;

  // With two buttons and cancelId 1, yes is button 1 - 1 = 0. Three buttons are picked by number
  // from 1, so "2" gives index 1, or by label in any case, so "never" gives 2. An empty line
  // counts as 0, outside 1 to 3, and falls back to cancelId.
  it.each([
    ["y", ["Allow", "Cancel"], 0],
    ["n", ["Allow", "Cancel"], 1],
    ["2", ["Download Vorda", "Later", "Never"], 1],
    ["never", ["Download Vorda", "Later", "Never"], 2],
    ["", ["Download Vorda", "Later", "Never"], 1],
  ])("answers %j to %j with the button at %i", async (typed, buttons, index) => {
    const { platform, io } = await asking();
    const answer = platform.dialogs.showMessageBox(null, { ...confirm, buttons });
    await vi.waitFor(() => expect(io.screen()).toContain("Allow unrestricted local shell access"));
    io.type(`${typed}\n`);
    expect(await answer).toBe(index);
  });

  it("asks one question at a time, in the order they came", async () => {
    const { platform, io, responses, show } = await asking();
    const first = platform.dialogs.showMessageBox(null, { ...confirm, buttons: ["Allow", "Cancel"] });
    show("req-1");
    await vi.waitFor(() => expect(io.screen()).toContain("Allow? [y/N]"));
    // The dialog's Allow button yields the same prompt as an approval, so only the missing command
    // shows that the approval is still queued.
    expect(io.screen()).not.toContain("git status");
    io.type("y\n");
    expect(await first).toBe(0);
    await vi.waitFor(() => expect(io.screen()).toContain("git status"));
    io.type("n\n");
    await vi.waitFor(() => expect(responses).toEqual([{ requestId: "req-1", approved: false, allowNetwork: true }]));
  });
});

describe("printable", () => {
  it("keeps tabs and plain text, and escapes what moves the cursor or reorders text", () => {
    expect(printable("a\tb é")).toBe("a\tb é");
    // Escapes are hex without padding, so U+0007 becomes 7; the x after them is left as it is.
    expect(printable("\u0007\u009b\u2066x")).toBe("\\u{7}\\u{9b}\\u{2066}x");
  });
});
