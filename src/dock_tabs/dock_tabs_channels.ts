import type { ChannelRegistry } from "../channels/channel_registry.js";
import { isPlainObject } from "../base/plain_object.js";
import type { DockTabsManager, OpenRequest } from "./dock_tabs_manager.js";

function idOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function openRequest(value: unknown): OpenRequest {
  const request = isPlainObject(value) ? value : {};
  return {
    routePath: idOrEmpty(request.routePath),
    placement: request.placement === "afterSource" ? "afterSource" : "end",
    ...(typeof request.activate === "boolean" ? { activate: request.activate } : {}),
  };
}

/**
 * The `dock-tabs:` channels. The registry lets through only trusted pages of the main window
 * or of a tab view (switching tabs on or off only from the main window), so the tab views'
 * pages are defined here as the "dock-tab" role. Arguments of the wrong type are replaced.
 */
export function registerDockTabsChannels(registry: ChannelRegistry, tabs: DockTabsManager): void {
  registry.roles.define("dock-tab", (page) => tabs.isTabContents(page));
  registry.handle("dock-tabs:get-state", () => tabs.getState());
  registry.listen("dock-tabs:set-enabled", ([enabled, ownerId]) => {
    if (typeof enabled === "boolean") tabs.setEnabled(enabled, typeof ownerId === "string" ? ownerId : null);
  });
  registry.listen("dock-tabs:open", ([request], sender) => {
    tabs.open(openRequest(request), tabs.tabIdForContents(sender.page) ?? "home");
  });
  registry.listen("dock-tabs:activate", ([tabId]) => tabs.activate(typeof tabId === "string" ? tabId : null));
  registry.listen("dock-tabs:close", ([tabId]) => tabs.close(idOrEmpty(tabId)));
  registry.listen("dock-tabs:close-others", ([tabId]) => tabs.closeOthers(idOrEmpty(tabId)));
  registry.listen("dock-tabs:close-below", ([tabId]) => tabs.closeBelow(idOrEmpty(tabId)));
  registry.listen("dock-tabs:reload", ([tabId]) => tabs.reload(idOrEmpty(tabId)));
  registry.listen("dock-tabs:duplicate", ([tabId]) => tabs.duplicate(idOrEmpty(tabId)));
  registry.listen("dock-tabs:move", ([tabId, position]) => {
    if (typeof position === "number") tabs.move(idOrEmpty(tabId), position);
  });
  registry.listen("dock-tabs:report-page", ([report], sender) => tabs.reportPage(sender.page, report));
  registry.listen("dock-tabs:open-in-home", ([route]) => tabs.openInHome(route));
  registry.listen("dock-tabs:close-all", () => tabs.closeAll());
  registry.listen("dock-tabs:sleep-ready", (_args, sender) => tabs.sleepReady(sender.page));
}
