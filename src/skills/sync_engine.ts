// One synchronisation of an account's skills between the cloud and this computer. Every check
// that can stop a run comes before the first upload, deletion or write; a run either completes
// and records its outcome in the sync state, or fails and records nothing, so that the next run
// starts again from the last recorded one. The caller holds the skill operation lock.
import { sessionSubject } from "../base/token_payload.js";
import { gatherTopLevelLocalSkills, type GatherOptions } from "./gather_skills.js";
import { clearGatheredInto, readGatheredInto, recordGatheredInto } from "./gathered_into.js";
import { bindNativeFolders, isNativeStateRecord } from "./native_claims.js";
import { isNativeSkill } from "./native_reference.js";
import { getSkillSyncPathsForUser, type SkillSyncPaths } from "./skill_paths.js";
import { scanLocalSkills, type LocalSkillRecord } from "./skill_scan.js";
import { SkillBackups } from "./skill_backups.js";
import { removeSyncedSkill } from "./skill_removal.js";
import { ensureCanonicalSkillsDir } from "./skill_store.js";
import { SkillsServiceClient } from "./skills_service_client.js";
import type { CloudSkillRecord, SkillPull, SyncSettings } from "./skills_service_records.js";
import { applyCloudSkills } from "./sync_engine_apply.js";
import { SkillFolders } from "./sync_engine_folders.js";
import { forgetOtherAccountsVerifiedLinks } from "./sync_engine_other_accounts.js";
import type { AgentLinkFolders, AgentLinkOperations, FailedItem, SkillSyncResult, SkillSyncService, VerifiedLinks } from "./sync_engine_ports.js";
import { assertSameEnvironment, checkedPull, isEmptyState, localWithoutBaseSkills, stateWithoutBaseSkills, withBaseSkillsAsStored } from "./sync_engine_pull.js";
import { BASE_SKILL_NAMES } from "./base_skills.js";
import { pushCandidates } from "./sync_engine_push.js";
import { getPushCandidates, linkRows } from "./sync_engine_rules.js";
import { buildFullRunState, keepFailedPushesPending } from "./sync_engine_state.js";
import { unassignDeletedLinks } from "./sync_engine_unassign.js";
import { readAhead, withRunScratch, type RunScratch } from "./sync_run_scratch.js";
import { readLegacySyncState, readSyncState, writeSyncState, type SkillStateRecord, type SyncState } from "./sync_state.js";

export const NO_ACCOUNT_IDENTITY = "Cannot sync skills without a server-verified account identity.";

/** What a run uses instead of its defaults. */
export interface SkillSyncOverrides {
  readonly links: AgentLinkOperations;
  /** The skills service; by default a client for the API base and session token. */
  readonly service?: SkillSyncService;
  /** Settings that the caller already fetched. */
  readonly syncSettings?: SyncSettings;
  readonly now?: () => Date;
}

export interface SkillSyncOptions {
  /** False leaves every agent link alone and gathers nothing from the agents' folders. */
  readonly linkAgentFolders?: boolean;
  readonly honorSyncEnabled?: boolean;
  /** A home folder other than the user's. */
  readonly syncHome?: string;
}

export function serviceFor(apiBase: string, sessionToken: string, overrides: { readonly service?: SkillSyncService }): SkillSyncService {
  return overrides.service ?? new SkillsServiceClient({ apiBase, sessionToken });
}

/** The account of a run: the settings' user id, else the session's own subject. */
export function syncAccountId(settings: SyncSettings, sessionToken: string): string | null {
  const userId = settings.user_id?.trim() ?? "";
  return userId !== "" ? userId : sessionSubject(sessionToken);
}

/** The link operations of one run; a run that does not link makes each of them do nothing. */
class RunLinks {
  linked = 0;
  removed = 0;

  constructor(
    private readonly links: AgentLinkOperations | null,
    private readonly paths: SkillSyncPaths,
    readonly folders: AgentLinkFolders,
  ) {}

  get active(): AgentLinkOperations | null {
    return this.links;
  }

  async removeForeign(): Promise<void> {
    if (this.links) this.removed += await this.links.removeForeignAccountSymlinks(this.paths.skillsDir, this.folders);
  }

  async removeSkill(name: string): Promise<void> {
    if (this.links) await this.links.removeAllSymlinksForSkill(name, this.paths.skillsDir, this.folders);
  }

  async pass(rows: readonly CloudSkillRecord[]): Promise<{ skipped: number; verified: VerifiedLinks; failures: readonly FailedItem[] }> {
    if (!this.links) return { skipped: 0, verified: {}, failures: [] };
    const result = await this.links.syncSymlinks(rows, this.paths.skillsDir, this.folders);
    this.linked += result.linked;
    this.removed += result.removed;
    return { skipped: result.skipped, verified: result.verifiedAgentLinks, failures: result.failures };
  }
}

async function scanWithoutBaseSkills(paths: SkillSyncPaths, { hashing, folderHashes }: RunScratch, folders: SkillFolders, createFolder = true): Promise<LocalSkillRecord[]> {
  return folders.usableLocal(localWithoutBaseSkills(await scanLocalSkills(paths, hashing, folderHashes, createFolder)));
}

/** Records of an older state whose folders are still exactly as that state last saw them. */
function adoptedState(fallback: SyncState | null, localSkills: readonly LocalSkillRecord[]): SyncState | null {
  if (fallback === null || isEmptyState(fallback)) return null;
  const taken: Record<string, SkillStateRecord> = {};
  for (const local of localSkills) {
    const recorded = fallback.skills[local.name];
    if (recorded !== undefined && recorded.folderHash === local.folderHash) taken[local.name] = recorded;
  }
  return Object.keys(taken).length > 0 ? { version: 1, lastSyncedAt: fallback.lastSyncedAt, skills: taken } : null;
}

export async function runSkillSync(apiBase: string, sessionToken: string, overrides: SkillSyncOverrides, options: SkillSyncOptions = {}): Promise<SkillSyncResult> {
  return withRunScratch((scratch) => fullRun(apiBase, sessionToken, overrides, options, scratch));
}

async function fullRun(apiBase: string, sessionToken: string, overrides: SkillSyncOverrides, options: SkillSyncOptions, scratch: RunScratch): Promise<SkillSyncResult> {
  const linking = options.linkAgentFolders ?? true;
  const service = serviceFor(apiBase, sessionToken, overrides);
  const now = overrides.now ?? (() => new Date());

  // 1-2: the account, its folders, and whether it syncs at all.
  const settings = overrides.syncSettings ?? (await service.fetchSyncSettings());
  const accountId = syncAccountId(settings, sessionToken);
  if (accountId === null) throw new Error(NO_ACCOUNT_IDENTITY);
  const paths = getSkillSyncPathsForUser(accountId, undefined, settings.sync_namespace, options.syncHome);
  const isolated = paths.isolatedNamespace !== undefined;
  const links = new RunLinks(linking ? overrides.links : null, paths, overrides.links.isolatedLinkOptions(paths));
  if ((options.honorSyncEnabled ?? true) && settings.sync_enabled !== true) {
    await links.removeForeign();
    return { ...emptyCounts(), syncEnabled: false, removed: links.removed, lastSyncedAt: settings.last_synced_at, failedPushes: [], failedLinks: [] };
  }

  // 3-6: the inventory, foreign links, and the state of the last run.
  const folders = await SkillFolders.forRun(paths);
  const backups = new SkillBackups(paths.syncRoot, now());
  // The account's folder is read while the inventory arrives, and nothing is made before the
  // checks. Before the scan, only two steps change that folder: removing other accounts' links
  // (which this scan would read as skills of this account) and gathering; either makes it scan again.
  const scanAhead = readAhead(scratch, scanWithoutBaseSkills(paths, scratch, folders, false));
  let pull = checkedPull(await service.pullSkills(scratch), settings, folders);
  await links.removeForeign();
  const foreignLinksRemoved = links.removed;
  if (links.active && !isolated) await forgetOtherAccountsVerifiedLinks(paths);
  const curatedNames = new Set(pull.skills.filter((record) => record.source === "curated").map((record) => record.name));
  const protectedNames = new Set([...curatedNames, ...BASE_SKILL_NAMES]);
  const stored = await readSyncState(paths);
  let state = folders.placeState(stateWithoutBaseSkills(stored));

  // 7-8: links that the user deleted become unassignments.
  const failedLinks: FailedItem[] = [];
  let deactivated = 0;
  if (links.active && !isolated && settings.agent_targets_conditional_updates === true) {
    const outcome = await unassignDeletedLinks({ service, scratch, links: links.active, linkFolders: links.folders, paths, state, folders }, pull);
    pull = outcome.pull;
    deactivated = outcome.deactivated;
    failedLinks.push(...outcome.failures);
  }
  assertSameEnvironment(pull, settings);

  // 9-12: gather skill folders into the account's folder, scan it, adopt an older state.
  const subject = sessionSubject(sessionToken);
  let previousSignInState: SyncState | null = null;
  // A folder that could not be adopted counts as skipped, and may still have arrived (its source
  // was left behind): only a gathering that neither adopted nor skipped anything left the folder as it was.
  let movedAside = 0;
  /** `from`: the account folder that the sources belong to, which remembers what left it. */
  const gatherMoves = async (gatherOptions: GatherOptions, from?: SkillSyncPaths): Promise<boolean> => {
    const result = await gatherTopLevelLocalSkills(paths, gatherOptions);
    movedAside += result.backedUp;
    if (from !== undefined) await recordGatheredInto(from, accountId, result.adopted);
    return result.gathered + result.skipped > 0;
  };
  let gatheringMoved = false;
  if (!isolated && subject !== null && subject !== accountId) {
    const previousPaths = getSkillSyncPathsForUser(subject, undefined, null, options.syncHome);
    previousSignInState = await readSyncState(previousPaths);
    gatheringMoved = await gatherMoves({ protectedSkillNames: protectedNames, sourceRoots: [{ label: "previous-auth-scope", root: previousPaths.skillsDir }] }, previousPaths);
  } else if (!isolated && subject === accountId) {
    gatheringMoved = await gatherBack(paths, options.syncHome, (gatherOptions) => gatherMoves({ ...gatherOptions, protectedSkillNames: protectedNames }));
  }
  if (links.active && !isolated) gatheringMoved = (await gatherMoves({ protectedSkillNames: protectedNames })) || gatheringMoved;
  const folderAsScannedAhead = !gatheringMoved && foreignLinksRemoved === 0;
  let local = folderAsScannedAhead ? await scanAhead : await scanWithoutBaseSkills(paths, scratch, folders);
  // The scan ahead made nothing; the account's folder exists from here on, as a scan leaves it.
  if (folderAsScannedAhead) await ensureCanonicalSkillsDir(paths);
  if (isEmptyState(state) && !isolated) {
    const fallback = previousSignInState !== null && !isEmptyState(previousSignInState) ? previousSignInState : await readLegacySyncState(paths);
    state = stateWithoutBaseSkills(adoptedState(fallback, local) ?? state);
  }

  // 13-15: match records with local folders, claim native folders, link, upload.
  ({ pull, state } = folders.placeOnDisk(pull, state, local));
  pull = bindNativeFolders(pull, local, state);
  const firstPass = await links.pass(linkRows(pull, local, state));
  const candidates = getPushCandidates(local, state, curatedNames, new Set(pull.skills.map((record) => record.name)), pull.skills);
  let justUploaded: ReadonlyMap<string, string> = new Map();
  let failedPushes: SkillSyncResult["failedPushes"] = [];
  if (candidates.length > 0) {
    ({ justUploaded, failedPushes } = await pushCandidates(service, candidates));
    pull = checkedPull(await service.pullSkills(scratch), settings, folders);
    local = await scanWithoutBaseSkills(paths, scratch, folders);
    ({ pull, state } = folders.placeOnDisk(pull, state, local));
    pull = bindNativeFolders(pull, local, state);
  }

  // 16-17: what the cloud deleted goes; what it changed is written.
  const deleted = await applyCloudDeletions(pull, state, local, paths, links, folders, backups);
  const applied = await applyCloudSkills(pull.skills, local, state, paths, backups, justUploaded);
  failedLinks.push(...applied.failures);

  // 18: the final link pass sees the folders as they now are. Nothing on disk changed when
  // nothing was deleted or written, and the last scan still holds; a folder that the user edits
  // meanwhile is then left for the next run to upload instead of being recorded as synced. When
  // besides nothing was uploaded (so the inventory is the first pass's) and no links were
  // removed, the final pass would have the first pass's rows and folders, and so its outcome.
  if (deleted.attempted || applied.downloaded > 0) local = await scanWithoutBaseSkills(paths, scratch, folders);
  const unchanged = candidates.length === 0 && !deleted.touched && applied.downloaded === 0;
  const finalPass = unchanged ? firstPass : await links.pass(linkRows(pull, local, state));
  failedLinks.push(...finalPass.failures.filter((failure) => !applied.failedNames.has(failure.name)));
  const verified = Object.fromEntries(Object.entries(finalPass.verified).filter(([name]) => !applied.failedNames.has(name)));

  // 19-20: record the outcome.
  const runTime = pull.last_synced_at ?? now().toISOString();
  const built = buildFullRunState({ records: pull.skills, localSkills: local, runTime, verified, applied, previous: state });
  const pending = keepRecordsOf(keepFailedPushesPending(built, state, failedPushes), state, deleted.retained);
  const next = folders.withUnplacedAsStored(withBaseSkillsAsStored(pending, stored), stored);
  await writeSyncState(next, paths, stored);
  if (backups.kept + movedAside > 0) await backups.bound();
  return {
    syncEnabled: true,
    pushed: candidates.length,
    pulled: pull.skills.length,
    downloaded: applied.downloaded,
    deleted: deleted.count,
    deactivated,
    linked: links.linked,
    removed: links.removed,
    skipped: finalPass.skipped,
    failedLinks,
    lastSyncedAt: runTime,
    failedPushes,
  };
}

/**
 * Gathers back into the session's own folder what an earlier run gathered out of it into the
 * folder of another account id, once the service names the session's own id again.
 */
async function gatherBack(paths: SkillSyncPaths, syncHome: string | undefined, gather: (options: GatherOptions) => Promise<boolean>): Promise<boolean> {
  const moved = await readGatheredInto(paths);
  if (moved === null) return false;
  let elsewhere: SkillSyncPaths | null = null;
  try {
    elsewhere = getSkillSyncPathsForUser(moved.userId, undefined, null, syncHome);
  } catch {
    // A record that names no account folder has nothing to give back.
  }
  const gathered = elsewhere === null || elsewhere.skillsDir === paths.skillsDir
    ? false
    : await gather({ sourceRoots: [{ label: "gathered-back", root: elsewhere.skillsDir }], onlyNames: new Set(moved.names) });
  await clearGatheredInto(paths);
  return gathered;
}

function emptyCounts() {
  return { pushed: 0, pulled: 0, downloaded: 0, deleted: 0, deactivated: 0, linked: 0, skipped: 0 };
}

/** The previous records of skills whose folders stay as they were, so that the next run sees them as this one did. */
function keepRecordsOf(next: SyncState, previous: SyncState, names: ReadonlySet<string>): SyncState {
  const skills = { ...next.skills };
  for (const name of names) {
    const record = previous.skills[name];
    if (record !== undefined && !(name in skills)) skills[name] = record;
  }
  return { ...next, skills };
}

/**
 * Skills that the cloud no longer lists leave the account's folder: deleted when the user had
 * not edited them since the last sync, else kept in the account's backups. A native one only
 * loses its links, because its folder may hold the user's only copy of a version in doubt. A
 * folder that two skills meet on is left as it is, and so is one that changed while the run
 * worked (`retained`: its record stays for the next run).
 */
async function applyCloudDeletions(
  pull: SkillPull,
  state: SyncState,
  local: readonly LocalSkillRecord[],
  paths: SkillSyncPaths,
  links: RunLinks,
  folders: SkillFolders,
  backups: SkillBackups,
): Promise<{ count: number; attempted: boolean; touched: boolean; retained: ReadonlySet<string> }> {
  const listed = new Set(pull.skills.map((record) => folders.keyOf(record.name)));
  const nativeIds = new Set(pull.skills.filter(isNativeSkill).map((record) => record.id));
  const localByName = new Map(local.map((skill) => [skill.name, skill]));
  const retained = new Set<string>();
  let count = 0;
  let attempted = false;
  let touched = false;
  for (const [name, recorded] of Object.entries(state.skills)) {
    if (listed.has(folders.keyOf(name)) || folders.isBlocked(name)) continue;
    touched = true;
    if (isNativeStateRecord(recorded) || (recorded.cloudId !== undefined && nativeIds.has(recorded.cloudId))) {
      await links.removeSkill(name);
      continue;
    }
    attempted = true;
    const scanned = localByName.get(name)?.folderHash;
    const outcome = await removeSyncedSkill(name, paths, { scanned, recorded: recorded.folderHash, backups });
    if (outcome === "changed" || outcome === "failed") {
      retained.add(name);
      continue;
    }
    await links.removeSkill(name);
    if (outcome !== "absent" && scanned !== undefined) count += 1;
  }
  return { count, attempted, touched, retained };
}
