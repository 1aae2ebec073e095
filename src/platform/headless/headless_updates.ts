import type {
  AutoUpdater,
  DownloadedUpdate,
  NoticeWindow,
  NoticeWindowOptions,
  Unsubscribe,
  UpdateFeed,
  UpdatePlatform,
} from "../updates.js";
import type { HeadlessApp } from "./headless_app.js";
import type { HeadlessWindows } from "./headless_windows.js";

/** The shell that quitting to install acts on; without one, an install only announces itself. */
export interface HeadlessInstallShell {
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
}

/** The auto-updater as state: a test reads the feeds and checks and fires what the feed would answer. */
export class HeadlessAutoUpdater implements AutoUpdater {
  readonly feeds: UpdateFeed[] = [];
  checks = 0;
  installs = 0;
  /** Set to make the next checks raise, as the shell does without a feed. */
  checkError: Error | null = null;
  private readonly available = new Set<() => void>();
  private readonly notAvailable = new Set<() => void>();
  private readonly errors = new Set<(error: Error) => void>();
  private readonly downloaded = new Set<(update: DownloadedUpdate) => void>();
  private readonly beforeQuit = new Set<() => void>();

  constructor(private readonly shell: HeadlessInstallShell | null = null) {}

  setFeed(feed: UpdateFeed): void {
    this.feeds.push(feed);
  }

  checkForUpdates(): void {
    // Counted before the throw, so a failed check shows in `checks` too. The error stays set until
    // the test clears it.
    this.checks += 1;
    if (this.checkError) throw this.checkError;
  }

  /**
   * As the desktop shell does it: announce the quit, close every window, and quit to install only
   * once all of them have closed. A window that keeps itself open stalls the install.
   */
  quitAndInstall(): void {
    this.installs += 1;
    for (const listener of [...this.beforeQuit]) listener();
    if (!this.shell) return;
    const { app, windows } = this.shell;
    const open = () => windows.created.filter((window) => !window.isDestroyed());
    if (open().length > 0) {
      for (const window of open()) window.close();
      if (open().length > 0) return;
      app.fireWindowAllClosed();
    }
    app.quit();
  }

  onUpdateAvailable(listener: () => void): Unsubscribe {
    return listen(this.available, listener);
  }
  onUpdateNotAvailable(listener: () => void): Unsubscribe {
    return listen(this.notAvailable, listener);
  }
  onError(listener: (error: Error) => void): Unsubscribe {
    return listen(this.errors, listener);
  }
  onUpdateDownloaded(listener: (update: DownloadedUpdate) => void): Unsubscribe {
    return listen(this.downloaded, listener);
  }
  onBeforeQuitForUpdate(listener: () => void): Unsubscribe {
    return listen(this.beforeQuit, listener);
  }

  fireAvailable(): void {
    for (const listener of [...this.available]) listener();
  }
  fireNotAvailable(): void {
    for (const listener of [...this.notAvailable]) listener();
  }
  fireError(error: Error): void {
    for (const listener of [...this.errors]) listener(error);
  }
  fireDownloaded(update: DownloadedUpdate): void {
    for (const listener of [...this.downloaded]) listener(update);
  }
  listenerCount(): number {
    // Returns to 0 once every subscription has been released.
    return this.available.size + this.notAvailable.size + this.errors.size + this.downloaded.size + this.beforeQuit.size;
  }
}

/**
 * A set holds the same function once, so registering it twice gives one call per event, and either
 * unsubscribe removes it.
 */
function listen<L>(listeners: Set<L>, listener: L): Unsubscribe {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export interface HeadlessNoticeWindow extends NoticeWindowOptions {
  closed: boolean;
}

export class HeadlessUpdates implements UpdatePlatform {
  version = "2026.1.100";
  readonly autoUpdater: HeadlessAutoUpdater;
  readonly readyNotices: DownloadedUpdate[] = [];
  readonly noticeWindows: HeadlessNoticeWindow[] = [];

  constructor(shell: HeadlessInstallShell | null = null) {
    this.autoUpdater = new HeadlessAutoUpdater(shell);
  }

  appVersion(): string {
    return this.version;
  }

  showUpdateReadyNotice(update: DownloadedUpdate): void {
    this.readyNotices.push(update);
  }

  openNoticeWindow(options: NoticeWindowOptions): NoticeWindow {
    // The recorded object is the one `close` changes, so a closed window stays in `noticeWindows`
    // with its flag set. After opening two and closing one, the list has two entries and the open
    // count is 1.
    const window: HeadlessNoticeWindow = { ...options, closed: false };
    this.noticeWindows.push(window);
    return { close: () => void (window.closed = true) };
  }

  openNoticeWindowCount(): number {
    return this.noticeWindows.filter((window) => !window.closed).length;
  }
}
