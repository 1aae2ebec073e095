import { createLogger } from "../base/log.js";
import type { SecondLaunch } from "../platform/app_host.js";
import { BACKGROUND_LAUNCH_FLAG, desktopInstanceDeepLink } from "./desktop_instance.js";

const log = createLogger("[Vorda Desktop]");

/** What a second launch reaches in the running instance. */
export interface SecondLaunchTargets {
  readonly deepLinkScheme: string;
  /** Opens a deep link; true when it showed the menu bar usage popover. */
  readonly openDeepLink: (url: string) => boolean;
  readonly mainWindow: {
    exists(): boolean;
    /** Restores, shows and focuses the main window, creating it when there is none. */
    bringForward(): void;
  };
}

/** Another launch of the app handed its arguments to this instance. */
export function handleSecondLaunch(launch: SecondLaunch, targets: SecondLaunchTargets): void {
  log.info(`Second launch with arguments: ${launch.argv.join(" ")}`);
  const deepLink = desktopInstanceDeepLink(launch.argv, launch.data, targets.deepLinkScheme);
  const hadWindow = targets.mainWindow.exists();
  if (deepLink !== undefined) {
    if (targets.openDeepLink(deepLink)) return;
    if (!hadWindow && targets.mainWindow.exists()) return;
  } else if (launch.argv.includes(BACKGROUND_LAUNCH_FLAG)) {
    return;
  }
  targets.mainWindow.bringForward();
}
