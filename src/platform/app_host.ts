/** What a second launch of the app hands to the instance that holds the lock. */
export interface SecondLaunch {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** The data object the second launch sent along; unknown until parsed. */
  readonly data: unknown;
}

/** A quit request that a before-quit handler may hold. */
export interface QuitRequest {
  preventDefault(): void;
}

/**
 * The system shuts down or the user logs off. The shell sends no quit of its own then. Where it
 * can wait, the system gives the app time to quit; otherwise the process may end as soon as the
 * listener returns.
 */
export interface SystemShutdown {
  readonly canWait: boolean;
}

/** The application's lifecycle and identity. */
export interface AppHost {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The app's resources folder: the portal export, base skills, sounds and icons. */
  readonly resourcesPath: string;
  setName(name: string): void;
  getName(): string;
  getDataFolder(): string;
  setDataFolder(folder: string): void;
  /** The app's own locale, such as "en-US". */
  getLocale(): string;
  getPreferredSystemLanguages(): readonly string[];
  /** True when this process holds the single-instance lock of its data folder. */
  requestSingleInstanceLock(data: Record<string, unknown>): Promise<boolean>;
  whenReady(): Promise<void>;
  onSecondInstance(handler: (launch: SecondLaunch) => void): void;
  onBeforeQuit(handler: (request: QuitRequest) => void): void;
  onWillQuit(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  onSystemShutdown(handler: (shutdown: SystemShutdown) => void): void;
  /** macOS: the Dock icon was clicked. */
  onActivate(handler: () => void): void;
  /** macOS: a URL of a registered scheme was opened. */
  onOpenUrl(handler: (url: string) => void): void;
  /** Asks to quit: before-quit handlers may hold it. */
  quit(): void;
  /** Starts the app again once this process has exited. */
  relaunch(): void;
  /** Ends the process at once with an exit code, running no quit handlers. */
  exit(code: number): void;
}

export interface LoginItemState {
  readonly openAtLogin: boolean;
  /** macOS: the system opened the app because of its login item. */
  readonly wasOpenedAtLogin: boolean;
}

export interface LoginItems {
  get(): LoginItemState;
  setOpenAtLogin(openAtLogin: boolean): void;
}

/** The macOS Dock icon. */
export interface Dock {
  show(): void;
  /** Shows the icon and settles once the system has shown it. */
  showAndWait(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  /** False when the image cannot be loaded. */
  setIcon(imagePath: string): boolean;
}
