import type { LoginItemState } from "../app_host.js";
import type { Platform } from "../platform.js";
import { HeadlessApp, type HeadlessAppOptions } from "./headless_app.js";
import { HeadlessAppSchemes } from "./headless_schemes.js";
import {
  HeadlessDock,
  HeadlessLoginItems,
  HeadlessPowerMonitor,
  HeadlessSecretBox,
  HeadlessWebSession,
} from "./headless_system.js";

export interface HeadlessPlatformOptions extends HeadlessAppOptions {
  readonly loginItem?: LoginItemState;
}

/** The platform with every part exposed as its headless class, so that a test can drive it. */
export interface HeadlessPlatform extends Platform {
  readonly kind: "headless";
  readonly app: HeadlessApp;
  readonly loginItems: HeadlessLoginItems;
  readonly dock: HeadlessDock | null;
  readonly power: HeadlessPowerMonitor;
  readonly secrets: HeadlessSecretBox;
  readonly webSession: HeadlessWebSession;
  readonly schemes: HeadlessAppSchemes;
}

export function createHeadlessPlatform(options: HeadlessPlatformOptions): HeadlessPlatform {
  const app = new HeadlessApp(options);
  return {
    kind: "headless",
    app,
    loginItems: new HeadlessLoginItems(options.loginItem),
    dock: app.platform === "darwin" ? new HeadlessDock() : null,
    power: new HeadlessPowerMonitor(),
    secrets: new HeadlessSecretBox(),
    webSession: new HeadlessWebSession(),
    schemes: new HeadlessAppSchemes(),
  };
}

export { HeadlessApp } from "./headless_app.js";
export { HeadlessAppSchemes, type SchemeReply } from "./headless_schemes.js";
