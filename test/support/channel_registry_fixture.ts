/*
 * Builds a channel registry whose page roles are decided by the test instead of by the app's
 * windows. A page made here gets a hidden headless window, loads its URL and then has its id added
 * to the set for its role. The predicate defined for that role reads the same set.
 */
import { ChannelRegistry } from "../../src/channels/channel_registry.js";
import { PageRoles } from "../../src/channels/sender_rules.js";
import type { PageRole } from "../../src/channels/channel_catalogue.js";
import { HeadlessPageMessages, headlessSender, type HeadlessPage } from "../../src/platform/headless/headless_pages.js";
import { HeadlessWindows } from "../../src/platform/headless/headless_windows.js";
import type { MessageSender } from "../../src/platform/pages.js";
import { APP_SCHEME, DEV_URL } from "./portal_fixtures.js";

/** A registry over headless page messages, with pages whose roles a test assigns. */
export function testChannels(devServerUrl = DEV_URL) {
  const messages = new HeadlessPageMessages();
  const roles = new PageRoles();
  const assigned = new Map<PageRole, Set<number>>();
  // A role has to be listed here to be assignable, since `page` finds no set for any other.
  const roleNames: PageRole[] = ["main-window", "dock-tab", "voice-window", "overlay", "usage-popover", "setup-helper"];
  for (const role of roleNames) {
    const ids = new Set<number>();
    assigned.set(role, ids);
    // The set is read when the predicate runs, so pages created after the registry can still take
    // a role.
    roles.define(role, (page) => ids.has(page.id));
  }
  const registry = new ChannelRegistry(messages, { appScheme: APP_SCHEME, devServerUrl }, roles);
  const windows = new HeadlessWindows();

  /** A page at a URL, playing a role or none. */
  async function page(url: string, role?: PageRole): Promise<HeadlessPage> {
    const created = windows.create({ show: false }).page;
    await created.loadURL(url);
    // Added after the load has finished, so the page plays no role while its URL is loading.
    if (role) assigned.get(role)?.add(created.id);
    return created;
  }

  const from = (sent: HeadlessPage, frame?: Partial<Omit<MessageSender, "page">>) => headlessSender(sent, frame);
  return { messages, registry, roles, page, from };
}
