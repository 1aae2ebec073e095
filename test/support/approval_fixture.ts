/*
 * Puts the approval service on headless windows and a channel registry, so a test can take an
 * approval from question to answer without a screen. A question asked through the harness goes to
 * the service, and the test then replies with page messages sent from the newest window. The
 * answer lands in a tracked object that can be read without awaiting it. Console capture works
 * separately and lasts until the mocks are restored.
 */
import { vi } from "vitest";
import { isPlainObject } from "../../src/base/plain_object.js";
import { HeadlessWindows, type HeadlessWindow } from "../../src/platform/headless/headless_windows.js";
import type { Display } from "../../src/platform/windows.js";
import { ShellApprovals } from "../../src/shell_bridge/approval_service.js";
import { SEATBELT } from "../../src/shell_bridge/sandbox_availability.js";
import type { ApprovalAnswer, ApprovalReason } from "../../src/shell_bridge/command_approval.js";
import { testChannels } from "./channel_registry_fixture.js";

export const PAGE_BRIDGE = { scriptPath: "/app/page_bridge.cjs", arguments: ["--vorda-web-app-url=https://portal.example"] };

/** Every console line, as the user would read it in the log. */
export function captureLog(): string[] {
  const lines: string[] = [];
  // Strings go in as they are and other values as JSON, joined by spaces, so ("port", 80) is kept
  // as "port 80".
  const record = (...args: unknown[]) => void lines.push(args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
  vi.spyOn(console, "log").mockImplementation(record);
  vi.spyOn(console, "warn").mockImplementation(record);
  vi.spyOn(console, "error").mockImplementation(record);
  return lines;
}

/** A question's answer once it has one; "waiting" until then. */
export function track(answer: Promise<ApprovalAnswer>): { readonly current: ApprovalAnswer | "waiting" } {
  // This same object is returned and changed later, so keep the object and read `current` again; a
  // value copied out early stays "waiting". The change comes in a microtask after the answer
  // resolves, so a test has to await something before it looks.
  const state: { current: ApprovalAnswer | "waiting" } = { current: "waiting" };
  void answer.then((given) => {
    state.current = given;
  });
  return state;
}

export interface ApprovalHarnessOptions {
  readonly platform?: NodeJS.Platform;
  readonly displays?: readonly Display[];
  readonly sandboxAvailable?: boolean;
}

/** The approvals on headless windows and a real registry; the test plays the popup's page and the portal. */
export function approvalHarness(options: ApprovalHarnessOptions = {}) {
  const channels = testChannels();
  const windows = new HeadlessWindows(options.displays);
  const approvals = new ShellApprovals({
    windows,
    channels: channels.registry,
    platform: options.platform ?? "linux",
    portalBaseUrl: "vorda-app://./",
    pageBridge: PAGE_BRIDGE,
    sandbox: options.sandboxAvailable === true ? SEATBELT : null,
  });

  const popups = (): readonly HeadlessWindow[] => windows.created;
  const popup = (): HeadlessWindow => {
    // The newest window counts. Once a second popup is open, `events` and `respond` reach the
    // first only when it is passed to them explicitly.
    const last = windows.created.at(-1);
    if (!last) throw new Error("No popup window was created");
    return last;
  };
  const fromPopup = () => channels.from(popup().page);

  /** Asks about a request, as command execution does. */
  function ask(requestId: string, reason: ApprovalReason = "sandbox-unavailable", commands: readonly string[] = ["ls"]) {
    // Each question gets its own controller, so `cancel` aborts this one and leaves others
    // pending.
    const controller = new AbortController();
    const answer = track(
      approvals.commandApproval.requestApproval({ requestId, commands, env: {}, workingDirectory: "/home/ada", reason, signal: controller.signal }),
    );
    return { answer, cancel: () => controller.abort() };
  }

  /** The events the popup's page was sent, as channel names and shown request ids. */
  const events = (window: HeadlessWindow = popup()): string[] =>
    window.page.sent.map(({ channel, payload }) =>
      channel === "shell-approval-show" && isPlainObject(payload) ? `show ${String(payload.requestId)}` : channel.replace("shell-approval-", ""),
    );

  const ready = () => channels.messages.notify("shell-approval-popup-ready", fromPopup());
  // The default sender is worked out at each call, so without a popup this throws before anything
  // is sent.
  const respond = (response: unknown, sender = fromPopup()) => channels.messages.notify("shell-approval-popup-response", sender, response);

  return { approvals, windows, channels, popups, popup, ask, events, ready, respond };
}
