/*
 * Routes the settings page's login-item requests to LaunchSettings and hands its promises back to
 * the registry.
 */
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { LaunchSettings } from "./launch_settings.js";

/** The login-item requests of the settings page. */
export function registerLaunchSettingsChannels(registry: ChannelRegistry, settings: LaunchSettings): void {
  registry.handle("get-login-item-settings", () => settings.getLoginItemSettings());
  // The value is passed on as received; setOpenAtLogin counts everything but true, even a missing
  // argument, as false.
  registry.handle("set-open-at-login", ([value]) => settings.setOpenAtLogin(value));
  registry.handle("set-background-at-login", ([value]) => settings.setBackgroundAtLogin(value));
}
