/*
 * Connects page messages to the usage menu bar item and the waiting-threads menu. Payloads are
 * passed on exactly as they arrive, typed by nothing here, so the receiving methods decide what
 * counts as valid.
 */
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { UsageMenuBar } from "./usage_menu_bar.js";
import type { WaitingMenu } from "./waiting_menu.js";

/** The popover's own page plays the popover's role; the sender rules then check its main frame's URL. */
export function registerUsageMenuBarChannels(channels: ChannelRegistry, usage: UsageMenuBar): void {
  channels.roles.define("usage-popover", (page) => usage.isPopoverPage(page));
  // No boolean check happens here: setEnabled answers false to values such as "yes", 1 or null.
  channels.handle("usage-menu-bar:set-enabled", ([value]) => usage.setEnabled(value));
  channels.handle("usage-menu-bar:action", ([action]) => usage.runAction(action));
  channels.handle("agent-routing:claim", () => usage.claimAgentRouting());
  channels.listen("usage-menu-bar:summary", ([summary]) => usage.takeSummary(summary));
  channels.listen("usage-menu-bar:resize", ([height]) => usage.resize(height));
  channels.listen("usage-menu-bar:hide", () => usage.hidePopover());
}

export function registerWaitingThreadsChannel(channels: ChannelRegistry, waiting: WaitingMenu): void {
  // Only the first element of the payload is used.
  channels.handle("set-waiting-threads", ([threads]) => waiting.update(threads));
}
