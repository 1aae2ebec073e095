// Which keyboard hook this platform gets: the X one on Linux and our own helper on Windows, which
// both withhold reserved keys, and uiohook on macOS (and on Windows when the helper is missing).
import path from "node:path";
import { nodeHookChild, type HookChildStarter } from "./hook_child.js";
import type { NativeKeyboardLoader } from "./native_keyboard.js";
import { uiohookKeyboardLoader } from "./native_keyboard_uiohook.js";
import { windowsKeyboardLoader } from "./native_keyboard_windows.js";
import { WINDOWS_KEYBOARD_HOOK_FILE } from "./native_keyboard_windows_protocol.js";
import { xKeyboardLoader } from "./native_keyboard_x.js";

/**
 * `resourcesPath` is the app's resources folder, where a Windows build ships the helper;
 * `startChild` starts uiohook's child (a utility process under the desktop shell).
 */
export function nativeKeyboardLoader(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  resourcesPath: string,
  startChild: HookChildStarter = nodeHookChild,
): NativeKeyboardLoader {
  if (platform === "linux") return xKeyboardLoader(env);
  const uiohook = uiohookKeyboardLoader(platform, env, startChild);
  return platform === "win32" ? windowsKeyboardLoader(path.join(resourcesPath, WINDOWS_KEYBOARD_HOOK_FILE), env, uiohook) : uiohook;
}
