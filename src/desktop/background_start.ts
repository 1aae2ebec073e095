import { BACKGROUND_LAUNCH_FLAG } from "./desktop_instance.js";

export interface BackgroundStartInputs {
  readonly argv: readonly string[];
  /** macOS reports that it opened the app because of its login item. */
  readonly openedAtLogin: boolean;
  /** `enabled` of the open-at-login choice. */
  readonly openAtLogin: boolean;
  /** The effective background-at-login value. */
  readonly backgroundAtLogin: boolean;
  readonly deepLinkPending: boolean;
  readonly signedIn: boolean;
  /** A development launch asked for a background start through its switch. */
  readonly developmentBackgroundLaunch?: boolean;
}

/**
 * A signed-in launch with no deep link waiting starts without its main window when asked to
 * by `--background`, or when macOS opened it at login for background start alone.
 */
export function shouldLaunchInBackground(inputs: BackgroundStartInputs): boolean {
  if (!inputs.signedIn) return false;
  if (inputs.developmentBackgroundLaunch === true) return true;
  if (inputs.deepLinkPending) return false;
  if (inputs.argv.includes(BACKGROUND_LAUNCH_FLAG)) return true;
  return inputs.openedAtLogin && !inputs.openAtLogin && inputs.backgroundAtLogin;
}
