import { EventEmitter } from "node:events";
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { AppHost, QuitRequest, SecondLaunch, SystemShutdown } from "../app_host.js";
import { SingleInstanceLock } from "./single_instance_lock.js";

export interface HeadlessAppOptions {
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: boolean;
  readonly resourcesPath: string;
  readonly argv?: readonly string[];
  /** The folder under which the default data folder is named after the app. */
  readonly appDataRoot?: string;
  readonly locale?: string;
  /** Fire ready on the next turn of the event loop (the default), or wait for `markReady`. */
  readonly autoReady?: boolean;
  /** What ends the process; tests record the code instead. */
  readonly onExit?: (code: number) => void;
}

/** The app lifecycle without a desktop shell; tests and terminal runs drive its events. */
export class HeadlessApp implements AppHost {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  /**
   * Handlers run synchronously inside emit, which quit depends on. An event fired before its
   * handler is registered is lost.
   */
  private readonly events = new EventEmitter();
  private readonly argv: readonly string[];
  private readonly appDataRoot: string;
  private readonly locale: string;
  private readonly onExit: (code: number) => void;
  private name = "Electron";
  /**
   * While null, the folder follows the app's name; once set, later name changes no longer move it.
   */
  private dataFolder: string | null = null;
  /**
   * Null before a lock is acquired, when the request is refused, and again once exit has taken it
   * over.
   */
  private lock: SingleInstanceLock | null = null;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private exited = false;
  /** A relaunch was asked for; a terminal run has no launcher to start it again. */
  relaunchRequested = false;

  constructor(options: HeadlessAppOptions) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath;
    this.argv = options.argv ?? process.argv;
    this.appDataRoot = options.appDataRoot ?? defaultAppDataRoot(this.platform);
    this.locale = options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale;
    this.onExit = options.onExit ?? ((code) => process.exit(code));
    // Waiting for the next turn lets the code that constructs the app register its handlers before
    // ready. Leaving autoReady undefined counts as yes.
    if (options.autoReady !== false) setImmediate(() => this.markReady());
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  getDataFolder(): string {
    // On Linux with XDG_CONFIG_HOME unset, home /home/u and the name Notes give
    // /home/u/.config/Notes.
    return this.dataFolder ?? path.join(this.appDataRoot, this.name);
  }

  setDataFolder(folder: string): void {
    this.dataFolder = folder;
  }

  getLocale(): string {
    return this.locale;
  }

  getPreferredSystemLanguages(): readonly string[] {
    return [this.locale];
  }

  async requestSingleInstanceLock(data: Record<string, unknown>): Promise<boolean> {
    // Describes this process by its arguments, working directory and the caller's data, as the
    // record of a launch that goes along with the lock request.
    const launch: SecondLaunch = { argv: [...this.argv], workingDirectory: process.cwd(), data };
    // Like the desktop shell, the data folder exists once the app runs.
    await mkdir(this.getDataFolder(), { recursive: true });
    this.lock = await SingleInstanceLock.acquire(this.getDataFolder(), launch, (second) => {
      this.events.emit("second-instance", second);
    });
    // False means that acquire gave no lock, and the caller decides whether to quit.
    return this.lock !== null;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // Stays pending if the app exits before it becomes ready, because markReady then does nothing.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  markReady(): void {
    if (this.ready || this.exited) return;
    this.ready = true;
    // Emptying the list while taking its entries means that no waiter is kept after it has been
    // released.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  onSecondInstance(handler: (launch: SecondLaunch) => void): void {
    this.events.on("second-instance", handler);
  }

  onBeforeQuit(handler: (request: QuitRequest) => void): void {
    this.events.on("before-quit", handler);
  }

  onWillQuit(handler: () => void): void {
    this.events.on("will-quit", handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.events.on("window-all-closed", handler);
  }

  onSystemShutdown(handler: (shutdown: SystemShutdown) => void): void {
    this.events.on("system-shutdown", handler);
  }

  onActivate(handler: () => void): void {
    this.events.on("activate", handler);
  }

  onOpenUrl(handler: (url: string) => void): void {
    this.events.on("open-url", handler);
  }

  /** The desktop shell's events, fired by a test or a terminal run. */
  fireWindowAllClosed(): void {
    this.events.emit("window-all-closed");
  }

  fireSystemShutdown(shutdown: SystemShutdown): void {
    this.events.emit("system-shutdown", shutdown);
  }

  fireActivate(): void {
    this.events.emit("activate");
  }

  fireOpenUrl(url: string): void {
    this.events.emit("open-url", url);
  }

  /** Another launch of the app handed over its arguments, as the single-instance lock does. */
  fireSecondLaunch(launch: SecondLaunch): void {
    this.events.emit("second-instance", launch);
  }

  quit(): void {
    if (this.exited) return;
    // Each attempt gets a fresh request, so a quit that was held once can succeed later. A handler
    // must call preventDefault before it returns, since held is read right after emit; a call made
    // after an await comes too late.
    const request = new HeldQuit();
    this.events.emit("before-quit", request);
    if (request.held) return;
    this.events.emit("will-quit");
    this.exit(0);
  }

  relaunch(): void {
    // Only records the wish; the caller still has to quit or exit.
    this.relaunchRequested = true;
  }

  exit(code: number): void {
    if (this.exited) return;
    // Set before the lock is released, so the first code wins: exit(1) followed by exit(0) reports
    // 1.
    this.exited = true;
    const lock = this.lock;
    this.lock = null;
    // Runs onExit even when releasing the lock fails, and not before exit has returned, even
    // without a lock.
    void (lock ? lock.release() : Promise.resolve()).finally(() => this.onExit(code));
  }
}

class HeldQuit implements QuitRequest {
  held = false;

  preventDefault(): void {
    this.held = true;
  }
}

/**
 * Follows the platform passed in rather than the one it runs on, but takes the home folder and
 * environment from the real machine.
 */
function defaultAppDataRoot(platform: NodeJS.Platform): string {
  const home = os.homedir();
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  if (platform === "win32") return process.env.APPDATA ?? path.join(home, "AppData", "Roaming");
  return process.env.XDG_CONFIG_HOME ?? path.join(home, ".config");
}
