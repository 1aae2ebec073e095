// Switching the local shell on and off and changing its privilege mode for the current user.
// Switching on and off for one user run one after another, and a later request supersedes an
// earlier one still waiting for the download or the skills: the last request wins.
import { createLogger, type Logger } from "../base/log.js";
import type { MessageDialogOptions } from "../platform/message_dialogs.js";
import type { PrivilegeMode } from "./command_approval.js";
import type { PeekabooInstallResult } from "./desktop_use_runtime.js";
import type { LocalShellSettingsPatch, SessionShellSettings } from "./local_shell_settings.js";
import type { AccountSignIn } from "./shell_account.js";

/**
 * One of these names among the materialised skills is enough for Desktop Use to count as arrived.
 */
export const DESKTOP_USE_SKILL_NAMES = ["vorda-desktop-use", "vorda-my-computer-use"] as const;
export const SESSION_NOT_READY = "Your authenticated desktop session is not ready. Sign in again and retry.";
export const NO_USER_FOR_MODE = "Cannot update Your Computer settings without an authenticated user";
export const NO_USER_FOR_DISABLE = "Cannot persist disabled Your Computer settings without an authenticated user";
export const MODE_CHANGE_CANCELED = "Privilege mode change canceled";
export const SKILL_NOT_DOWNLOADED = "Desktop Use skill could not be downloaded to the local shell";
export const DISABLED_WITHOUT_USER = "Your authenticated desktop session is not ready. The bridge was stopped, but per-user cleanup could not be persisted.";
export const SUPERSEDED = "A later Your Computer change replaced this one.";

/**
 * The dialog answers with an index into `buttons`, and `setPrivilegeMode` compares the label found
 * there with "Allow". Default and cancel are both 1, the "Cancel" button, so granting needs a
 * deliberate choice.
 */
export const RUN_EVERYTHING_DIALOG: MessageDialogOptions = {
  type: "warning",
  title: "Allow unrestricted local shell access",
  message: 'Switch approval mode to "Run everything"?',
  detail: "This allows trusted backend requests to run without sandboxing or per-action approval.",
  buttons: ["Allow", "Cancel"],
  defaultId: 1,
  cancelId: 1,
};

/**
 * `remoteTombstonePending` says that clean-up is still owed. The flows also set it when the
 * disabled settings could not be saved, even if the skill step itself succeeded.
 */
export interface SkillStepResult {
  readonly ok: boolean;
  readonly error: string | null;
  readonly remoteTombstonePending: boolean;
}

export interface PagePeekabooResult {
  readonly ok: boolean;
  readonly version: string | null;
  readonly error: string | null;
}

/**
 * `peekaboo` is null when no install was attempted: Desktop Use not wanted, no session, or a
 * request replaced before it began.
 */
export interface EnableResult {
  readonly enabled: boolean;
  readonly peekaboo: PagePeekabooResult | null;
  readonly computerUseSkill: SkillStepResult;
}

export interface LocalShellFlowParts {
  /** The local shell's account: its settings are saved through it, and a flow that waited asks it who is signed in. */
  readonly account: {
    readForUser(userId: string): SessionShellSettings;
    savePatch(userId: string | null, patch: LocalShellSettingsPatch): SessionShellSettings;
    current(): AccountSignIn | null;
    isCurrent(signIn: AccountSignIn | null): boolean;
  };
  readonly bridge: {
    start(): void;
    stop(): Promise<void>;
  };
  readonly session: {
    /** The token of the desktop session in memory. */
    token(): string | null;
    /** The `sub` of that session, else the last user id known in this run. */
    currentUserId(): string | null;
    /** The user of the stored session. */
    storedUserId(): Promise<string | null>;
    /** The `sub` of a token, or null. */
    userIdOf(token: string): string | null;
  };
  readonly desktopUse: {
    readonly folder: string;
    ensureInstalled(reason: string): Promise<PeekabooInstallResult>;
  };
  readonly setManagedToolFolder: (folder: string) => void;
  readonly skill: {
    apply(token: string, install: boolean): Promise<SkillStepResult>;
    removeOffline(userId: string): Promise<SkillStepResult>;
  };
  /** Starts after any materialisation in flight. */
  readonly materialize: (token: string) => Promise<{ readonly materializedSkillNames: readonly string[] }>;
  readonly scheduleSkillRuns: (token: string, reason: string) => void;
  /** Shows the dialog attached to the main window when it exists; the index of the chosen button. */
  readonly confirm: (dialog: MessageDialogOptions) => Promise<number>;
  readonly log?: Logger;
}

/** One switching-on request: the account it was asked for, and its place among that user's requests. */
interface EnableFlow {
  readonly token: string;
  readonly userId: string;
  readonly signIn: AccountSignIn;
  readonly generation: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Leaves out null and empty parts: "first", "second" and null give "first; second".
 */
const joined = (...errors: (string | null)[]) => errors.filter((error): error is string => error !== null && error !== "").join("; ");

function pagePeekaboo(result: PeekabooInstallResult): PagePeekabooResult {
  return { ok: result.ok, version: result.version, error: result.error ?? null };
}

export class LocalShellSettingsFlows {
  /**
   * Counts the on and off requests of each user. Entries are never removed, so a number is not
   * given out twice during the object's life.
   */
  private readonly generations = new Map<string, number>();
  /**
   * The tail of each user's chain, in a form that never rejects; a user with nothing running has
   * no entry.
   */
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly log: Logger;

  constructor(private readonly parts: LocalShellFlowParts) {
    this.log = parts.log ?? createLogger("[Vorda Shell Bridge]");
  }

  current(): { enabled: boolean; privilegeMode: PrivilegeMode; desktopUse: boolean } {
    const userId = this.parts.session.currentUserId();
    const settings = this.parts.account.readForUser(userId ?? "");
    return { enabled: settings.enabled, privilegeMode: settings.privilegeMode, desktopUse: settings.peekaboo };
  }

  /** Saved for the user it was asked for, and only while that account is still the one signed in; the bridge reports it. */
  async setPrivilegeMode(mode: unknown): Promise<void> {
    if (mode !== "auto-sandbox" && mode !== "auto-full") return;
    const { account, session } = this.parts;
    const userId = session.currentUserId();
    if (userId === null) throw new Error(NO_USER_FOR_MODE);
    const signIn = account.current();
    if (mode === "auto-full" && account.readForUser(userId).privilegeMode !== "auto-full") {
      const answer = await this.parts.confirm(RUN_EVERYTHING_DIALOG);
      if (RUN_EVERYTHING_DIALOG.buttons[answer] !== "Allow") throw new Error(MODE_CHANGE_CANCELED);
      // Another account signed in (or out) while the dialog was open: the answer was not about it.
      if (session.currentUserId() !== userId || account.current() !== signIn) throw new Error(MODE_CHANGE_CANCELED);
    }
    account.savePatch(userId, { privilegeMode: mode });
  }

  /**
   * Taken when a request is made, not when its work starts. If an enable holds 1 and a disable
   * then takes 2, the enable finds itself replaced at its next check.
   */
  private nextGeneration(userId: string): number {
    const generation = (this.generations.get(userId) ?? 0) + 1;
    this.generations.set(userId, generation);
    return generation;
  }

  private isLatest(userId: string, generation: number): boolean {
    return this.generations.get(userId) === generation;
  }

  /** One flow at a time per user, in the order they were asked for. */
  private queued<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(userId) ?? Promise.resolve();
    // Passing `work` for both outcomes starts it however the flow before it ended.
    const run = before.then(work, work);
    // The caller receives a failure through `run`; this copy swallows it, so the next flow and the
    // tidying below do not raise an unhandled rejection.
    const settled = run.catch(() => undefined);
    this.queues.set(userId, settled);
    void settled.then(() => {
      // Removes the entry only while it is still the tail. Deleting a newer one would let a third
      // request start beside the second.
      if (this.queues.get(userId) === settled) this.queues.delete(userId);
    });
    return run;
  }

  async enable(options: unknown): Promise<EnableResult> {
    const token = this.parts.session.token();
    const userId = token === null ? null : this.parts.session.userIdOf(token);
    // The bridge's account follows the session's token a moment later while a sign-in is handed over.
    const signIn = this.parts.account.current();
    if (token === null || userId === null || signIn?.userId !== userId) {
      return { enabled: false, peekaboo: null, computerUseSkill: { ok: false, error: SESSION_NOT_READY, remoteTombstonePending: false } };
    }
    const wanted = !(typeof options === "object" && options !== null && "desktopUse" in options && options.desktopUse === false);
    const generation = this.nextGeneration(userId);
    return this.queued(userId, () => this.runEnable({ token, userId, signIn, generation }, wanted));
  }

  /** The latest request of its user, for the account still signed in. */
  private stillWanted(flow: EnableFlow): boolean {
    return this.isLatest(flow.userId, flow.generation) && this.parts.account.isCurrent(flow.signIn);
  }

  private superseded(peekaboo: PagePeekabooResult | null): EnableResult {
    return { enabled: false, peekaboo, computerUseSkill: { ok: false, error: SUPERSEDED, remoteTombstonePending: false } };
  }

  private async runEnable(flow: EnableFlow, wanted: boolean): Promise<EnableResult> {
    const { parts } = this;
    const { token, userId } = flow;
    if (!this.stillWanted(flow)) return this.superseded(null);
    parts.setManagedToolFolder(parts.desktopUse.folder);
    const installed = wanted ? await parts.desktopUse.ensureInstalled("local shell enabled") : null;
    const peekaboo = installed === null ? null : pagePeekaboo(installed);
    if (!this.stillWanted(flow)) return this.superseded(peekaboo);
    const desktopUse = installed?.ok === true;
    let step = await parts.skill.apply(token, desktopUse);
    if (desktopUse && step.ok) {
      try {
        const materialized = await parts.materialize(token);
        if (!materialized.materializedSkillNames.some((name) => (DESKTOP_USE_SKILL_NAMES as readonly string[]).includes(name))) {
          step = { ok: false, error: SKILL_NOT_DOWNLOADED, remoteTombstonePending: false };
        }
      } catch (error) {
        step = { ok: false, error: messageOf(error) || SKILL_NOT_DOWNLOADED, remoteTombstonePending: false };
      }
    }
    // A disable asked for meanwhile has stopped the bridge and saved; it also removes the skill after this.
    // Another account signed in meanwhile: nothing of it, or of this account, changes now.
    if (!this.stillWanted(flow)) return this.superseded(peekaboo);
    if (desktopUse && !step.ok) return this.undoDesktopUse(token, userId, step, peekaboo);
    parts.account.savePatch(userId, { enabled: true, peekaboo: desktopUse });
    parts.bridge.start();
    parts.scheduleSkillRuns(token, "local shell enabled");
    return { enabled: true, peekaboo, computerUseSkill: step };
  }

  private async undoDesktopUse(token: string, userId: string, failed: SkillStepResult, peekaboo: PagePeekabooResult | null): Promise<EnableResult> {
    await this.parts.bridge.stop();
    let saveError: string | null = null;
    try {
      this.parts.account.savePatch(userId, { enabled: false, peekaboo: false });
    } catch (error) {
      saveError = messageOf(error);
    }
    const removal = await this.parts.skill.apply(token, false);
    const error = joined(failed.error, removal.ok ? null : removal.error, saveError === null ? null : `could not persist disabled settings: ${saveError}`);
    return {
      enabled: false,
      peekaboo: peekaboo === null ? null : { ok: false, version: peekaboo.version, error },
      computerUseSkill: { ok: false, error, remoteTombstonePending: removal.remoteTombstonePending || saveError !== null },
    };
  }

  async disable(): Promise<{ computerUseSkill: SkillStepResult }> {
    const { parts } = this;
    const signIn = parts.account.current();
    const userId = parts.session.currentUserId() ?? (await parts.session.storedUserId());
    // Someone signed in while the stored session was read: its bridge is not this request's to stop.
    if (parts.account.current() !== signIn) return { computerUseSkill: { ok: false, error: SUPERSEDED, remoteTombstonePending: false } };
    const sessionToken = parts.session.token();
    const token = sessionToken !== null && userId !== null && parts.session.userIdOf(sessionToken) === userId ? sessionToken : null;
    if (userId !== null) this.nextGeneration(userId);
    await parts.bridge.stop();
    let saveError: string | null = null;
    try {
      if (userId === null) throw new Error(NO_USER_FOR_DISABLE);
      parts.account.savePatch(userId, { enabled: false, peekaboo: false });
    } catch (error) {
      saveError = messageOf(error);
    }
    let step: SkillStepResult;
    if (userId === null) step = { ok: false, error: DISABLED_WITHOUT_USER, remoteTombstonePending: true };
    else step = await this.queued(userId, () => (token === null ? parts.skill.removeOffline(userId) : parts.skill.apply(token, false)));
    if (saveError !== null) {
      step = { ok: false, error: joined(step.error, `could not persist disabled settings: ${saveError}`), remoteTombstonePending: true };
    }
    if (!step.ok) this.log.warn("Local shell switched off with an unfinished Desktop Use clean-up:", step.error);
    return { computerUseSkill: step };
  }
}
