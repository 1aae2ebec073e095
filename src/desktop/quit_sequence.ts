import { createLogger } from "../base/log.js";
import type { AppHost, QuitRequest, SystemShutdown } from "../platform/app_host.js";

const log = createLogger("[Desktop Lifecycle]");

/** What a subsystem does when the app goes down; every member is optional. */
export interface QuitParticipant {
  /** On every quit request, before the quit is held. */
  beforeQuit?(): void;
  /** Once, while the first quit request is held. */
  cleanUpForQuit?(): void | Promise<void>;
  /** As the process is about to exit. */
  willQuit?(): void;
  /** Windows and Linux, when the last window closed, before the app quits. */
  allWindowsClosed?(): void;
}

/** A clean-up that never settles must not keep the app alive. */
export const QUIT_CLEAN_UP_LIMIT_MS = 5000;

/**
 * The held quit: the first request is held while the participants clean up, and is then
 * issued again on the next turn of the event loop, when it goes through.
 */
export class QuitSequence {
  private readonly participants: QuitParticipant[] = [];
  private quitInProgress = false;
  private cleanUpComplete = false;
  private willQuitDone = false;

  constructor(
    private readonly app: AppHost,
    private readonly options: { readonly developmentLaunch: boolean; readonly cleanUpLimitMs?: number },
  ) {}

  /** A quit has begun or its clean-up is done: windows must close for good rather than hide. */
  isQuitting(): boolean {
    return this.quitInProgress || this.cleanUpComplete;
  }

  /** Participants act in the order they were added. */
  add(participant: QuitParticipant): void {
    this.participants.push(participant);
  }

  attach(processEvents: NodeJS.Process = process): void {
    this.app.onBeforeQuit((request) => this.beforeQuit(request));
    this.app.onWillQuit(() => this.willQuit());
    this.app.onWindowAllClosed(() => this.lastWindowClosed());
    this.app.onSystemShutdown((shutdown) => this.systemShutdown(shutdown));
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      processEvents.once(signal, () => {
        if (this.options.developmentLaunch) log.info("process signal", signal, process.pid);
        this.app.quit();
      });
    }
  }

  beforeQuit(request: QuitRequest): void {
    if (this.options.developmentLaunch) log.info("before-quit", process.pid, { cleanUpComplete: this.cleanUpComplete });
    for (const participant of this.participants) guard("before-quit", () => participant.beforeQuit?.());
    if (this.cleanUpComplete) return;
    request.preventDefault();
    if (this.quitInProgress) return;
    this.quitInProgress = true;
    void this.cleanUp().finally(() => {
      this.cleanUpComplete = true;
      setImmediate(() => this.app.quit());
    });
  }

  /** Once: the process exits next. */
  willQuit(): void {
    if (this.willQuitDone) return;
    this.willQuitDone = true;
    if (this.options.developmentLaunch) log.info("will-quit", process.pid);
    for (const participant of this.participants) guard("will-quit", () => participant.willQuit?.());
  }

  /**
   * The shell sends no quit when the system shuts down or the user logs off, so the held quit is
   * asked for here, as for the user's Quit. Where the system does not wait, the process may end
   * before the clean-up settles: the will-quit steps then run at once too.
   */
  systemShutdown(shutdown: SystemShutdown): void {
    if (!this.isQuitting()) this.app.quit();
    if (!shutdown.canWait) this.willQuit();
  }

  /**
   * On Windows and Linux closing the main window quits, even while hidden windows remain;
   * on macOS the app stays in the menu bar and the Dock.
   */
  lastWindowClosed(): void {
    if (this.app.platform === "darwin") return;
    for (const participant of this.participants) guard("window close", () => participant.allWindowsClosed?.());
    this.app.quit();
  }

  private async cleanUp(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.warn("Quit clean-up did not settle in time; quitting anyway");
        resolve();
      }, this.options.cleanUpLimitMs ?? QUIT_CLEAN_UP_LIMIT_MS);
    });
    const steps = (async () => {
      // A step that finishes at once is not awaited: the steps up to the first that takes time run
      // within the quit request itself, so the bridge is told to stop before anything else happens.
      for (const participant of this.participants) {
        if (!participant.cleanUpForQuit) continue;
        try {
          const step = participant.cleanUpForQuit();
          if (step instanceof Promise) await step;
        } catch (error) {
          log.error("Quit clean-up step failed:", error);
        }
      }
    })();
    await Promise.race([steps, limit]);
    clearTimeout(timer);
  }
}

function guard(phase: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    log.error(`A ${phase} step failed:`, error);
  }
}
