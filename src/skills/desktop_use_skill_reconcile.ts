// Switching the Desktop Use skill on or off: the cloud's inventory and, on the way off, the
// synced local copies with their links. An uninstall the cloud has not confirmed stays owed.
import { removeAllSymlinksForSkill, isolatedLinkOptions } from "./agent_links.js";
import type { SkillSyncPaths } from "./skill_paths.js";
import { deleteLocalSkill } from "./skill_store.js";
import type { DesktopUseAnswer } from "./skills_service_records.js";
import { readSyncState, writeSyncState } from "./sync_state.js";

import { DESKTOP_USE_SKILL_NAMES } from "../shell_bridge/local_shell_settings_flows.js";

/** The first is the name the cloud knows; locally both count as the Desktop Use skill. */
export const COMPUTER_USE_SKILL_NAMES = DESKTOP_USE_SKILL_NAMES;

export interface ComputerUseSkillOutcome {
  readonly ok: boolean;
  readonly error: string | null;
  readonly remoteTombstonePending: boolean;
}

export interface ComputerUseSkillReconciliation extends ComputerUseSkillOutcome {
  /**
   * The state the cloud answered with, or the requested one when it wasn't asked or the call
   * failed.
   */
  readonly installed: boolean;
}

/**
 * Each handler is optional; a missing one skips its step and counts as no error.
 */
export interface ReconcileHandlers {
  readonly cleanUpLocal?: () => Promise<void>;
  readonly setCloudSkill?: (install: boolean) => Promise<DesktopUseAnswer>;
  readonly recordTombstonePending?: (pending: boolean) => void | Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Turns a throw or a rejection into its message, so one failed step doesn't stop the next. Callers
 * compare with null because an error with an empty message is still a failure.
 */
async function attempt(work: () => unknown): Promise<string | null> {
  try {
    await work();
    return null;
  } catch (error) {
    return messageOf(error);
  }
}

export async function reconcileComputerUseSkill(install: boolean, handlers: ReconcileHandlers): Promise<ComputerUseSkillReconciliation> {
  const { cleanUpLocal, setCloudSkill, recordTombstonePending } = handlers;
  let persistenceError: string | null = null;
  let localError: string | null = null;
  let cloudError: string | null = null;
  let installed = install;
  // Recorded before any removal, so an interruption part way leaves the uninstall owed.
  if (!install && recordTombstonePending) persistenceError = await attempt(() => recordTombstonePending(true));
  if (!install && cleanUpLocal) localError = await attempt(cleanUpLocal);
  if (setCloudSkill) {
    try {
      const answer = await setCloudSkill(install);
      installed = answer.installed === true;
      if (install && answer.installed !== true) cloudError = "cloud did not confirm the Desktop Use skill installation";
      // Only a literal false confirms an uninstall. An answer of {} gives installed false but
      // still counts as an error, and the removal stays owed.
      if (!install && answer.installed !== false) cloudError = "cloud did not confirm the Desktop Use skill uninstall";
    } catch (error) {
      cloudError = messageOf(error);
    }
  }
  // The mark is cleared only when both the local and the cloud step went through.
  if (!install && recordTombstonePending && localError === null && cloudError === null) {
    // Replaces the result of the first recording: if setting the mark failed but clearing it
    // works, nothing is owed and no error remains.
    persistenceError = await attempt(() => recordTombstonePending(false));
  }
  const errors: string[] = [];
  if (localError !== null) errors.push(`local cleanup failed: ${localError}`);
  if (cloudError !== null) errors.push(`${install ? "cloud install failed" : "cloud tombstone failed"}: ${cloudError}`);
  if (persistenceError !== null) errors.push(`could not persist cloud tombstone state: ${persistenceError}`);
  const error = errors.length === 0 ? null : errors.join("; ");
  // Any error keeps an uninstall pending, even a purely local one after the cloud has confirmed.
  return { ok: error === null, error, installed, remoteTombstonePending: !install && error !== null };
}

/** Deletes the synced copies of the Desktop Use skill and their links; a record goes only when both went. */
export async function removeSyncedComputerUseSkillArtifacts(paths: SkillSyncPaths): Promise<void> {
  const state = await readSyncState(paths);
  // A shallow copy, so the state as read stays intact for the write below, which takes both.
  const skills = { ...state.skills };
  const errors: string[] = [];
  let dropped = false;
  for (const name of COMPUTER_USE_SKILL_NAMES) {
    // A folder of this name without a sync record is left alone.
    if (!Object.hasOwn(skills, name)) continue;
    let removed = false;
    try {
      removed = await deleteLocalSkill(name, paths);
      if (!removed) errors.push(`${name}: could not remove the synced skill copy`);
    } catch (error) {
      errors.push(`${name}: ${messageOf(error)}`);
    }
    // The links are tried even when the folder couldn't be deleted.
    let unlinked = false;
    try {
      await removeAllSymlinksForSkill(name, paths.skillsDir, isolatedLinkOptions(paths));
      unlinked = true;
    } catch (error) {
      errors.push(`${name} symlinks: ${messageOf(error)}`);
    }
    // Keeping the record after a partial failure lets the next attempt find the name again.
    if (removed && unlinked) {
      Reflect.deleteProperty(skills, name);
      dropped = true;
    }
  }
  // Written before the throw so progress is kept: if the first name goes and the second fails, the
  // first record is dropped and the error is still raised.
  if (dropped) await writeSyncState({ ...state, skills }, paths, state);
  if (errors.length > 0) throw new Error(errors.join("; "));
}

export function shouldRetryComputerUseSkillTombstone(pendingUsers: readonly string[], userId: string, desktopUseOn: boolean): boolean {
  // The removal must be owed by this very user; another user's entry doesn't start a retry.
  return !desktopUseOn && userId !== "" && pendingUsers.includes(userId);
}
