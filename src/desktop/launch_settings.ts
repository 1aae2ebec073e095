import path from "node:path";
import { writeJsonInPlace } from "../base/atomic_json.js";
import { createLogger } from "../base/log.js";
import { isPlainObject } from "../base/plain_object.js";
import type { LoginItems } from "../platform/app_host.js";
import { readRegularTextFile } from "../base/regular_file.js";

const log = createLogger("[Vorda Desktop]");

export const RUN_ON_STARTUP_FILE = "run-on-startup.json";
export const BACKGROUND_AT_LOGIN_FILE = "background-at-login.json";

/** The choice to open the app at login. */
export interface RunOnStartup {
  readonly userHasChosen: boolean;
  readonly enabled: boolean;
}

/** The macOS choice to start in the background at login. */
export interface BackgroundAtLogin {
  readonly userHasChosen: boolean;
  readonly enabled: boolean;
  readonly voiceUsed: boolean;
}

export function parseRunOnStartup(value: unknown): RunOnStartup {
  const record = isPlainObject(value) ? value : {};
  return { userHasChosen: record.userHasChosen === true, enabled: record.enabled !== false };
}

export function parseBackgroundAtLogin(value: unknown): BackgroundAtLogin {
  const record = isPlainObject(value) ? value : {};
  return {
    userHasChosen: record.userHasChosen === true,
    enabled: record.enabled === true,
    voiceUsed: record.voiceUsed === true,
  };
}

/** macOS only: the user's setting once chosen, otherwise on as soon as voice has been used. */
export function isBackgroundAtLoginEnabled(platform: NodeJS.Platform, settings: BackgroundAtLogin): boolean {
  if (platform !== "darwin") return false;
  return settings.userHasChosen ? settings.enabled : settings.voiceUsed;
}

/** The login item is registered when either choice is on; `background` only when it alone is. */
export function loginItemRegistration(openAtLogin: boolean, backgroundAtLogin: boolean): {
  openAtLogin: boolean;
  background: boolean;
} {
  return { openAtLogin: openAtLogin || backgroundAtLogin, background: backgroundAtLogin && !openAtLogin };
}

/** On the first start the system's login-item state becomes the user's recorded choice. */
export function getRunOnStartupInitializationValue(stored: RunOnStartup, systemOpenAtLogin: boolean): boolean | undefined {
  return stored.userHasChosen ? undefined : systemOpenAtLogin;
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  readonly backgroundAtLogin?: boolean;
}

/** The two launch-setting files of the data folder and the login item they decide. */
export class LaunchSettings {
  constructor(
    private readonly dataFolder: string,
    private readonly platform: NodeJS.Platform,
    private readonly loginItems: LoginItems,
    private readonly developmentLaunch: boolean,
  ) {}

  async readRunOnStartup(): Promise<RunOnStartup> {
    return parseRunOnStartup(await this.readFile(RUN_ON_STARTUP_FILE));
  }

  async readBackgroundAtLogin(): Promise<BackgroundAtLogin> {
    return parseBackgroundAtLogin(await this.readFile(BACKGROUND_AT_LOGIN_FILE));
  }

  async effectiveBackgroundAtLogin(): Promise<boolean> {
    return isBackgroundAtLoginEnabled(this.platform, await this.readBackgroundAtLogin());
  }

  /** First start: adopt whatever the system had as the user's choice. */
  async initialiseLoginItem(): Promise<void> {
    const value = getRunOnStartupInitializationValue(await this.readRunOnStartup(), this.loginItems.get().openAtLogin);
    if (value === undefined) return;
    this.loginItems.setOpenAtLogin(value);
    await this.writeRunOnStartup({ userHasChosen: true, enabled: value });
  }

  async getLoginItemSettings(): Promise<LoginItemSettings> {
    const registered = this.loginItems.get().openAtLogin;
    const openAtLogin = registered && (await this.readRunOnStartup()).enabled;
    if (this.platform !== "darwin") return { openAtLogin };
    return { openAtLogin, backgroundAtLogin: registered && (await this.effectiveBackgroundAtLogin()) };
  }

  async setOpenAtLogin(value: unknown): Promise<void> {
    await this.writeRunOnStartup({ userHasChosen: true, enabled: value === true });
    await this.registerLoginItem();
  }

  async setBackgroundAtLogin(value: unknown): Promise<void> {
    const { voiceUsed } = await this.readBackgroundAtLogin();
    await writeJsonInPlace(this.file(BACKGROUND_AT_LOGIN_FILE), { userHasChosen: true, enabled: value === true, voiceUsed });
    await this.registerLoginItem();
  }

  /** Voice input has been used: on a Mac this turns background start at login on until the user decides. */
  async noteVoiceUsed(): Promise<void> {
    if (this.platform !== "darwin") return;
    try {
      const settings = await this.readBackgroundAtLogin();
      if (settings.voiceUsed) return;
      const stored = await this.readFile(BACKGROUND_AT_LOGIN_FILE);
      await writeJsonInPlace(this.file(BACKGROUND_AT_LOGIN_FILE), { ...(isPlainObject(stored) ? stored : {}), voiceUsed: true });
      if (!settings.userHasChosen && !this.developmentLaunch) await this.registerLoginItem();
    } catch (error) {
      log.error("Failed to record voice use:", error);
    }
  }

  async registerLoginItem(): Promise<void> {
    const { enabled } = await this.readRunOnStartup();
    const registration = loginItemRegistration(enabled, await this.effectiveBackgroundAtLogin());
    this.loginItems.setOpenAtLogin(registration.openAtLogin);
  }

  private writeRunOnStartup(settings: RunOnStartup): Promise<void> {
    return writeJsonInPlace(this.file(RUN_ON_STARTUP_FILE), settings);
  }

  private file(name: string): string {
    return path.join(this.dataFolder, name);
  }

  /** An unreadable or malformed file reads as missing; it is never rewritten for that reason alone. */
  private async readFile(name: string): Promise<unknown> {
    try {
      return JSON.parse(await readRegularTextFile(this.file(name)));
    } catch {
      return undefined;
    }
  }
}
