import { createLogger, type Logger } from "../base/log.js";
import type { BridgeConnection, BridgeOutgoingMessage, CommandRequests, ExecMessage } from "./bridge_requests.js";
import { EXEC_FAILURES, commandResult, failureOutcome } from "./command_outcomes.js";
import { ownerDigest, receiptDigest, stableShellRequestDigest } from "./durable_digest.js";
import type { DurableReceipt, DurableRecord, DurableShellJournal } from "./durable_journal.js";
import { endLostRunGroups } from "./durable_orphans.js";
import { groupHasMembers, processStartTime } from "./process_group.js";
import type { AccountSignIn } from "./shell_account.js";

const RETRY_MS = 1000;
const QUIT_RETRY_MS = 250;
/** The quit waits this long at most for durable runs to end and their receipts to be saved: the app must always quit. */
export const DURABLE_QUIT_WAIT_MS = 4000;
const MANIFEST_SIZE = 16;
const ACKNOWLEDGED_LIMIT = 4096;
const USER_STOP = "durable_user_stop";

/** A durable message after the form check: `durable_request_digest` is a text. */
export type DurableMessage = ExecMessage & { readonly type: "exec_start" | "exec_attach" | "exec_cancel"; readonly durable_request_digest: string };

export interface DurableRunHost {
  /** The digest of the signed-in user, or null without one. */
  ownerDigest(): string | null;
  /** Whether a run of this sign-in may still start or go on: the bridge runs and the sign-in is current. */
  accepts(signIn: AccountSignIn): boolean;
  /** The bridge's current, open connection, or null. */
  currentConnection(): BridgeConnection | null;
  readonly requests: CommandRequests;
}

/** A run whose handler is in progress here; its record changes when a stop is asked for. */
interface ActiveRun {
  record: DurableRecord;
  /** The sign-in the run was admitted for: it runs with that account's token and mode, or not at all. */
  readonly account: AccountSignIn;
  /** The receipt, once the run has answered and until it is saved. */
  receipt: DurableReceipt | null;
  /** Settles once the answer is saved, or kept among the unsaved receipts. */
  stored: Promise<void>;
  readonly journal: DurableShellJournal;
  /** What command execution answers the run through. */
  readonly connection: BridgeConnection;
}

export interface DurableRunsOptions {
  readonly logger?: Logger;
  /** How long what a lost run left running may take to end before it is killed. */
  readonly orphanGraceMs?: number;
}

function stateUnavailable(message: ExecMessage): BridgeOutgoingMessage {
  return { type: "result", request_id: message.request_id, call_id: message.call_id, state_unavailable: true };
}

function cancelledResult(message: ExecMessage): BridgeOutgoingMessage {
  const ownLimit = typeof message.action.max_output_length === "number" ? message.action.max_output_length : null;
  return commandResult(message.request_id, message.call_id, ownLimit, [failureOutcome(...EXEC_FAILURES.cancelled)]);
}

function withDigests(result: Readonly<Record<string, unknown>>, requestDigest: string): DurableReceipt {
  const unsealed = { ...result, request_digest: requestDigest };
  return { ...unsealed, receipt_digest: receiptDigest(unsealed) } as DurableReceipt;
}

/**
 * Durable runs: recorded in the journal before they run, kept running across reconnects, and
 * answered with a receipt that stays in the journal until the backend acknowledges it. Every
 * record belongs to the user who started it; no other user is told anything about it.
 */
export class DurableRuns {
  private journal: DurableShellJournal | null = null;
  private readonly active = new Map<string, ActiveRun>();
  private readonly handlers = new Set<Promise<void>>();
  private readonly unsaved = new Map<string, ActiveRun>();
  private readonly acknowledged = new Map<string, string>();
  private manifestCursor = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private disposed = false;
  /** Decisions run one at a time, so that two messages for one id never both start it. */
  private decisions: Promise<unknown> = Promise.resolve();
  private readonly log: Logger;

  constructor(
    private readonly host: DurableRunHost,
    private readonly options: DurableRunsOptions = {},
  ) {
    this.log = options.logger ?? createLogger("[Vorda Shell Bridge]");
  }

  /**
   * Null leaves durable runs unavailable. A journal taken at start-up may hold runs lost to a crash
   * whose commands still run: they are ended before any durable request is decided.
   */
  configure(journal: DurableShellJournal | null): void {
    this.journal = journal;
    if (journal === null) return;
    const sweep = this.decisions.then(async () => {
      let lost: DurableRecord[];
      try {
        lost = (await journal.unfinished()).filter((record) => !this.active.has(record.request_id));
      } catch {
        // An unreadable journal answers every durable request as unavailable anyway.
        return;
      }
      await endLostRunGroups(lost, { log: this.log, graceMs: this.options.orphanGraceMs });
    });
    this.decisions = sweep.catch(() => undefined);
  }

  /** Whether the connection is the one a durable run answers through: it outlives a dropped connection. */
  runsOn(connection: BridgeConnection): boolean {
    for (const run of this.active.values()) if (run.connection === connection) return true;
    return false;
  }

  /** `exec_start`, `exec_attach` or `exec_cancel` from the connection. */
  handle(connection: BridgeConnection, message: DurableMessage): Promise<void> {
    const work = this.decide(connection, message).then((run) => (run === null ? undefined : this.run(run, message)));
    this.handlers.add(work);
    const done = () => this.handlers.delete(work);
    work.then(done, done);
    return work;
  }

  /** `exec_ack`: the backend has stored the receipt; nothing is sent back. */
  acknowledge(requestId: string, digest: string): Promise<void> {
    // In turn with the decisions: a start that follows the acknowledgement finds the run acknowledged.
    const owner = this.host.ownerDigest();
    const done = this.decisions.then(() => this.acknowledgeNow(requestId, digest, owner));
    this.decisions = done.catch(() => undefined);
    return done;
  }

  private async acknowledgeNow(requestId: string, digest: string, owner: string | null): Promise<void> {
    const journal = this.journal;
    if (owner === null || journal === null) return;
    try {
      if (!(await journal.acknowledge(requestId, owner, digest))) return;
    } catch (error) {
      this.log.warn("Failed to acknowledge durable run:", requestId, error);
      return;
    }
    this.acknowledged.delete(requestId);
    this.acknowledged.set(requestId, owner);
    for (const oldest of this.acknowledged.keys()) {
      if (this.acknowledged.size <= ACKNOWLEDGED_LIMIT) break;
      this.acknowledged.delete(oldest);
    }
  }

  /** Lists up to 16 of the user's saved receipts, rotating through them from one manifest to the next. */
  async sendManifest(connection: BridgeConnection): Promise<void> {
    const owner = this.host.ownerDigest();
    const journal = this.journal;
    if (owner === null || journal === null) return;
    let stored: Array<{ readonly request_id: string; readonly receipt_digest: string }>;
    try {
      stored = (await journal.listReceipts(owner)).filter((receipt) => !this.unsaved.has(receipt.request_id));
    } catch {
      return;
    }
    if (stored.length === 0) return;
    const start = this.manifestCursor % stored.length;
    const taken = Math.min(MANIFEST_SIZE, stored.length);
    const receipts = Array.from({ length: taken }, (_, offset) => stored[(start + offset) % stored.length]);
    this.manifestCursor = start + taken;
    if (connection.isCurrent()) connection.send({ type: "exec_manifest", receipts });
  }

  /** Settles once every durable-run handler in progress has finished, including those started meanwhile. */
  async whenHandlersDone(): Promise<void> {
    while (this.handlers.size > 0) await Promise.allSettled([...this.handlers]);
  }

  /**
   * For the app's quit, after the runs were ended: waits for their handlers, then tries the unsaved
   * receipts every 250 ms, for a bounded time. What is not saved then, whether its write failed or
   * is still under way, or its run has not even ended, is lost, and said so.
   */
  async saveForQuit(limitMs = DURABLE_QUIT_WAIT_MS): Promise<void> {
    const deadline = Date.now() + limitMs;
    // The quit retries on its own, faster; the timer's round would only overlap with it.
    this.stopRetrying();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    await Promise.race([this.whenHandlersDone(), limit]);
    clearTimeout(timer);
    while (this.unsaved.size > 0 && Date.now() < deadline) {
      await this.retryUnsaved();
      if (this.unsaved.size > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(QUIT_RETRY_MS, Math.max(0, deadline - Date.now()))));
    }
    // A run stays active until its receipt is saved or kept unsaved.
    const lost = new Set([...this.unsaved.keys(), ...this.active.keys()]);
    if (lost.size > 0) this.log.error(`Quitting with ${lost.size} durable-run receipts that could not be saved:`, [...lost].join(", "));
  }

  dispose(): void {
    this.disposed = true;
    this.stopRetrying();
  }

  private stopRetrying(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private decide(connection: BridgeConnection, message: DurableMessage): Promise<ActiveRun | null> {
    const decision = this.decisions.then(() => this.decideNow(connection, message));
    this.decisions = decision.catch(() => undefined);
    return decision;
  }

  /**
   * Gives the run to start here, or null when the message has been answered (or needs no answer
   * yet). Every wait may see the account change or the bridge stop: nothing then runs for it.
   */
  private async decideNow(connection: BridgeConnection, message: DurableMessage): Promise<ActiveRun | null> {
    const account = connection.account;
    const owner = ownerDigest(account.token);
    const journal = this.journal;
    const unavailable = () => {
      if (connection.isCurrent()) connection.send(stateUnavailable(message));
      return null;
    };
    if (!this.host.accepts(account)) return null;
    if (owner === null || journal === null || this.acknowledged.has(message.request_id)) return unavailable();
    const digest = stableShellRequestDigest(message);
    // A stop must name the run exactly as the backend recorded it: a stop meant for another run stops nothing.
    if (message.type === "exec_cancel" && digest !== message.durable_request_digest) return unavailable();
    try {
      const existing = await journal.get(message.request_id);
      if (!this.host.accepts(account)) return null;
      if (existing !== null) {
        if (existing.owner_digest !== owner || existing.request_digest !== digest || existing.call_id !== message.call_id) return unavailable();
        return await this.decideForRecord(connection, message, existing, journal);
      }
      if (message.type === "exec_attach" || digest !== message.durable_request_digest) return unavailable();
      const record: DurableRecord = {
        request_id: message.request_id,
        call_id: message.call_id,
        owner_digest: owner,
        request_digest: digest,
        stop_requested: message.type === "exec_cancel",
      };
      await journal.put(record);
      const run = this.activate(record, account, journal);
      // Recorded while the account changed or the bridge stopped: it never runs, and its owner learns it was cancelled.
      if (message.type === "exec_start" && this.host.accepts(account)) return run;
      // Stopped before it started: its receipt is the cancelled result, and a later start gets that.
      await this.answerCancelledUnstarted(run, message);
      return null;
    } catch (error) {
      this.log.warn("Durable-run journal failed:", error instanceof Error ? error.message : error);
      return unavailable();
    }
  }

  private async decideForRecord(
    connection: BridgeConnection,
    message: DurableMessage,
    existing: DurableRecord,
    journal: DurableShellJournal,
  ): Promise<ActiveRun | null> {
    const requestId = message.request_id;
    // A finished run whose receipt is not saved yet counts as running: its receipt follows once saved.
    if (this.unsaved.has(requestId)) return null;
    if (existing.final_receipt !== undefined) {
      if (connection.isCurrent()) connection.send(existing.final_receipt);
      return null;
    }
    const run = this.active.get(requestId);
    if (message.type === "exec_cancel") {
      const stopped = { ...(run?.record ?? existing), stop_requested: true };
      // The running handler stores its receipt with the stop, whichever write comes first.
      if (run !== undefined) run.record = stopped;
      await journal.put(stopped);
      if (run === undefined) return this.settleLost(connection, stopped, journal);
      this.host.requests.cancelRequest(requestId, USER_STOP);
      return null;
    }
    if (run === undefined) return this.settleLost(connection, existing, journal);
    if (existing.stop_requested) this.host.requests.cancelRequest(requestId, USER_STOP);
    return null;
  }

  /**
   * A record with no receipt and no handler here lost its process, to a crash or a restart. It gets a
   * final state-unavailable receipt, which the backend can acknowledge, so that the record can go.
   */
  private async settleLost(connection: BridgeConnection, record: DurableRecord, journal: DurableShellJournal): Promise<null> {
    const receipt = withDigests({ type: "result", request_id: record.request_id, call_id: record.call_id, state_unavailable: true }, record.request_digest);
    await journal.put({ ...record, final_receipt: receipt });
    if (connection.isCurrent()) connection.send(receipt);
    return null;
  }

  private activate(record: DurableRecord, account: AccountSignIn, journal: DurableShellJournal): ActiveRun {
    const run: ActiveRun = { record, account, receipt: null, stored: Promise.resolve(), journal, connection: this.runConnection(account, () => run) };
    this.active.set(record.request_id, run);
    return run;
  }

  private async answerCancelledUnstarted(run: ActiveRun, message: DurableMessage): Promise<void> {
    run.connection.send(cancelledResult(message));
    await this.finish(run);
  }

  private async run(run: ActiveRun, message: DurableMessage): Promise<void> {
    try {
      await this.host.requests.handleExec(run.connection, message);
      // Ended without an answer (its account went while it was prepared): it was cancelled.
      if (run.receipt === null) run.connection.send(cancelledResult(message));
    } finally {
      await this.finish(run);
    }
  }

  /** The run is unmarked only once its receipt is saved or kept unsaved, so that no attach finds it lost meanwhile. */
  private async finish(run: ActiveRun): Promise<void> {
    await run.stored;
    if (this.active.get(run.record.request_id) === run) this.active.delete(run.record.request_id);
  }

  /** What command execution answers a durable run through: its result becomes the receipt. */
  /** Made with the run, which it reads only once made. */
  private runConnection(account: AccountSignIn, runOf: () => ActiveRun): BridgeConnection {
    return {
      account,
      // The run is current while its handler runs and its account is signed in, whatever happens to the connection it came on.
      isCurrent: () => this.active.get(runOf().record.request_id) === runOf() && this.host.accepts(account),
      send: (result) => {
        const run = runOf();
        run.receipt = withDigests(result, run.record.request_digest);
        run.stored = this.storeReceipt(run);
        return true;
      },
      processStarted: (groupId) => void this.recordGroup(runOf(), groupId),
    };
  }

  /**
   * Keeps the groups of the run's commands in its record, so that a restart after a crash can end
   * them; the groups of commands that have ended are dropped meanwhile.
   */
  private async recordGroup(run: ActiveRun, groupId: number): Promise<void> {
    const started = await processStartTime(groupId);
    if (started === null || run.receipt !== null || this.active.get(run.record.request_id) !== run) return;
    const kept = (run.record.process_groups ?? []).filter((group) => groupHasMembers(group.group));
    run.record = { ...run.record, process_groups: [...kept, { group: groupId, started }] };
    try {
      await run.journal.put(run.record);
    } catch (error) {
      this.log.warn("Failed to record a durable run's process group:", run.record.request_id, error instanceof Error ? error.message : error);
    }
  }

  private async storeReceipt(run: ActiveRun): Promise<void> {
    if (await this.save(run)) return;
    this.unsaved.set(run.record.request_id, run);
    this.scheduleRetry();
  }

  /** Saves the run's receipt and delivers it to its owner, when signed in; false when the write failed. */
  private async save(run: ActiveRun): Promise<boolean> {
    const receipt = run.receipt;
    if (receipt === null) return true;
    try {
      await run.journal.put({ ...run.record, final_receipt: receipt });
    } catch (error) {
      this.log.warn("Failed to save durable-run receipt:", run.record.request_id, error instanceof Error ? error.message : error);
      return false;
    }
    // Only on a connection of the run's owner: another account signed in meanwhile learns nothing of it.
    const connection = this.host.currentConnection();
    if (connection?.isCurrent() === true && ownerDigest(connection.account.token) === run.record.owner_digest) connection.send(receipt);
    return true;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.disposed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retryUnsaved().then(() => {
        if (this.unsaved.size > 0) this.scheduleRetry();
      });
    }, RETRY_MS).unref();
  }

  private async retryUnsaved(): Promise<void> {
    for (const [requestId, run] of [...this.unsaved]) {
      if (await this.save(run)) this.unsaved.delete(requestId);
    }
  }
}
