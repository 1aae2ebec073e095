// What the sync engine needs from its surroundings: the skills service, the agent links and the
// base skills. The engine takes them as records of functions, so that each can be replaced.
import type { RunScratch } from "./sync_run_scratch.js";
import type { SkillSyncPaths } from "./skill_paths.js";
import type { AgentTargetsChange, PushResult } from "./skills_service_client.js";
import type { PushSkill } from "./skills_service_push.js";
import type { AgentTargetsAnswer, CloudSkillRecord, PushFailure, SkillPull, SyncSettings } from "./skills_service_records.js";
import type { AgentKey, SyncState } from "./sync_state.js";

/** The skills service calls of a run; `SkillsServiceClient` is the production one. */
export interface SkillSyncService {
  fetchSyncSettings(): Promise<SyncSettings>;
  /** The inventory; its file contents are kept in the run's spool. */
  pullSkills(scratch: RunScratch): Promise<SkillPull>;
  pushChangedSkills(skills: readonly PushSkill[]): Promise<PushResult>;
  updateAgentTargets(change: AgentTargetsChange): Promise<AgentTargetsAnswer>;
}

/** The coding agents' folders that the link operations work on (the defaults, a sync home's or a namespace's). */
export interface AgentLinkFolders {
  readonly agentSkillDirs?: Readonly<Partial<Record<AgentKey, string>>>;
  readonly legacyGlobalSkillsDir?: string;
}

/** A skill or failure that a batch reports without stopping. */
export interface FailedItem {
  readonly name: string;
  readonly error: string;
}

/** Per folder name, per agent key: true, or the readable link name under which the link was verified. */
export type VerifiedLinks = Readonly<Record<string, Readonly<Record<string, true | string>>>>;

export interface LinkPassResult {
  readonly linked: number;
  readonly removed: number;
  readonly skipped: number;
  readonly verifiedAgentLinks: VerifiedLinks;
  readonly failures: readonly FailedItem[];
}

/** A link that the user deleted in an agent's folder. */
export interface DeletedAgentLink {
  readonly skillId: string;
  readonly skillName: string;
  readonly agent: AgentKey;
}

type MaybePromise<T> = T | Promise<T>;

/** The agent links, called by their own names and argument orders. */
export interface AgentLinkOperations {
  syncSymlinks(rows: readonly CloudSkillRecord[], skillsDir: string, options: AgentLinkFolders & { readonly removeUndesired?: boolean }): MaybePromise<LinkPassResult>;
  removeForeignAccountSymlinks(skillsDir: string, options: AgentLinkFolders): MaybePromise<number>;
  removeAllSymlinksForSkill(name: string, skillsDir: string, options: AgentLinkFolders & { readonly ownership?: "exact-skill-dir" }): MaybePromise<number>;
  detectDeletedAgentSymlinks(records: readonly CloudSkillRecord[], state: SyncState, skillsDir: string, options: AgentLinkFolders): MaybePromise<readonly DeletedAgentLink[]>;
  isolatedLinkOptions(paths: SkillSyncPaths): AgentLinkFolders;
}

export interface BaseSkillsResult {
  readonly installed: number;
  readonly kept: number;
  readonly linked: number;
  readonly unchanged: number;
  readonly backups: readonly string[];
  readonly skills: readonly string[];
}

/** The base skills reconciliation, for a home folder (the user's when undefined) and a user id. */
export type ReconcileBaseSkills = (home: string | undefined, userId: string | null) => MaybePromise<BaseSkillsResult>;

/** The summary of a full run, which the page also sees as the sync status. */
export interface SkillSyncResult {
  readonly syncEnabled: boolean;
  readonly pushed: number;
  readonly pulled: number;
  readonly downloaded: number;
  readonly deleted: number;
  readonly deactivated: number;
  readonly linked: number;
  readonly removed: number;
  readonly skipped: number;
  readonly failedLinks: readonly FailedItem[];
  readonly lastSyncedAt: string | null;
  readonly failedPushes: readonly PushFailure[];
}

export interface MaterializationResult {
  readonly materializedSkillNames: readonly string[];
  readonly pulled: number;
  readonly downloaded: number;
  readonly deleted: 0;
  readonly removed: number;
  readonly lastSyncedAt: string | null;
  readonly failedLinks?: readonly FailedItem[];
}
