// Writing the cloud's skills to disk, for the full run and the materialisation alike. A skill
// that cannot be written never stops the others; it is reported and tried again next run.
import { createLogger } from "../base/log.js";
import { bundleRefusal, writeCloudSkill, writeCloudSkillToDisk } from "./cloud_skill_write.js";
import { nativeLocalReady, pendingLegacyUpgrade, previousNativeState } from "./native_claims.js";
import { isNativeSkill } from "./native_reference.js";
import type { SkillBackups } from "./skill_backups.js";
import type { SkillSyncPaths } from "./skill_paths.js";
import type { LocalSkillRecord } from "./skill_scan.js";
import type { CloudSkillRecord } from "./skills_service_records.js";
import type { FailedItem } from "./sync_engine_ports.js";
import { selectCloudSkillsToApply, shouldWriteCloudSkill } from "./sync_engine_rules.js";
import type { SyncState } from "./sync_state.js";

export const NATIVE_CHANGES_RETAINED = "Local native Skill changes were retained; resolve the version or identity conflict before using them.";
export const WRITE_WILL_RETRY = "Skill content could not be written; sync will retry";

const log = createLogger("[Vorda]");

export interface AppliedSkills {
  readonly downloaded: number;
  /** The names written in this run, with the relative paths that each write put there. */
  readonly appliedFiles: ReadonlyMap<string, readonly string[]>;
  /** The names whose write failed. */
  readonly failedNames: ReadonlySet<string>;
  readonly failures: readonly FailedItem[];
}

/** The files that the last cloud write of this record put into its folder, which the new version replaces or drops. */
function previouslyApplied(record: CloudSkillRecord, local: LocalSkillRecord | undefined, state: SyncState): readonly string[] | undefined {
  const recorded = previousNativeState(state, record)?.appliedFiles;
  if (recorded !== undefined) return recorded;
  if (!isNativeSkill(record) || local?.nativeManagedFiles === undefined) return undefined;
  const pristine = local.nativeFilesCurrent === true && local.folderHash === local.nativeBaseFolderHash && local.cloudId === record.id;
  return pristine ? local.nativeManagedFiles : undefined;
}

/**
 * True when the local folder differs from what the sync last recorded of it: a native one that
 * is neither pristine nor the recorded copy, any other whose hash is not the recorded one.
 */
function holdsUnsyncedEdits(record: CloudSkillRecord, local: LocalSkillRecord | undefined, state: SyncState): boolean {
  if (local === undefined) return false;
  if (!isNativeSkill(record)) return state.skills[record.name]?.folderHash !== local.folderHash;
  const pristine = local.nativeFilesCurrent === true && local.folderHash === local.nativeBaseFolderHash;
  return !pristine && previousNativeState(state, record)?.folderHash !== local.folderHash;
}

/**
 * Applies each selected record in order. `justUploaded` maps a native skill's cloud id to the
 * folder hash that this run uploaded; such a folder takes the cloud's answer without the write rule.
 */
export async function applyCloudSkills(
  records: readonly CloudSkillRecord[],
  localSkills: readonly LocalSkillRecord[],
  state: SyncState,
  paths: SkillSyncPaths,
  backups: SkillBackups,
  justUploaded: ReadonlyMap<string, string> = new Map(),
): Promise<AppliedSkills> {
  const localByName = new Map(localSkills.map((local) => [local.name, local]));
  const appliedFiles = new Map<string, readonly string[]>();
  const failedNames = new Set<string>();
  const failures: FailedItem[] = [];
  let downloaded = 0;
  for (const record of selectCloudSkillsToApply(records)) {
    const local = localByName.get(record.name);
    const native = isNativeSkill(record);
    const uploadedNow = native && local !== undefined && justUploaded.get(record.id) === local.folderHash;
    const legacyBaseline = local !== undefined
      && pendingLegacyUpgrade(record, local, state)
      && previousNativeState(state, record)?.folderHash === local.folderHash;
    if (!uploadedNow && !shouldWriteCloudSkill(record, localByName, state)) {
      if (native && !nativeLocalReady(record, local)) failures.push({ name: record.name, error: NATIVE_CHANGES_RETAINED });
      continue;
    }
    // A skill past the pull's bounds is not written; the bound is what the user is told.
    const refused = bundleRefusal(record);
    if (refused !== undefined) {
      log.warn(`Not writing the synced skill "${record.name}": ${refused}.`);
      failedNames.add(record.name);
      failures.push({ name: record.name, error: refused });
      continue;
    }
    const previous = previouslyApplied(record, local, state);
    // The folder must still be what the run read; one that holds the user's own edits (a
    // curated skill replaces them) is kept.
    const edited = !uploadedNow && holdsUnsyncedEdits(record, local, state);
    const result = await writeCloudSkill(record, {
      write: (target) => writeCloudSkillToDisk(target, paths, {
        ...(previous === undefined ? {} : { previouslyApplied: previous }),
        expectedFolderHash: local?.folderHash ?? null,
        ...(legacyBaseline ? { legacyBaseline: true } : {}),
        keepReplaced: edited,
        backups,
      }),
      warn: (message, error) => log.warn(message, error),
    });
    if (result === false) {
      failedNames.add(record.name);
      failures.push({ name: record.name, error: WRITE_WILL_RETRY });
      continue;
    }
    downloaded += 1;
    appliedFiles.set(record.name, result.appliedFiles);
  }
  return { downloaded, appliedFiles, failedNames, failures };
}
