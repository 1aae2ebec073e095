// Without a page engine nobody runs the command approval popup's page, so its requests would
// wait unseen. This plays that page as its script does: it reports ready once loaded, keeps the
// request it was last shown, and answers with the page's own response notice, from the popup's
// page, so that the app's sender rules judge it as they judge the real page.
import { EventEmitter } from "node:events";
import { isPlainObject } from "../../../base/plain_object.js";
import { headlessSender, type HeadlessPage, type HeadlessPageMessages } from "../headless_pages.js";
import type { HeadlessWindow } from "../headless_windows.js";

/** The popup's page, as the app scheme serves it. */
const APPROVAL_PAGE_PATH = "/shell-approval";
const READY = "shell-approval-popup-ready";
const RESPONSE = "shell-approval-popup-response";
const SHOW = "shell-approval-show";
const DISMISS = "shell-approval-dismiss";

export interface ShownApproval {
  readonly page: number;
  readonly requestId: string;
  readonly commands: readonly string[];
  readonly env: readonly { readonly name: string; readonly value: string }[];
  readonly workingDirectory: string;
  readonly reason: string;
  /** When the app stops waiting, in milliseconds since the epoch. */
  readonly expiresAt: number;
  /** Where the popup's network switch starts: on for a command that seems to need the network. */
  readonly networkSwitch: boolean;
}

export function isApprovalPageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "vorda-app:" && parsed.pathname.replace(/\/$/, "") === APPROVAL_PAGE_PATH;
  } catch {
    return false;
  }
}

function envList(value: unknown): ShownApproval["env"] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainObject).map((item) => ({ name: String(item.name), value: String(item.value) }));
}

/** The shown request from the app's `shell-approval-show` payload; null when it is not one. */
function shownApproval(page: number, payload: unknown): ShownApproval | null {
  if (!isPlainObject(payload) || typeof payload.requestId !== "string") return null;
  const commands = Array.isArray(payload.commands) ? payload.commands.map(String) : [];
  const reason = typeof payload.reason === "string" ? payload.reason : "";
  const expiresAt = typeof payload.expiresAt === "number" ? payload.expiresAt : Date.now() + (typeof payload.timeoutMs === "number" ? payload.timeoutMs : 60_000);
  return {
    page,
    requestId: payload.requestId,
    commands,
    env: envList(payload.env),
    workingDirectory: typeof payload.workingDirectory === "string" ? payload.workingDirectory : "",
    reason,
    expiresAt,
    networkSwitch: reason === "network-detected",
  };
}

export class ApprovalPagePlayer {
  private shownRequest: ShownApproval | null = null;
  private shownOn: HeadlessPage | null = null;
  private readonly events = new EventEmitter();

  constructor(private readonly messages: HeadlessPageMessages) {}

  /** Plays the window's page whenever it loads the approval popup's page. */
  attach(window: HeadlessWindow): void {
    const { page } = window;
    window.onClosed(() => {
      if (this.shownOn === page) this.show(null, null);
    });
    page.onLoadStarted((url) => {
      if (isApprovalPageUrl(url)) setImmediate(() => !page.isDestroyed() && this.messages.notify(READY, headlessSender(page)));
    });
    page.onSent((channel, payload) => {
      if (!isApprovalPageUrl(page.getURL())) return;
      if (channel === SHOW) this.show(shownApproval(page.id, payload), page);
      if (channel === DISMISS) this.show(null, null);
    });
  }

  shown(): ShownApproval | null {
    return this.shownRequest;
  }

  /** Presses a button of the shown request; false when that request is not the one shown. */
  answer(requestId: string, approved: boolean, allowNetwork: boolean): boolean {
    const page = this.shownOn;
    if (this.shownRequest?.requestId !== requestId || page === null || page.isDestroyed()) return false;
    // As the page does: it forgets the request as soon as it has answered.
    this.show(null, null);
    this.messages.notify(RESPONSE, headlessSender(page), { requestId, approved, allowNetwork });
    return true;
  }

  /** Hears each change of what the popup shows: a request, or null when it shows none. */
  onChange(listener: (shown: ShownApproval | null) => void): void {
    this.events.on("change", listener);
  }

  private show(next: ShownApproval | null, page: HeadlessPage | null): void {
    if (next === null && this.shownRequest === null) return;
    this.shownRequest = next;
    this.shownOn = page;
    this.events.emit("change", next);
  }
}
