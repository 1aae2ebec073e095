// The approval popup page's behaviour. The page carries `runApprovalPage` as its own source
// text (see approval_page.ts), so it must stand alone: it reaches the texts only through
// `helpers`, the page only through `win`, and the main process only through `electronAPI`.
import type { ReasonCopy, TextSegment } from "./approval_texts.js";

/** The part of the DOM that the page uses; the main process is compiled without the DOM's types. */
export interface PopupElement {
  textContent: string | null;
  hidden: boolean;
  className: string;
  /** Reading the layout makes the engine apply the classes set so far. */
  getBoundingClientRect(): unknown;
  readonly classList: { add(name: string): void; remove(name: string): void };
  setAttribute(name: string, value: string): void;
  replaceChildren(...nodes: unknown[]): void;
  addEventListener(type: "click", listener: () => void): void;
}

export interface PopupDocument {
  readonly readyState: string;
  getElementById(id: string): PopupElement | null;
  createElement(tag: "span"): PopupElement;
  createTextNode(text: string): unknown;
}

export interface PopupApi {
  onShellApprovalPopupShow(callback: (entry: unknown) => void): unknown;
  onShellApprovalPopupDismiss(callback: () => void): unknown;
  respondShellApprovalPopup(response: { requestId: string; approved: boolean; allowNetwork: boolean }): void;
  notifyShellApprovalPopupReady(): void;
}

export interface PopupWindow {
  readonly document: PopupDocument;
  readonly electronAPI?: PopupApi;
  addEventListener(type: "load", listener: () => void): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number | undefined): void;
}

export interface PopupHelpers {
  reasonCopy(reason: string): ReasonCopy;
  formatTimeLeft(milliseconds: number): string;
  visibleSegments(text: string): TextSegment[];
}

export function runApprovalPage(win: PopupWindow, helpers: PopupHelpers): void {
  const doc = win.document;
  const api = win.electronAPI;
  const element = (id: string): PopupElement => {
    const found = doc.getElementById(id);
    if (found === null) throw new Error(`The approval page lacks #${id}`);
    return found;
  };
  const card = element("card");
  const title = element("title");
  const subtitle = element("subtitle");
  const commandsLabel = element("commands-label");
  const commandsText = element("commands");
  const envSection = element("env-section");
  const envText = element("env");
  const directoryText = element("directory");
  const networkRow = element("network-row");
  const networkSwitch = element("network-switch");
  const refuseButton = element("refuse");
  const allowButton = element("allow");

  interface Shown {
    readonly requestId: string;
    readonly expiresAt: number;
    allowNetwork: boolean;
    dismissed: boolean;
  }
  let shown: Shown | null = null;
  let ticker: number | undefined;
  let forgetTimer: number | undefined;

  const DEFAULT_TIMEOUT_MS = 60_000;

  // Backend text goes in as text nodes, never as markup; markers stand for characters that could hide or reorder it.
  // Texts go one per line, so that a line break inside one is marked and the break between two is not.
  const renderLines = (target: PopupElement, texts: readonly string[]) => {
    const nodes = texts.flatMap((text, index) => {
      const segments = helpers.visibleSegments(text).map((segment) => {
        if (!segment.marker) return doc.createTextNode(segment.text);
        const marker = doc.createElement("span");
        marker.className = "marker";
        marker.textContent = segment.text;
        return marker;
      });
      return index === 0 ? segments : [doc.createTextNode("\n"), ...segments];
    });
    target.replaceChildren(...nodes);
  };

  const renderSwitch = () => {
    const on = shown?.allowNetwork === true;
    networkSwitch.setAttribute("aria-checked", on ? "true" : "false");
    if (on) networkSwitch.classList.add("on");
    else networkSwitch.classList.remove("on");
  };

  const stopCountdown = () => {
    win.clearInterval(ticker);
    ticker = undefined;
  };

  const slideOut = () => {
    card.classList.remove("shown");
    card.classList.add("leaving");
  };

  const respond = (approved: boolean) => {
    const current = shown;
    if (current === null || current.dismissed) return;
    shown = null;
    stopCountdown();
    api?.respondShellApprovalPopup({ requestId: current.requestId, approved, allowNetwork: current.allowNetwork });
    slideOut();
  };

  const tick = () => {
    if (shown === null) return;
    const left = shown.expiresAt - Date.now();
    refuseButton.textContent = `Refuse (${helpers.formatTimeLeft(left)})`;
    if (left <= 0) respond(false);
  };

  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

  const show = (entry: unknown) => {
    if (!isRecord(entry) || typeof entry.requestId !== "string") return;
    // The main process shows the head again after every change; the same request keeps its switch and countdown.
    if (shown !== null && !shown.dismissed && shown.requestId === entry.requestId) return;
    const commands = Array.isArray(entry.commands) ? entry.commands.filter((command) => typeof command === "string") : [];
    // Each variable as the command's environment will hold it, one per line.
    const variables = Array.isArray(entry.env)
      ? entry.env.flatMap((variable: unknown) =>
          isRecord(variable) && typeof variable.name === "string" && typeof variable.value === "string" ? [`${variable.name}=${variable.value}`] : [],
        )
      : [];
    const reason = typeof entry.reason === "string" ? entry.reason : "";
    const timeoutMs = typeof entry.timeoutMs === "number" && entry.timeoutMs > 0 ? entry.timeoutMs : DEFAULT_TIMEOUT_MS;
    const expiresAt = typeof entry.expiresAt === "number" && Number.isFinite(entry.expiresAt) ? entry.expiresAt : Date.now() + timeoutMs;

    win.clearTimeout(forgetTimer);
    stopCountdown();
    shown = { requestId: entry.requestId, expiresAt, allowNetwork: reason === "network-detected", dismissed: false };

    const copy = helpers.reasonCopy(reason);
    title.textContent = copy.title;
    subtitle.textContent = copy.subtitle;
    subtitle.hidden = copy.subtitle === "";
    commandsLabel.textContent = commands.length > 1 ? "Commands" : "Command";
    renderLines(commandsText, commands);
    envSection.hidden = variables.length === 0;
    renderLines(envText, variables);
    renderLines(directoryText, [typeof entry.workingDirectory === "string" ? entry.workingDirectory : ""]);
    networkRow.hidden = reason === "sandbox-unavailable";
    renderSwitch();

    // Restarts the slide-in, even when the card is still sliding out.
    card.classList.remove("leaving");
    card.classList.remove("shown");
    void card.getBoundingClientRect();
    card.classList.add("shown");
    tick();
    ticker = win.setInterval(tick, 1000);
  };

  const dismiss = () => {
    stopCountdown();
    slideOut();
    const dismissed = shown;
    if (dismissed === null) return;
    dismissed.dismissed = true;
    win.clearTimeout(forgetTimer);
    // A show within these 200 ms clears the timer, so it never forgets the next request.
    forgetTimer = win.setTimeout(() => {
      shown = null;
    }, 200);
  };

  networkSwitch.addEventListener("click", () => {
    if (shown === null || shown.dismissed) return;
    shown.allowNetwork = !shown.allowNetwork;
    renderSwitch();
  });
  refuseButton.addEventListener("click", () => respond(false));
  allowButton.addEventListener("click", () => respond(true));

  if (!api) return;
  api.onShellApprovalPopupShow(show);
  api.onShellApprovalPopupDismiss(dismiss);
  const ready = () => api.notifyShellApprovalPopupReady();
  if (doc.readyState === "complete") ready();
  else win.addEventListener("load", ready);
}
