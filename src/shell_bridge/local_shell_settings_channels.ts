/*
 * Routes four portal requests to one shared flows object; the two that carry an argument hand it
 * over as it arrived, because the flows take it as `unknown` and narrow it themselves.
 */
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { LocalShellSettingsFlows } from "./local_shell_settings_flows.js";

/** The "Your Computer" requests of the portal. */
export function registerLocalShellSettingsChannels(registry: ChannelRegistry, flows: LocalShellSettingsFlows): void {
  registry.handle("get-local-shell-bridge", () => flows.current());
  registry.handle("request-set-shell-privilege-mode", ([mode]) => flows.setPrivilegeMode(mode));
  registry.handle("request-enable-local-shell", ([options]) => flows.enable(options));
  registry.handle("request-disable-local-shell", () => flows.disable());
}
