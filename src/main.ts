// Process entry: decide what kind of process this is, take the single-instance lock, load the main module.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BUILD_VALUES, resolveDesktopEndpoints } from "./desktop/endpoints.js";
import { APP_NAME, startDesktopInstance } from "./desktop/desktop_instance.js";
import { installerEventAction } from "./desktop/installer_events.js";
import { loadMainModule, type DesktopApp } from "./app/main_module.js";
import { createLogger } from "./base/log.js";
import type { PageRole } from "./channels/channel_catalogue.js";
import type { Platform } from "./platform/platform.js";

const CONFINED_WORKER_FLAG = "--vorda-confined-skill-sync-worker";
const log = createLogger("[Vorda]");
const mainProgramFolder = path.dirname(fileURLToPath(import.meta.url));

const PAGE_ROLES: readonly PageRole[] = ["main-window", "dock-tab", "voice-window", "overlay", "usage-popover", "setup-helper"];

/** The platform, and on the headless adapter what lets a terminal or a client outside drive the app. */
interface LoadedPlatform {
  readonly platform: Platform;
  readonly attachConsole: (desktop: DesktopApp) => void;
}

async function loadPlatform(): Promise<LoadedPlatform> {
  const { refuseControlSocketUnderElectron, startHeadlessConsole, terminalOfThisProcess } = await import("./platform/headless/control/headless_console.js");
  if (process.versions.electron) {
    refuseControlSocketUnderElectron(process.env);
    return { platform: (await import("./platform/electron/index.js")).createElectronPlatform(), attachConsole: () => undefined };
  }
  const { createHeadlessPlatform } = await import("./platform/headless/index.js");
  log.info("Electron is not available; running on the headless adapter");
  const { ProcessSoundPlayer } = await import("./platform/process_sound_player.js");
  // The bundle and the sources both sit one folder below the repository, beside resources/.
  const resourcesPath = path.resolve(mainProgramFolder, "..", "resources");
  // A terminal run plays the notification sound through the system's player and, given a display,
  // hears the voice shortcuts through the same global keyboard hook, as the desktop app does.
  const { nativeKeyboardLoader } = await import("./platform/native_keyboard_loader.js");
  const keyboardHook = nativeKeyboardLoader(process.platform, process.env, resourcesPath);
  const headless = createHeadlessPlatform({ resourcesPath, keyboardHook, keyringEnv: process.env });
  const attachConsole = (desktop: DesktopApp) =>
    void startHeadlessConsole(headless, {
      env: process.env,
      roleOf: (page) => PAGE_ROLES.find((role) => desktop.channels.roles.has(page, role)) ?? null,
      terminal: terminalOfThisProcess(),
      facts: { underElectron: false, uid: process.getuid?.() ?? null },
    });
  return { platform: { ...headless, sound: new ProcessSoundPlayer() }, attachConsole };
}

async function main(argv: readonly string[]): Promise<void> {
  if (argv.includes(CONFINED_WORKER_FLAG)) {
    // The confined worker belongs to the developer test runtime, which this build does not include;
    // outside the runtime's plain-script mode the flag is refused outright.
    log.error(
      process.env.ELECTRON_RUN_AS_NODE === "1"
        ? "The confined skill-sync worker is not part of this build"
        : `${CONFINED_WORKER_FLAG} runs only in plain-script mode`,
    );
    process.exit(1);
  }

  const { platform, attachConsole } = await loadPlatform();
  const installerEvent = installerEventAction(platform.app.platform, argv, process.execPath);
  if (installerEvent.kind === "run-update-then-exit") {
    spawn(installerEvent.command, installerEvent.args, { detached: true, stdio: "ignore", windowsHide: true }).unref();
  }
  if (installerEvent.kind !== "continue") {
    platform.app.exit(0);
    return;
  }

  const env = process.env;
  try {
    await startDesktopInstance(platform.app, APP_NAME, env.VORDA_DESKTOP_USER_DATA_DIR, () => {
      const endpoints = resolveDesktopEndpoints(env, BUILD_VALUES);
      attachConsole(loadMainModule({ platform, env, argv, endpoints, home: os.homedir(), mainProgramFolder }));
    });
  } catch (error) {
    log.error("Start-up failed:", error instanceof Error ? error.message : error);
    platform.app.exit(1);
  }
}

await main(process.argv);
