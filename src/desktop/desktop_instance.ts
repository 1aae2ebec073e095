import { mkdir } from "node:fs/promises";
import path from "node:path";
import { isPlainObject } from "../base/plain_object.js";
import type { AppHost } from "../platform/app_host.js";

export const APP_NAME = "Vorda";
export const BACKGROUND_LAUNCH_FLAG = "--background";

/**
 * Takes the single-instance lock of the data folder and starts the app; false when
 * another instance holds it, which then receives this launch's arguments.
 */
export async function startDesktopInstance(
  app: AppHost,
  appName: string,
  dataFolderOverride: string | undefined,
  start: () => void | Promise<void>,
): Promise<boolean> {
  // The default data folder is named after the app, so the name comes first.
  app.setName(appName);
  const override = (dataFolderOverride ?? "").trim();
  if (override) {
    if (!path.isAbsolute(override)) throw new Error("VORDA_DESKTOP_USER_DATA_DIR must be an absolute path");
    await mkdir(override, { recursive: true });
    app.setDataFolder(override);
  }
  // The lock is per data folder, so it is taken only once the folder is final.
  if (!(await app.requestSingleInstanceLock({}))) {
    app.quit();
    return false;
  }
  await start();
  return true;
}

/** The first deep link of a launch: the data object's `vordaDeepLink`, then the arguments in order. */
export function desktopInstanceDeepLink(argv: readonly string[], data: unknown, scheme: string): string | undefined {
  const prefix = `${scheme}://`;
  const fromData = isPlainObject(data) ? data.vordaDeepLink : undefined;
  const candidates = [fromData, ...argv];
  return candidates.find((item): item is string => typeof item === "string" && item.startsWith(prefix));
}
