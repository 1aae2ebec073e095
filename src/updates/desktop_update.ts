/*
 * Keeps the state of a desktop update and carries out the user's wish to install it. Updater
 * events set two flags, the light is derived from them and from whether an install was requested,
 * and listeners hear only of a changed light. A request made before the download ends is
 * remembered, so the download event itself quits and installs.
 */
import type { AutoUpdater } from "../platform/updates.js";

export type UpdateLight = "none" | "downloading" | "waiting" | "ready";
export type InstallAnswer = "unavailable" | "restarting" | "downloading" | "current" | "error" | "checking";

/** How long `installNow` waits for the feed before answering `checking`. */
export const INSTALL_ANSWER_TIMEOUT_MS = 15_000;

export interface DesktopUpdate {
  installNow(): Promise<InstallAnswer>;
  light(): UpdateLight;
  /** Returns a function that removes the listener. */
  onLightChange(listener: (light: UpdateLight) => void): () => void;
  /** The updater announced that it quits the app to install. */
  isQuittingForUpdate(): boolean;
}

export interface DesktopUpdateOptions {
  readonly updater: AutoUpdater;
  readonly configured: boolean;
  readonly answerTimeoutMs?: number;
}

/** The update light behind the portal's indicator, and the user's request to install now. */
export function createDesktopUpdate(options: DesktopUpdateOptions): DesktopUpdate {
  const { updater, configured } = options;
  const answerTimeoutMs = options.answerTimeoutMs ?? INSTALL_ANSWER_TIMEOUT_MS;
  const listeners = new Set<(light: UpdateLight) => void>();
  let downloaded = false;
  let downloading = false;
  let installRequested = false;
  let quittingForUpdate = false;
  let announced: UpdateLight = "none";

  const light = (): UpdateLight => {
    if (downloaded) return "ready";
    // The same download shows as `waiting` once `installNow` was called: from then on it installs
    // itself when done.
    if (downloading) return installRequested ? "waiting" : "downloading";
    return "none";
  };
  const announce = (): void => {
    const now = light();
    if (now === announced) return;
    announced = now;
    // Goes over a copy, so a listener that removes itself or adds another during the call does not
    // change this round.
    for (const listener of [...listeners]) listener(now);
  };

  updater.onUpdateAvailable(() => {
    // Nothing resets `downloaded`, so a build found by a later check leaves the light at `ready`.
    if (!downloaded) downloading = true;
    announce();
  });
  const stopDownloading = (): void => {
    downloading = false;
    announce();
  };
  updater.onUpdateNotAvailable(stopDownloading);
  updater.onError(stopDownloading);
  updater.onUpdateDownloaded(() => {
    downloaded = true;
    downloading = false;
    announce();
    if (configured && installRequested) updater.quitAndInstall();
  });
  updater.onBeforeQuitForUpdate(() => {
    quittingForUpdate = true;
  });

  const checkForAnswer = (): Promise<InstallAnswer> =>
    new Promise((resolve) => {
      const removers: (() => void)[] = [];
      const finish = (answer: InstallAnswer): void => {
        clearTimeout(timer);
        for (const remove of removers) remove();
        // `checking` and `downloading` keep the request: with the default time-out, a feed that
        // answers after 20 seconds still leads to an install once the build is downloaded.
        if (answer === "current" || answer === "error") installRequested = false;
        announce();
        resolve(answer);
      };
      const timer = setTimeout(() => finish("checking"), answerTimeoutMs);
      removers.push(
        updater.onUpdateAvailable(() => finish("downloading")),
        updater.onUpdateNotAvailable(() => finish("current")),
        updater.onError(() => finish("error")),
      );
      try {
        updater.checkForUpdates();
      } catch {
        // Without this catch the throw would reject `installNow` and leave the timer and the three
        // handlers in place until the time-out.
        finish("error");
      }
    });

  return {
    installNow: async () => {
      if (!configured) return "unavailable";
      if (downloaded) {
        updater.quitAndInstall();
        return "restarting";
      }
      installRequested = true;
      // A running download needs no second check; announcing moves the light from `downloading` to
      // `waiting`.
      if (downloading) {
        announce();
        return "downloading";
      }
      return checkForAnswer();
    },
    light,
    onLightChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    isQuittingForUpdate: () => quittingForUpdate,
  };
}
