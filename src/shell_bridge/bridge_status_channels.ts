import { sendEventToEach } from "../channels/channel_events.js";
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { LocalShellBridge } from "./shell_bridge.js";

/**
 * `get-local-shell-bridge-status`, and `local-shell-bridge-status-changed` on every change
 * to the pages that show it (the main window's and every dock tab's). Gives the function
 * that stops the events.
 */
export function registerBridgeStatusChannels(
  registry: ChannelRegistry,
  bridge: Pick<LocalShellBridge, "getStatus" | "addStatusListener">,
  statusPages: () => Iterable<PageEndpoint>,
): () => void {
  registry.handle("get-local-shell-bridge-status", () => bridge.getStatus());
  return bridge.addStatusListener((status) => sendEventToEach(statusPages(), "local-shell-bridge-status-changed", status));
}
