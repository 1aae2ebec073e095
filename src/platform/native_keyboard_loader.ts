// Which keyboard hook this platform gets: the X one on Linux, which can withhold reserved keys, and
// uiohook on macOS and Windows.
import type { NativeKeyboardLoader } from "./native_keyboard.js";
import { uiohookKeyboardLoader } from "./native_keyboard_uiohook.js";
import { xKeyboardLoader } from "./native_keyboard_x.js";

export function nativeKeyboardLoader(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): NativeKeyboardLoader {
  return platform === "linux" ? xKeyboardLoader(env) : uiohookKeyboardLoader(platform, env);
}
