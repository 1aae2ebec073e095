// The locked units of work: an account sync with the base skills before it, and the
// materialisation for the local shell. Each holds the skill operation lock of its home folder
// for its whole run, so that the app and the command-line tool never write skills at once.
import { sessionSubject } from "../base/token_payload.js";
import { withSkillSyncLock, type SkillSyncLockOptions } from "./skill_operation_lock.js";
import { SkillsServiceClient } from "./skills_service_client.js";
import type { SyncSettings } from "./skills_service_records.js";
import { runSkillSync, syncAccountId, type SkillSyncOptions } from "./sync_engine.js";
import { materializeCloudSkillsForLocalShell } from "./sync_engine_materialize.js";
import type { AgentLinkOperations, BaseSkillsResult, MaterializationResult, ReconcileBaseSkills, SkillSyncResult, SkillSyncService } from "./sync_engine_ports.js";

export const NO_SKILL_IDENTITY = "Authenticated skill identity is unavailable";

/** The run result with what the base-skill reconciliation did; all 0 or empty when the run did not link. */
export interface AccountSyncResult extends SkillSyncResult {
  readonly baseSkills: readonly string[];
  readonly baseInstalled: number;
  readonly baseKept: number;
  readonly baseLinked: number;
  readonly baseBackups: readonly string[];
}

/** Whether a run links agent folders: decided already, or a question asked with the settings' user id. */
export type LinkAgentFolders = boolean | ((canonicalUserId: string | null) => boolean | Promise<boolean>);

export type LockOptions = Omit<SkillSyncLockOptions, "home">;

export interface ReconcileAllSkillsRequest {
  readonly serverUrl: string;
  readonly sessionToken: string;
  readonly honorSyncEnabled: boolean;
  readonly userId: string | null;
  /** A sync home other than the user's home folder. */
  readonly home?: string;
  readonly runAccountSync: (serverUrl: string, sessionToken: string, options: SkillSyncOptions) => Promise<SkillSyncResult>;
  readonly reconcileBaseSkills: ReconcileBaseSkills;
  readonly lockOptions?: LockOptions;
  readonly linkAgentFolders: boolean;
}

const NO_BASE_SKILLS: BaseSkillsResult = { installed: 0, kept: 0, linked: 0, unchanged: 0, backups: [], skills: [] };

/** Under the lock: the base skills first when linking (their failure fails the unit), then the account sync. */
export async function reconcileAllSkills(request: ReconcileAllSkillsRequest): Promise<AccountSyncResult> {
  const { home, linkAgentFolders } = request;
  return withSkillSyncLock(async () => {
    const base = linkAgentFolders ? await request.reconcileBaseSkills(home, request.userId) : NO_BASE_SKILLS;
    const result = await request.runAccountSync(request.serverUrl, request.sessionToken, {
      honorSyncEnabled: request.honorSyncEnabled,
      linkAgentFolders,
      ...(home === undefined ? {} : { syncHome: home }),
    });
    return {
      ...result,
      baseSkills: base.skills,
      baseInstalled: base.installed,
      baseKept: base.kept,
      baseLinked: base.linked,
      baseBackups: base.backups,
    };
  }, { ...request.lockOptions, ...(home === undefined ? {} : { home }) });
}

export interface SkillSyncParts {
  /** The home folder whose skills these operations keep; the user's unless a caller names another. */
  readonly home?: string;
  readonly links: AgentLinkOperations;
  readonly reconcileBaseSkills: ReconcileBaseSkills;
  /** The skills service of a session; a client for the API base unless a test replaces it. */
  readonly serviceFor?: (apiBase: string, sessionToken: string) => SkillSyncService;
  readonly lockOptions?: LockOptions;
}

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

async function settle<T>(work: () => Promise<T>): Promise<Settled<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The account sync and the materialisation, as the scheduling and the account orchestration call them. */
export class SkillSyncOperations {
  constructor(private readonly parts: SkillSyncParts) {}

  private service(apiBase: string, sessionToken: string): SkillSyncService {
    return this.parts.serviceFor?.(apiBase, sessionToken) ?? new SkillsServiceClient({ apiBase, sessionToken });
  }

  /**
   * One locked account sync. A failure to fetch the settings is held until the lock is taken,
   * so that the base skills of the signed-in account are still put in place.
   */
  async runCliSkillSync(
    sessionToken: string,
    apiBase: string,
    repeat: boolean,
    linkAgentFolders: LinkAgentFolders,
    syncHome: string | undefined = this.parts.home,
  ): Promise<AccountSyncResult> {
    const service = this.service(apiBase, sessionToken);
    const fetched = await settle(() => service.fetchSyncSettings());
    const settingsUserId = fetched.ok ? fetched.value.user_id?.trim() || null : null;
    const userId = fetched.ok ? syncAccountId(fetched.value, sessionToken) : sessionSubject(sessionToken);
    const link = typeof linkAgentFolders === "boolean" ? linkAgentFolders : await linkAgentFolders(settingsUserId);
    return reconcileAllSkills({
      serverUrl: apiBase,
      sessionToken,
      honorSyncEnabled: repeat,
      userId,
      ...(syncHome === undefined ? {} : { home: syncHome }),
      runAccountSync: (serverUrl, token, options) => {
        if (!fetched.ok) return Promise.reject(fetched.error instanceof Error ? fetched.error : new Error(String(fetched.error)));
        const syncSettings: SyncSettings = fetched.value;
        return runSkillSync(serverUrl, token, { links: this.parts.links, service, syncSettings }, options);
      },
      reconcileBaseSkills: this.parts.reconcileBaseSkills,
      ...(this.parts.lockOptions === undefined ? {} : { lockOptions: this.parts.lockOptions }),
      linkAgentFolders: link,
    });
  }

  /** One locked materialisation for the account of the settings. */
  async materializeDesktopShellSkills(sessionToken: string, apiBase: string): Promise<MaterializationResult> {
    const service = this.service(apiBase, sessionToken);
    const syncSettings = await service.fetchSyncSettings();
    const userId = syncAccountId(syncSettings, sessionToken);
    if (userId === null) throw new Error(NO_SKILL_IDENTITY);
    const { home } = this.parts;
    return withSkillSyncLock(
      () => materializeCloudSkillsForLocalShell(apiBase, sessionToken, { links: this.parts.links, service }, {
        canonicalUserId: userId,
        syncSettings,
        ...(home === undefined ? {} : { syncHome: home }),
      }),
      { ...this.parts.lockOptions, ...(home === undefined ? {} : { home }) },
    );
  }
}
