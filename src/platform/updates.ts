/** Where the auto-updater looks for builds, and how it asks. */
export interface UpdateFeed {
  readonly url: string;
  /** macOS: `json` for a releases list, `default` for a single update answer. */
  readonly serverType?: "json" | "default";
  readonly headers: Readonly<Record<string, string>>;
}

/** What the updater reports with a downloaded build. */
export interface DownloadedUpdate {
  readonly releaseNotes: string;
  readonly releaseName: string;
  readonly releaseDate: Date;
  readonly updateUrl: string;
}

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/** The platform's auto-updater, which follows the Squirrel conventions (feed, check, download, quit and install). */
export interface AutoUpdater {
  setFeed(feed: UpdateFeed): void;
  /** Starts a check; its outcome arrives as events. May raise when no feed is set. */
  checkForUpdates(): void;
  quitAndInstall(): void;
  onUpdateAvailable(listener: () => void): Unsubscribe;
  onUpdateNotAvailable(listener: () => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  onUpdateDownloaded(listener: (update: DownloadedUpdate) => void): Unsubscribe;
  onBeforeQuitForUpdate(listener: () => void): Unsubscribe;
}

/** A small fixed window that shows an inline page with scripts disabled. */
export interface NoticeWindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  /** A whole HTML document. */
  readonly html: string;
}

export interface NoticeWindow {
  close(): void;
}

/** What updating needs from the desktop shell. */
export interface UpdatePlatform {
  /** The running build's version, such as 2026.12.2406. */
  appVersion(): string;
  readonly autoUpdater: AutoUpdater;
  /** The standard notice that an update is ready, with the choice to restart now. */
  showUpdateReadyNotice(update: DownloadedUpdate): void;
  /** Opens a window that is neither resizable, minimisable, maximisable nor full-screenable, always on top, without a menu bar; shown once its content is ready. */
  openNoticeWindow(options: NoticeWindowOptions): NoticeWindow;
}
