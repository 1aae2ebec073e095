// What the control socket's requests do to the running app: it acts only as the desktop shell and
// the pages would, through the headless platform's own surfaces, so that every message a client
// sends as a page meets the app's channel registry and its sender rules.
import { EventEmitter } from "node:events";
import type { PageEndpoint, MessageSender } from "../../pages.js";
import type { Rect } from "../../windows.js";
import type { HeadlessApp } from "../headless_app.js";
import type { HeadlessMessageDialogs, OpenDialog } from "../headless_dialogs.js";
import { headlessSender, type HeadlessPage, type HeadlessPageMessages } from "../headless_pages.js";
import type { HeadlessPowerMonitor } from "../headless_system.js";
import type { HeadlessEmbeddedView, HeadlessEmbeddedViews } from "../headless_views.js";
import type { HeadlessWindow, HeadlessWindows } from "../headless_windows.js";
import { ApprovalPagePlayer, isApprovalPageUrl } from "./approval_page.js";
import type { ControlRequest, PageMessage } from "./control_requests.js";

/** The parts of the headless platform a driver outside the app may use. */
export interface ControlledPlatform {
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  readonly embeddedViews: HeadlessEmbeddedViews;
  readonly pageMessages: HeadlessPageMessages;
  readonly dialogs: HeadlessMessageDialogs;
  readonly power: HeadlessPowerMonitor;
}

/** The role the app gives a page (its main window, a dock tab, the overlay and so on), or null. */
export type PageRoleOf = (page: PageEndpoint) => string | null;

export interface PageDescription {
  readonly id: number;
  readonly kind: "window" | "view";
  readonly role: string;
  readonly address: string;
  readonly visible: boolean;
  readonly focused: boolean;
  readonly bounds: Rect;
  /** The window that holds a view, or null. */
  readonly window: number | null;
}

export type ControlEvent = { readonly event: string } & Record<string, unknown>;

function describeDialog(dialog: OpenDialog) {
  const { id, parent, options } = dialog;
  const { type, title, message, detail, buttons, defaultId, cancelId } = options;
  return { id, window: parent ? parentPageId(parent) : null, type, title, message, detail, buttons, defaultId, cancelId };
}

function parentPageId(parent: OpenDialog["parent"]): number | null {
  return parent && !parent.isDestroyed() ? parent.page.id : null;
}

export class HeadlessControl {
  readonly approvals: ApprovalPagePlayer;
  private readonly events = new EventEmitter();

  constructor(
    private readonly platform: ControlledPlatform,
    private readonly roleOf: PageRoleOf,
  ) {
    this.events.setMaxListeners(0);
    this.approvals = new ApprovalPagePlayer(platform.pageMessages);
    for (const window of platform.windows.created) this.followWindow(window);
    for (const view of platform.embeddedViews.created) this.followView(view);
    platform.windows.onCreated((window) => this.followWindow(window));
    platform.embeddedViews.onCreated((view) => this.followView(view));
    platform.dialogs.onOpened((dialog) => this.emit({ event: "dialog-opened", dialog: describeDialog(dialog) }));
    platform.dialogs.onClosed((dialog) => this.emit({ event: "dialog-closed", id: dialog.id }));
    this.approvals.onChange((approval) => this.emit({ event: "approval", approval }));
  }

  /** Hears every event; gives the function that stops it. */
  subscribe(listener: (event: ControlEvent) => void): () => void {
    this.events.on("event", listener);
    return () => this.events.off("event", listener);
  }

  subscriberCount(): number {
    return this.events.listenerCount("event");
  }

  /** Carries out one parsed request; fails with the text the client is answered. */
  async run(request: ControlRequest): Promise<unknown> {
    const { app, windows, dialogs, power, pageMessages } = this.platform;
    switch (request.op) {
      case "windows":
        return this.describeAll();
      case "invoke": {
        const answer = await pageMessages.invoke(request.channel, this.senderFor(request), ...request.args);
        return answer ?? null;
      }
      case "notify":
        pageMessages.notify(request.channel, this.senderFor(request), ...request.args);
        return null;
      case "dialogs":
        return dialogs.openDialogs().map(describeDialog);
      case "answer-dialog": {
        const open = dialogs.openDialogs().find((dialog) => dialog.id === request.dialog);
        if (!open) throw new Error(`No dialog ${request.dialog} is open`);
        const index = typeof request.button === "number" ? request.button : open.options.buttons.indexOf(request.button);
        if (!dialogs.answer(open.id, index)) throw new Error(`The dialog has no button ${JSON.stringify(request.button)}`);
        return null;
      }
      case "approval":
        return this.approvals.shown();
      case "answer-approval": {
        const shown = this.approvals.shown();
        const allowNetwork = request.allowNetwork ?? shown?.networkSwitch ?? false;
        if (!this.approvals.answer(request.requestId, request.approved, allowNetwork)) {
          throw new Error(`The approval popup does not show the request ${request.requestId}`);
        }
        return null;
      }
      case "close-window": {
        const window = this.liveWindow(request.window);
        window.close();
        return { closed: window.isDestroyed() };
      }
      case "power":
        power.fire(request.event);
        return null;
      case "displays":
        windows.changeDisplays(request.displays, request.change);
        return null;
      case "deep-link":
        // As the system hands a link over: macOS opens it in the running app, elsewhere it starts a second launch.
        if (app.platform === "darwin") app.fireOpenUrl(request.url);
        else app.fireSecondLaunch({ argv: [process.execPath, request.url], workingDirectory: process.cwd(), data: {} });
        return null;
      case "second-launch":
        app.fireSecondLaunch({ argv: request.argv, workingDirectory: request.workingDirectory ?? process.cwd(), data: {} });
        return null;
      case "quit":
        // The answer goes out first; the quit then runs through the app's held quit.
        setImmediate(() => app.quit());
        return null;
      case "follow":
      case "unfollow":
        throw new Error(`${request.op} belongs to the connection`);
    }
  }

  private senderFor(message: PageMessage): MessageSender {
    const page = this.livePage(message.page);
    // A client may speak for a frame inside the page, never for a main frame at another address.
    return message.frame === null ? headlessSender(page) : { page, frameUrl: message.frame.url, isMainFrame: false };
  }

  private livePage(id: number): HeadlessPage {
    const window = this.platform.windows.created.find((candidate) => candidate.page.id === id && !candidate.isDestroyed());
    if (window) return window.page;
    const view = this.platform.embeddedViews.live().find((candidate) => candidate.page.id === id);
    if (view) return view.page;
    throw new Error(`No open window or view has the id ${id}`);
  }

  private liveWindow(id: number): HeadlessWindow {
    const window = this.platform.windows.created.find((candidate) => candidate.page.id === id && !candidate.isDestroyed());
    if (window) return window;
    if (this.platform.embeddedViews.live().some((view) => view.page.id === id)) throw new Error(`${id} is a view inside a window; close its window`);
    throw new Error(`No open window has the id ${id}`);
  }

  describeAll(): PageDescription[] {
    const windows = this.platform.windows.created.filter((window) => !window.isDestroyed());
    const views = this.platform.embeddedViews.live();
    return [...windows.map((window) => this.describeWindow(window)), ...views.map((view) => this.describeView(view, windows))];
  }

  private describeWindow(window: HeadlessWindow): PageDescription {
    const { page } = window;
    const role = this.roleOf(page) ?? (isApprovalPageUrl(page.getURL()) ? "approval-popup" : "window");
    return { id: page.id, kind: "window", role, address: page.getURL(), visible: window.isVisible(), focused: window.isFocused(), bounds: window.getBounds(), window: null };
  }

  private describeView(view: HeadlessEmbeddedView, windows: readonly HeadlessWindow[]): PageDescription {
    const host = windows.find((window) => window.content.children.includes(view)) ?? null;
    // The view on top of a focused window holds the keyboard focus.
    const topmost = host?.content.children.filter((child) => child.isVisible()).at(-1) === view;
    return {
      id: view.page.id,
      kind: "view",
      role: this.roleOf(view.page) ?? "view",
      address: view.page.getURL(),
      visible: view.isVisible() && host !== null,
      focused: host !== null && host.isFocused() && topmost,
      bounds: view.getBounds(),
      window: host?.page.id ?? null,
    };
  }

  private followWindow(window: HeadlessWindow): void {
    this.approvals.attach(window);
    this.followPage(window.page);
    // Standing in for the page engine, which reports a window ready to show once its first page has painted.
    let painted = false;
    window.page.onLoadStarted(() => {
      if (painted) return;
      painted = true;
      setImmediate(() => !window.isDestroyed() && window.fireReadyToShow());
    });
    window.onClosed(() => this.emit({ event: "window-closed", id: window.page.id, kind: "window" }));
    // Described a turn later: the opener gives it its page and role first.
    setImmediate(() => !window.isDestroyed() && this.emit({ event: "window-opened", window: this.describeWindow(window) }));
  }

  private followView(view: HeadlessEmbeddedView): void {
    this.followPage(view.page);
    view.page.onDestroyed(() => this.emit({ event: "window-closed", id: view.page.id, kind: "view" }));
  }

  private followPage(page: HeadlessPage): void {
    page.onSent((channel, payload) => this.emit({ event: "page-event", page: page.id, channel, payload: payload ?? null }));
  }

  private emit(event: ControlEvent): void {
    this.events.emit("event", event);
  }
}
