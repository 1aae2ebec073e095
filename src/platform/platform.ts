import type { AppHost, Dock, LoginItems } from "./app_host.js";
import type { AppSchemes } from "./app_schemes.js";
import type { PowerMonitor, SecretBox, WebSession } from "./system.js";

/** Everything the app takes from the desktop shell and the operating system. */
export interface Platform {
  readonly kind: "electron" | "headless";
  readonly app: AppHost;
  readonly loginItems: LoginItems;
  /** Only on macOS. */
  readonly dock: Dock | null;
  readonly power: PowerMonitor;
  readonly secrets: SecretBox;
  readonly webSession: WebSession;
  readonly schemes: AppSchemes;
}
