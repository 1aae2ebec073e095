/*
 * Wires skill syncing to the home folder, the bundled base skills and the account records. One
 * function builds the operations; the other puts them, or ones the caller passes in, behind a
 * scheduler. The user's shell setting and the link decision go in as callbacks, so they are worked
 * out when asked for, not when the scheduler is built.
 */
import { CliBootstrapStore } from "../accounts/cli_bootstrap.js";
import * as agentLinks from "../skills/agent_links.js";
import { reconcileBaseSkills, resolveBundledBaseSkillsRoot } from "../skills/base_skills.js";
import { SkillSyncOperations } from "../skills/skill_sync_operations.js";
import { linkDecisionFor } from "../skills/skill_sync_link_decision.js";
import { isAccountSyncDisabled, SkillSyncScheduler } from "../skills/sync_scheduler.js";
import type { LocalShellSettingsFile } from "../shell_bridge/local_shell_settings.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface SkillSyncOptions {
  readonly env: Env;
  readonly home: string;
  readonly dataFolder: string;
  readonly resourcesPath: string;
  readonly configFile: string;
  readonly trustedApiBase: string;
  readonly localShellSettings: LocalShellSettingsFile;
}

/** The locked skill operations over the real links and base skills. */
export function createSkillSyncOperations(options: Pick<SkillSyncOptions, "home" | "resourcesPath">): SkillSyncOperations {
  const baseSkillsRoot = resolveBundledBaseSkillsRoot({ resourcesPath: options.resourcesPath });
  return new SkillSyncOperations({
    home: options.home,
    links: agentLinks,
    // A null or undefined home falls back to the configured one; the base skills root was resolved
    // once above and is the same for every call.
    reconcileBaseSkills: (home, userId) => reconcileBaseSkills(home ?? options.home, userId, baseSkillsRoot),
  });
}

/** The scheduler that runs the skill operations inside the app. */
export function createSkillSync(options: SkillSyncOptions, operations: SkillSyncOperations = createSkillSyncOperations(options)): SkillSyncScheduler {
  const bootstrap = new CliBootstrapStore(options.dataFolder);
  return new SkillSyncScheduler({
    operations,
    apiBase: options.trustedApiBase,
    accountSyncDisabled: isAccountSyncDisabled(options.env),
    localShellEnabled: (userId) => options.localShellSettings.readForUser(userId).enabled,
    // The store's method is called through an arrow function so that it keeps its `this`; one
    // store serves every decision.
    linkDecision: (token) =>
      linkDecisionFor(token, { configFile: options.configFile, bootstrapRecord: (id) => bootstrap.loadCliBootstrapRecord(id) }),
  });
}
