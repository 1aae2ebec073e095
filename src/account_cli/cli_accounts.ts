// Keeps the command-line tool in step with the desktop's accounts: signed in for the session's
// account, signed out (and its default handed over) when accounts leave, and reported to the
// portal's settings. Sign-ins and sign-out batches run one after another, in the order asked
// for, so that a sign-out always sees what a sign-in before it wrote, and a sign-in never
// brings back an account that has left.
import { handOverCliDefault } from "../accounts/cli_profile_removal.js";
import { resolveCliProfileForAccount, shouldBootstrapCliProfile, type ResolvedCliProfile } from "../accounts/cli_profile_choice.js";
import { readCliProfile } from "../accounts/cli_profiles.js";
import { portalJwtEmail } from "../accounts/cli_token_write.js";
import { SerialQueue } from "../accounts/serial_queue.js";
import { createLogger, type Logger } from "../base/log.js";
import { sessionSubject } from "../base/token_payload.js";
import type { CliAccountParts } from "./cli_account_parts.js";
import { readCliAuthStatus, type CliAuthStatus } from "./cli_auth_status.js";
import { profileNameOf, signAccountOutOfCli } from "./cli_sign_out.js";
import type { SignedOutAccounts } from "./signed_out_accounts.js";

export const AUTO_SIGN_IN_UNAVAILABLE = "CLI auto sign-in is not available in this desktop session";
export const NO_REPORTED_USER_ID = "The backend did not report this account's Vorda user id";

interface PendingHandOver {
  /** The profile the CLI's default should leave. */
  readonly fromProfileName: string;
  /** The account it should move to. */
  readonly toAuthUserId: string;
}

export class CliAccounts {
  private inFlight: Promise<void> | null = null;
  private wantedAgain = false;
  /** Auth user id to the Vorda user id the backend reported in this run. */
  private readonly learned = new Map<string, string>();
  private pendingHandOver: PendingHandOver | null = null;
  private readonly work = new SerialQueue();
  /** How often each account was signed out in this run: a sign-in asked for before the last one does nothing. */
  private readonly signOutsAsked = new Map<string, number>();
  private signOutTail: Promise<void> = Promise.resolve();
  private signOutBatches = 0;
  private readonly log: Logger;

  constructor(private readonly parts: CliAccountParts) {
    this.log = parts.logger ?? createLogger("[Vorda CLI]");
  }

  /**
   * Signs the CLI in for the session's account. While a sign-in runs, another request only
   * asks for one more run, which starts when it ends, with the session current then.
   */
  startSignIn(token: string, reason: string): Promise<void> {
    const authUserId = sessionSubject(token);
    if (authUserId === null || this.parts.trustedApiBase === "") return Promise.resolve();
    if (this.inFlight !== null) {
      this.wantedAgain = true;
      return this.inFlight;
    }
    const signOutsBefore = this.signOutsAsked.get(authUserId) ?? 0;
    const left = () => (this.signOutsAsked.get(authUserId) ?? 0) !== signOutsBefore;
    const run = this.work.run(() => this.signIn(token, authUserId, reason, left)).catch((error: unknown) => this.log.warn(`Deferred CLI authorization (${reason}):`, error));
    const inFlight = run.then(() => {
      this.inFlight = null;
      if (!this.wantedAgain) return;
      this.wantedAgain = false;
      const current = this.parts.sessionToken();
      if (current !== null) void this.startSignIn(current, `${reason} (retry)`);
    });
    this.inFlight = inFlight;
    return inFlight;
  }

  /** Resolves once no sign-in runs and every queued sign-out has ended. */
  async settled(): Promise<void> {
    for (let busy = this.busy(); busy !== null; busy = this.busy()) await busy;
  }

  private busy(): Promise<void> | null {
    if (this.inFlight !== null) return this.inFlight;
    return this.signOutBatches > 0 ? this.signOutTail : null;
  }

  /** `accounts-signed-out`: the batch joins the sign-out queue; the request does not wait for it. */
  accountsSignedOut(batch: SignedOutAccounts): void {
    if (this.parts.isDevLaunch) return;
    for (const userId of batch.userIds) {
      if (userId !== batch.nextUserId) this.signOutsAsked.set(userId, (this.signOutsAsked.get(userId) ?? 0) + 1);
    }
    this.queueSignOuts(async () => {
      for (const userId of batch.userIds) {
        if (userId !== batch.nextUserId) await this.signOut(userId, batch.nextUserId);
      }
      await this.signOutOwed(batch.nextUserId, batch.userIds);
    });
  }

  /** At start-up: the sign-outs an earlier run could not finish are tried again. */
  resumeOwedSignOuts(): void {
    if (this.parts.isDevLaunch) return;
    this.queueSignOuts(() => this.signOutOwed(this.sessionUserId(), []));
  }

  private async signOutOwed(nextUserId: string | null, done: readonly string[]): Promise<void> {
    const owed = (await this.parts.bootstrap.loadCliBootstrapRecords()).filter((record) => record.sign_out_owed === true);
    for (const record of owed) {
      if (record.auth_user_id !== nextUserId && !done.includes(record.auth_user_id)) await this.signOut(record.auth_user_id, nextUserId);
    }
  }

  private async signOut(userId: string, nextUserId: string | null): Promise<void> {
    try {
      const outcome = await signAccountOutOfCli(this.parts, userId, nextUserId, this.log);
      if (nextUserId === null) return;
      if (outcome.defaultLeft !== undefined) {
        this.pendingHandOver = { fromProfileName: outcome.defaultLeft, toAuthUserId: nextUserId };
        await this.tryHandOver(nextUserId, "desktop logout");
      } else if (outcome.switchedTo !== undefined) {
        this.scheduleIfSessionOf(nextUserId);
      }
    } catch (error) {
      this.log.warn("Could not sign a signed-out account out of the CLI:", error);
    }
  }

  private queueSignOuts(job: () => Promise<void>): void {
    this.signOutBatches += 1;
    const done = this.work.run(job);
    this.signOutTail = done
      .catch((error: unknown) => this.log.warn("Could not sign accounts out of the CLI:", error))
      .finally(() => {
        this.signOutBatches -= 1;
      });
  }

  /** `set-cli-auto-sign-in`: on only for exactly true; turning it on lifts an earlier CLI sign-out. */
  async setAutoSignIn(value: unknown): Promise<CliAuthStatus> {
    const userId = this.parts.currentUserId();
    if (userId === null || this.parts.isDevLaunch) throw new Error(AUTO_SIGN_IN_UNAVAILABLE);
    const enabled = value === true;
    await this.parts.autoSignIn.setCliAutoSignInEnabled(userId, enabled);
    if (enabled) {
      const record = await this.parts.bootstrap.loadCliBootstrapRecord(userId);
      if (record !== null && readCliProfile(this.parts.oauth.configFile, profileNameOf(record))?.oauth_access_token === undefined) {
        await this.parts.bootstrap.clearCliBootstrapRecord(userId);
      }
      const token = this.parts.sessionToken();
      if (token !== null) await this.startSignIn(token, "settings");
    }
    return this.status();
  }

  /** `get-cli-auth-status`. */
  async status(): Promise<CliAuthStatus> {
    const userId = this.parts.currentUserId();
    return readCliAuthStatus({
      configFile: this.parts.oauth.configFile,
      userId,
      record: userId === null ? null : await this.parts.bootstrap.loadCliBootstrapRecord(userId),
      vordaUserId: userId === null ? null : (this.learned.get(userId) ?? null),
      autoSignIn: userId === null ? false : await this.parts.autoSignIn.isCliAutoSignInEnabled(userId),
      isDevLaunch: this.parts.isDevLaunch,
    });
  }

  /** `left` tells whether the account signed out after this sign-in was asked for: then nothing of it is signed in again. */
  private async signIn(token: string, authUserId: string, reason: string, left: () => boolean): Promise<void> {
    const { parts } = this;
    const apiBase = parts.trustedApiBase;
    if (left()) return;
    let record = await parts.bootstrap.loadCliBootstrapRecord(authUserId);
    if (record?.sign_out_owed === true) {
      // The account is back before its sign-out could finish: it stays signed in.
      const { sign_out_owed: _back, ...kept } = record;
      await parts.bootstrap.saveCliBootstrapRecord(kept);
      record = kept;
    }
    let vordaUserId = record?.user_id ?? this.learned.get(authUserId) ?? null;
    const otherRecords = (await parts.bootstrap.loadCliBootstrapRecords()).filter((other) => other.auth_user_id !== authUserId);
    const autoSignInEnabled = await parts.autoSignIn.isCliAutoSignInEnabled(authUserId);
    const email = portalJwtEmail(token);
    const choose = (): { choice: ResolvedCliProfile; wanted: boolean } => {
      const nowSeconds = parts.oauth.nowSeconds();
      const choice = resolveCliProfileForAccount({
        configFile: parts.oauth.configFile,
        hosts: parts.oauth.hosts,
        authUserId,
        email,
        apiBase,
        record,
        vordaUserId,
        otherRecords,
        nowSeconds,
      });
      const wanted = shouldBootstrapCliProfile({
        isDevLaunch: parts.isDevLaunch,
        autoSignInEnabled,
        profile: choice.profile,
        record,
        authUserId,
        apiBase,
        vordaUserId,
        nowSeconds,
      });
      return { choice, wanted };
    };

    let { choice, wanted } = choose();
    if (wanted && vordaUserId === null && choice.unplacedSignIn) {
      // Another sign-in may be this account's under its Vorda user id: learn it before choosing.
      const reported = await parts.skills.vordaUserId(token);
      if (reported === null) throw new Error(NO_REPORTED_USER_ID);
      this.learned.set(authUserId, reported);
      vordaUserId = reported;
      ({ choice, wanted } = choose());
    }
    if (!wanted) {
      await this.tryHandOver(authUserId, reason);
      return;
    }

    const device = await parts.device();
    // The account may have left while its Vorda user id or this computer was looked up.
    if (left()) return;
    // Whatever the grant writes is recorded below, so that a sign-out queued behind this one revokes it.
    const result = await parts.grants.bootstrap(apiBase, token, choice.name, device);
    if (!result.written) {
      this.log.info(`Kept the CLI credential that arrived first (${reason})`);
      return;
    }
    await parts.bootstrap.saveCliBootstrapRecord({
      auth_user_id: authUserId,
      user_id: result.userId ?? authUserId,
      api_base: apiBase,
      bootstrapped_at: Math.floor(parts.oauth.nowSeconds()),
      ...(result.grantId === undefined ? {} : { grant_id: result.grantId }),
      profile_name: choice.name,
    });
    this.log.info(`Authorized the CLI for this account in profile ${choice.name} (${reason})`);
    await this.tryHandOver(authUserId, reason);
  }

  /** Moves the CLI's default to this account once its sign-in is there; only for a hand-over pending for it. */
  private async tryHandOver(authUserId: string, reason: string): Promise<void> {
    const pending = this.pendingHandOver;
    if (pending === null || pending.toAuthUserId !== authUserId) return;
    try {
      const record = await this.parts.bootstrap.loadCliBootstrapRecord(authUserId);
      const outcome = handOverCliDefault(this.parts.oauth, pending.fromProfileName, record);
      if (outcome === "waiting") return;
      if (this.pendingHandOver === pending) this.pendingHandOver = null;
      if (outcome !== "moved") return;
      this.log.info(`Moved the CLI default to the account Desktop opened (${reason})`);
      this.scheduleIfSessionOf(authUserId);
    } catch (error) {
      this.log.warn(`Could not move the CLI default (${reason}):`, error);
    }
  }

  private sessionUserId(): string | null {
    const token = this.parts.sessionToken();
    return token === null ? null : sessionSubject(token);
  }

  private scheduleIfSessionOf(authUserId: string): void {
    const token = this.parts.sessionToken();
    if (token !== null && sessionSubject(token) === authUserId) this.parts.skills.scheduleCliDefaultMoved(token);
  }
}
