import type { ChannelRegistry } from "../channels/channel_registry.js";
import { isPlainObject } from "../base/plain_object.js";
import type { SkillSyncScheduler } from "./sync_scheduler.js";

/** The page's session token from the `skills:sync` argument; anything else counts as no session. */
export function parseSkillSyncRequest(value: unknown): string {
  return isPlainObject(value) && typeof value.jwt === "string" ? value.jwt : "";
}

/**
 * The portal's skill-sync requests. The registry has already checked the renderer and, for
 * `skills:sync`, that the request comes from the top frame. `trigger` does not change the run.
 */
export function registerSkillSyncChannels(registry: ChannelRegistry, scheduler: SkillSyncScheduler): void {
  registry.handle("skills:sync", ([request]) => scheduler.syncForPage(parseSkillSyncRequest(request)));
  registry.handle("skills:sync-status", () => scheduler.syncStatus());
}
