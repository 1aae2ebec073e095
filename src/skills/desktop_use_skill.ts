// The Desktop Use skill for a signed-in user: applying the user's choice under the skill
// operation lock, and retrying an owed cloud removal after sign-in.
import type { CliBootstrapRecord } from "../accounts/cli_bootstrap.js";
import { createLogger, type Logger } from "../base/log.js";
import { sessionSubject } from "../base/token_payload.js";
import { skipsPeekabooInstall } from "../shell_bridge/desktop_use_tool.js";
import type { SessionShellSettings } from "../shell_bridge/local_shell_settings.js";
import {
  reconcileComputerUseSkill,
  removeSyncedComputerUseSkillArtifacts,
  shouldRetryComputerUseSkillTombstone,
  type ComputerUseSkillOutcome,
  type ReconcileHandlers,
} from "./desktop_use_skill_reconcile.js";
import { withSkillSyncLock, type SkillSyncLockOptions } from "./skill_operation_lock.js";
import { getSkillSyncPathsForUser } from "./skill_paths.js";
import { SkillsServiceClient } from "./skills_service_client.js";
import { resolveCanonicalSkillSyncContext, persistedCanonicalSkillSyncUserId, type SkillSyncContext } from "./skills_service_identity.js";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Reported when an uninstall with a session token finds no context; the offline text below is its
 * counterpart for removeOffline.
 */
export const NO_SKILL_CONTEXT_ONLINE = "Canonical skill identity is unavailable; uninstall will retry after the authenticated Desktop session returns.";
export const NO_SKILL_CONTEXT_OFFLINE = "Canonical skill identity is unavailable until the authenticated Desktop session returns.";
export const OFFLINE_CLOUD_ERROR = "authenticated desktop session is not ready; cloud uninstall will retry after sign-in";

/** The slice of the local shell settings file this step reads and writes. */
export interface DesktopUseSkillSettings {
  /**
   * Only the peekaboo flag of the result is used here, to tell whether Desktop Use has been turned
   * on again since the removal became owed.
   */
  readForUser(userId: string): SessionShellSettings;
  readPendingTombstoneUsers(): string[];
  /**
   * True adds the user to the owed removals and false takes the user out.
   */
  updatePendingTombstoneUser(userId: string, pending: boolean): void;
}

export interface DesktopUseSkillParts {
  readonly apiBase: string;
  readonly env: Env;
  readonly settings: DesktopUseSkillSettings;
  /** The sync home; the user's home folder by default. */
  readonly home?: string;
  /**
   * Consulted last, when neither the cloud nor this run supplies a context; a rejection counts as
   * no record.
   */
  readonly bootstrapRecord: (sessionUserId: string) => Promise<CliBootstrapRecord | null>;
  /**
   * The home is left out because it comes from the field above, so the lock and the skill paths
   * can't be given different homes.
   */
  readonly lockOptions?: Omit<SkillSyncLockOptions, "home">;
  readonly log?: Logger;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Both ways of switching off follow one order: store the owed removal, find the user's context,
 * then reconcile under the lock. Storing first means that a crash or a failed request later still
 * leaves a trace for startTombstoneRetry.
 */
export class DesktopUseSkill {
  /** The last context resolved for each session user in this run. */
  private readonly contexts = new Map<string, SkillSyncContext>();
  /**
   * Users whose retry is running now; a second call for one of them returns at once and isn't
   * queued.
   */
  private readonly retrying = new Set<string>();
  private readonly log: Logger;

  constructor(private readonly parts: DesktopUseSkillParts) {
    this.log = parts.log ?? createLogger("[Vorda]");
  }

  /**
   * Tries the cloud, then the context remembered in this run, then the CLI sign-in record. A null
   * token skips the request, and null comes back if no source knows the user.
   */
  private async contextFor(token: string | null, userId: string | null): Promise<SkillSyncContext | null> {
    if (userId === null) return null;
    if (token !== null) {
      try {
        const context = await resolveCanonicalSkillSyncContext(token, this.parts.apiBase, userId);
        this.contexts.set(userId, context);
        return context;
      } catch {
        // Offline or refused: fall back to what this run or the CLI sign-in remembered.
      }
    }
    const remembered = this.contexts.get(userId);
    if (remembered) return remembered;
    const persisted = persistedCanonicalSkillSyncUserId(userId, await this.parts.bootstrapRecord(userId).catch(() => null));
    // The sign-in record yields just a user id, so the namespace is null here.
    return persisted === null ? null : { userId: persisted, namespace: null };
  }

  /**
   * Returns undefined without a canonical user id, and reconciling then skips the local step.
   * Otherwise the paths are worked out when the returned function runs, inside the lock.
   */
  private cleanUpFor(context: SkillSyncContext | null): ReconcileHandlers["cleanUpLocal"] {
    const canonical = context?.userId ?? null;
    if (context === null || canonical === null) return undefined;
    return () => removeSyncedComputerUseSkillArtifacts(getSkillSyncPathsForUser(canonical, undefined, context.namespace, this.parts.home));
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    const { home } = this.parts;
    // The home is spread in only when set, so an undefined value is never passed as an explicit
    // option.
    return withSkillSyncLock(work, { ...this.parts.lockOptions, ...(home === undefined ? {} : { home }) });
  }

  private recorderFor(userId: string): (pending: boolean) => void {
    return (pending) => this.parts.settings.updatePendingTombstoneUser(userId, pending);
  }

  /** Installs or removes the skill for the session's user; never fails. */
  async apply(token: string, install: boolean): Promise<ComputerUseSkillOutcome> {
    const outcome = await this.applyUnlogged(token, install);
    if (outcome.ok) this.log.info(`Computer-use skill ${install ? "installed" : "uninstalled"} (desktopUse=${String(install)})`);
    else this.log.error(`Failed to fully ${install ? "install" : "uninstall"} computer-use skill:`, outcome.error);
    return outcome;
  }

  private async applyUnlogged(token: string, install: boolean): Promise<ComputerUseSkillOutcome> {
    const userId = sessionSubject(token);
    const context = await this.contextFor(token, userId);
    const skipCloud = skipsPeekabooInstall(this.parts.env);
    // Read before reconciling, and used only by the install path to decide whether there is an
    // entry to clear.
    const wasPending = userId !== null && this.parts.settings.readPendingTombstoneUsers().includes(userId);
    // An uninstall owes the cloud something only if there is a user to record it for and the
    // developer switch is off.
    const owesCloud = !install && userId !== null && !skipCloud;
    if (owesCloud) {
      try {
        this.parts.settings.updatePendingTombstoneUser(userId, true);
      } catch (error) {
        // Stops before anything is deleted: without a stored intent, a failed cloud request would
        // leave nothing to retry from.
        return { ok: false, error: `Could not persist Desktop Use uninstall intent: ${messageOf(error)}`, remoteTombstonePending: true };
      }
    }
    // Only an uninstall needs the context, to find the local folders; an install goes on without
    // one.
    if (!install && context === null) return { ok: false, error: NO_SKILL_CONTEXT_ONLINE, remoteTombstonePending: true };
    try {
      const outcome = await this.locked(() =>
        reconcileComputerUseSkill(install, {
          ...(install ? {} : { cleanUpLocal: this.cleanUpFor(context) }),
          ...(skipCloud ? {} : { setCloudSkill: (wanted) => new SkillsServiceClient({ apiBase: this.parts.apiBase, sessionToken: token }).setComputerUseSkill(wanted) }),
          ...(skipCloud || userId === null ? {} : { recordTombstonePending: this.recorderFor(userId) }),
        }),
      );
      // Reconciling records marks only for an uninstall, so an install has to drop the older entry
      // itself, and only after it succeeded.
      if (install && outcome.ok && wasPending) this.parts.settings.updatePendingTombstoneUser(userId, false);
      return { ok: outcome.ok, error: outcome.error, remoteTombstonePending: outcome.remoteTombstonePending };
    } catch (error) {
      // Reached when the lock or the clearing above throws. For an uninstall the intent is already
      // stored, so owesCloud tells whether a removal is pending.
      return { ok: false, error: messageOf(error), remoteTombstonePending: owesCloud };
    }
  }

  /** Switching off while signed out: the local copies go now, the cloud removal stays owed. */
  async removeOffline(userId: string): Promise<ComputerUseSkillOutcome> {
    try {
      this.parts.settings.updatePendingTombstoneUser(userId, true);
    } catch (error) {
      return { ok: false, error: `Could not persist Desktop Use uninstall intent: ${messageOf(error)}`, remoteTombstonePending: true };
    }
    // The null token keeps this from making a request; the context comes from this run or the
    // sign-in record.
    const context = await this.contextFor(null, userId);
    if (context === null) return { ok: false, error: NO_SKILL_CONTEXT_OFFLINE, remoteTombstonePending: true };
    try {
      const outcome = await this.locked(() =>
        reconcileComputerUseSkill(false, {
          cleanUpLocal: this.cleanUpFor(context),
          // The rejection stands in for the request that can't be made, so reconciling reports a
          // cloud error along with any local one. No recorder is passed, as the entry was set
          // above.
          setCloudSkill: () => Promise.reject(new Error(OFFLINE_CLOUD_ERROR)),
        }),
      );
      return { ok: false, error: outcome.error, remoteTombstonePending: true };
    } catch (error) {
      return { ok: false, error: messageOf(error), remoteTombstonePending: true };
    }
  }

  /** After sign-in: the owed removal, when Desktop Use is still off for the user; one retry per user at a time. */
  async startTombstoneRetry(token: string, reason: string): Promise<void> {
    const userId = sessionSubject(token);
    if (userId === null || this.retrying.has(userId)) return;
    const { settings } = this.parts;
    // Turning Desktop Use back on suppresses the retry but leaves the entry in place.
    if (!shouldRetryComputerUseSkillTombstone(settings.readPendingTombstoneUsers(), userId, settings.readForUser(userId).peekaboo)) return;
    // Nothing is awaited between the check of this set and the add, so two calls can't both get
    // past it.
    this.retrying.add(userId);
    try {
      const outcome = await this.apply(token, false);
      if (outcome.remoteTombstonePending) this.log.warn(`Computer-use skill cloud tombstone is still pending after ${reason}:`, outcome.error);
    } catch (error) {
      this.log.error(`Computer-use skill tombstone retry failed after ${reason}:`, error);
    } finally {
      // Runs after a failure too, so a later sign-in can try again.
      this.retrying.delete(userId);
    }
  }
}
