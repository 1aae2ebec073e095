// The running app on the headless adapter for the voice tests: a temporary home and data folder,
// a stored session so that a background start is allowed, and a quiet console.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import type { PageEndpoint } from "../../src/platform/pages.js";
import { startHeadlessMainModule } from "./headless_main_module.js";
import { useTempFolders } from "./temp_folder.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const TOKEN = `${part({ alg: "HS256" })}.${part({ sub: "user-1", exp: 4_102_444_800 })}.sig`;

/** A page that only sends: the headless adapter's stand-in for a portal page at that address. */
export function pageAt(url: string, id = 999_999): PageEndpoint {
  return { id, isDestroyed: () => false, getURL: () => url, send: () => undefined };
}

export function useVoiceApps() {
  const tempFolder = useTempFolders();
  const running: HeadlessPlatform[] = [];
  afterEach(() => {
    for (const platform of running.splice(0)) platform.app.exit(0);
    vi.restoreAllMocks();
  });
  /** With `resources`, the app's resources folder is a fresh one that the callback fills. */
  return async (options: { readonly argv?: string[]; readonly resources?: (folder: string) => Promise<void> } = {}) => {
    for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
    const home = await tempFolder();
    const dataFolder = path.join(home, "data");
    await mkdir(dataFolder, { recursive: true });
    await writeFile(path.join(dataFolder, "session.json"), JSON.stringify({ jwt: TOKEN }));
    let resourcesPath = path.resolve("resources");
    if (options.resources) {
      resourcesPath = path.join(home, "resources");
      await mkdir(resourcesPath);
      await options.resources(resourcesPath);
    }
    const platform = createHeadlessPlatform({
      platform: "darwin",
      resourcesPath,
      onExit: () => undefined,
      autoReady: false,
    });
    running.push(platform);
    platform.app.setDataFolder(dataFolder);
    const app = await startHeadlessMainModule(platform, { env: { HOME: home }, home, argv: options.argv ?? ["node", "main.js"] });
    return { app, platform, home, dataFolder };
  };
}
