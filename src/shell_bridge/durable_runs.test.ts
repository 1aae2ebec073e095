import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountWithShellOn } from "../../test/support/shell_account_fixture.js";
import { TestSecretBox } from "../../test/support/test_secret_box.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { Logger } from "../base/log.js";
import type { BridgeConnection, BridgeOutgoingMessage, CommandRequests, ExecMessage } from "./bridge_requests.js";
import { commandResult, failureOutcome, EXEC_FAILURES } from "./command_outcomes.js";
import { ownerDigest, stableShellRequestDigest } from "./durable_digest.js";
import { DURABLE_JOURNAL_FOLDER, DurableShellJournal, type DurableRecord } from "./durable_journal.js";
import { DurableRuns, type DurableMessage, type DurableRunHost } from "./durable_runs.js";
import type { AccountSignIn } from "./shell_account.js";

const tempFolder = useTempFolders();
const tokenFor = (sub: string) => `h.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.s`;
const ACTION = { commands: ["make test"] };

/**
 * One held call. Its connection is the one `DurableRuns` builds for the run, not the host's: a
 * result sent on it becomes the receipt.
 */
interface RunningExec {
  readonly connection: BridgeConnection;
  readonly message: ExecMessage;
  readonly finish: () => void;
}

/** Holds every exec until the test finishes it; a cancelled one answers 130, as command execution does. */
class HeldRequests implements Pick<CommandRequests, "handleExec" | "cancelRequest"> {
  /**
   * Entries stay after they finish, and the host outlives a restart, so the length counts the
   * executions started in the whole test.
   */
  readonly runs: RunningExec[] = [];
  readonly cancels: string[][] = [];

  handleExec(connection: BridgeConnection, message: ExecMessage): Promise<void> {
    return new Promise((resolve) => {
      this.runs.push({
        connection,
        message,
        finish: () => {
          // The outcome is chosen when the test finishes the run, not when the cancel arrives.
          // Start, cancel, finish therefore gives 130, and start, finish gives 0.
          const cancelled = this.cancels.some(([id]) => id === message.request_id);
          const outcome = cancelled ? failureOutcome(...EXEC_FAILURES.cancelled) : { stdout: "ok\n", stderr: "", outcome: { type: "exit" as const, exit_code: 0 } };
          // Sending makes `DurableRuns` begin to store the receipt at once. Once the handler has
          // settled, it waits for that store before it unmarks the run.
          if (connection.isCurrent()) connection.send(commandResult(message.request_id, message.call_id, 100, [outcome]));
          resolve();
        },
      });
    });
  }

  /**
   * Records the request and leaves the run held; a test still has to finish it.
   */
  cancelRequest(requestId: string, reason: string): void {
    this.cancels.push([requestId, reason]);
  }

  finish(requestId: string): void {
    this.runs.find((run) => run.message.request_id === requestId)?.finish();
  }
}

/** The bridge's side: who is signed in, whether the bridge runs, and its connection, which serves the current sign-in. */
class Host implements DurableRunHost {
  readonly account = accountWithShellOn();
  open = true;
  running = true;
  readonly sent: BridgeOutgoingMessage[] = [];
  readonly held = new HeldRequests();
  readonly requests = this.held as unknown as CommandRequests;

  constructor() {
    this.account.setToken(tokenFor("user-a"));
  }

  /** Signs in as that user; "" gives a token that names no user. */
  signInAs(userId: string): void {
    this.account.setToken(tokenFor(userId));
  }

  get connection(): BridgeConnection {
    const signIn = this.account.current();
    if (signIn === null) throw new Error("nobody is signed in");
    return {
      account: signIn,
      isCurrent: () => this.open && this.account.isCurrent(signIn),
      send: (message) => {
        if (!this.open) return false;
        this.sent.push(message);
        return true;
      },
    };
  }

  ownerDigest(): string | null {
    return ownerDigest(this.account.current()?.token ?? null);
  }

  accepts(signIn: AccountSignIn): boolean {
    return this.running && this.account.isCurrent(signIn);
  }

  currentConnection(): BridgeConnection | null {
    return this.open ? this.connection : null;
  }
}

function durable(
  type: DurableMessage["type"],
  id: string,
  extra: { call?: string; action?: Record<string, unknown>; digestOf?: Record<string, unknown>; digest?: string } = {},
): DurableMessage {
  const callId = extra.call ?? `call-${id}`;
  const action = extra.action ?? ACTION;
  const digest = extra.digest ?? stableShellRequestDigest({ request_id: id, call_id: callId, action: extra.digestOf ?? action });
  return { type, request_id: id, call_id: callId, action, durable_request_digest: digest };
}

/** What the backend was sent, in short: `receipt r1 0`, `unavailable r1`, `lost r1`, `manifest r1,r2`. */
function summary(message: BridgeOutgoingMessage): string {
  if (message.type === "exec_manifest") return `manifest ${(message.receipts as Array<{ request_id: string }>).map((receipt) => receipt.request_id).join(",")}`;
  // Both kinds carry `state_unavailable`. The final receipt of a lost run also has a digest that
  // can be acknowledged; a plain refusal has none.
  if (message.state_unavailable === true) return `${typeof message.receipt_digest === "string" ? "lost" : "unavailable"} ${String(message.request_id)}`;
  const [first] = message.output as Array<{ outcome: { exit_code: number } }>;
  return `receipt ${String(message.request_id)} ${first?.outcome.exit_code}`;
}

/** Counts the journal's operations in flight, so that a test can wait for its file work. */
class WatchedJournal extends DurableShellJournal {
  static pending = 0;
  /** Runs once, while the next read or write of that kind is under way. */
  static during: { readonly operation: "get" | "put"; readonly run: () => void } | null = null;
  /** While set, a receipt's write waits for it before it begins. */
  static receiptsWaitFor: Promise<void> | null = null;

  private interrupt(operation: "get" | "put"): void {
    const hook = WatchedJournal.during;
    if (hook?.operation !== operation) return;
    WatchedJournal.during = null;
    hook.run();
  }

  private watch<T>(work: Promise<T>): Promise<T> {
    // The operation has already begun when it is passed in, and it is counted in the same
    // synchronous turn, so `flush` cannot look in between. `finally` passes a rejection on, so
    // `DurableRuns` still sees failed writes.
    WatchedJournal.pending += 1;
    return work.finally(() => (WatchedJournal.pending -= 1));
  }

  override get(requestId: string): Promise<DurableRecord | null> {
    const reading = this.watch(super.get(requestId));
    this.interrupt("get");
    return reading;
  }

  override unfinished(): Promise<DurableRecord[]> {
    return this.watch(super.unfinished());
  }

  override listReceipts(owner: string): Promise<Array<{ readonly request_id: string; readonly receipt_digest: string }>> {
    return this.watch(super.listReceipts(owner));
  }

  override put(record: DurableRecord): Promise<void> {
    const waitFor = WatchedJournal.receiptsWaitFor;
    if (waitFor !== null && record.final_receipt !== undefined) return waitFor.then(() => this.watch(super.put(record)));
    const writing = this.watch(super.put(record));
    this.interrupt("put");
    return writing;
  }

  override acknowledge(requestId: string, owner: string, digest: string): Promise<boolean> {
    return this.watch(super.acknowledge(requestId, owner, digest));
  }
}

let host: Host;
let box: TestSecretBox;
let folder: string;
let runs: DurableRuns;
let logs: string[];

function quietLogger(): Logger {
  const write = (message: string, ...details: unknown[]) => logs.push([message, ...details.map(String)].join(" "));
  return { info: write, warn: write, error: write };
}

function restart(): void {
  runs.dispose();
  runs = new DurableRuns(host, { logger: quietLogger() });
  runs.configure(new WatchedJournal({ folder, cipher: box.reopened() }));
}

const settle = () => vi.advanceTimersByTimeAsync(0);
/** Lets the journal's file work finish: it runs on real I/O, outside the fake clock. */
async function flush(): Promise<void> {
  // One idle reading is not enough, because a finished read may be followed by a write: a start
  // does `get` and then `put`. Three idle rounds in a row are needed, and pending work sets the
  // count back to 0. The round limit ends the loop without failing the test.
  let quiet = 0;
  for (let round = 0; round < 100_000 && quiet < 3; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await settle();
    quiet = WatchedJournal.pending === 0 ? quiet + 1 : 0;
  }
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  logs = [];
  host = new Host();
  box = new TestSecretBox();
  folder = path.join(await tempFolder(), "data", DURABLE_JOURNAL_FOLDER);
  runs = new DurableRuns(host, { logger: quietLogger() });
  runs.configure(new WatchedJournal({ folder, cipher: box }));
});

afterEach(async () => {
  await flush();
  WatchedJournal.during = null;
  WatchedJournal.receiptsWaitFor = null;
  runs.dispose();
  vi.useRealTimers();
});

type Step =
  | readonly ["start" | "attach" | "cancel", string, Parameters<typeof durable>[2]?]
  | readonly ["finish" | "ack", string]
  | readonly ["owner", "a" | "b" | "none"]
  | readonly ["restart" | "manifest"];

async function play(steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    switch (step[0]) {
      case "start":
      case "attach":
      case "cancel":
        void runs.handle(host.connection, durable(`exec_${step[0]}`, step[1], step[2]));
        break;
      case "finish":
        host.held.finish(step[1]);
        break;
      case "ack": {
        const receipt = [...host.sent].reverse().find((message) => message.request_id === step[1] && typeof message.receipt_digest === "string");
        await runs.acknowledge(step[1], String(receipt?.receipt_digest));
        break;
      }
      case "owner":
        host.signInAs({ a: "user-a", b: "user-b", none: "" }[step[1]]);
        break;
      case "restart":
        restart();
        break;
      case "manifest":
        await runs.sendManifest(host.connection);
        break;
    }
    await flush();
  }
}

describe("durable runs", () => {
  const scenarios: Array<[string, readonly Step[], readonly string[], number]> = [
    ["an attach for an unknown id runs nothing", [["attach", "r1"]], ["unavailable r1"], 0],
    ["a second start while it runs starts nothing; after the end it gets the stored receipt", [["start", "r1"], ["start", "r1"], ["finish", "r1"], ["start", "r1"]], ["receipt r1 0", "receipt r1 0"], 1],
    ["a start whose digest names another action is refused", [["start", "r1", { digestOf: { commands: ["rm -rf /"] } }]], ["unavailable r1"], 0],
    ["a cancel before the start stores the cancelled receipt, which the start gets", [["cancel", "r1"], ["start", "r1"]], ["receipt r1 130", "receipt r1 130"], 0],
    ["a cancel while it runs stops it, and its cancelled result is the receipt", [["start", "r1"], ["cancel", "r1"], ["finish", "r1"], ["attach", "r1"]], ["receipt r1 130", "receipt r1 130"], 1],
    ["after an acknowledgement the id is unavailable for the rest of this run of the app", [["start", "r1"], ["finish", "r1"], ["ack", "r1"], ["start", "r1"]], ["receipt r1 0", "unavailable r1"], 1],
    ["another user learns nothing of the first user's runs", [["start", "r1"], ["finish", "r1"], ["owner", "b"], ["attach", "r1"], ["cancel", "r1"], ["manifest"]], ["receipt r1 0", "unavailable r1", "unavailable r1"], 1],
    ["without a signed-in user nothing is recorded", [["owner", "none"], ["start", "r1"], ["owner", "a"], ["attach", "r1"]], ["unavailable r1", "unavailable r1"], 0],
    ["a request under a stored id with another call id is refused", [["start", "r1"], ["finish", "r1"], ["attach", "r1", { call: "other" }], ["cancel", "r1", { call: "other" }]], ["receipt r1 0", "unavailable r1", "unavailable r1"], 1],
    ["a run lost to a restart gets a final state-unavailable receipt, which can be acknowledged", [["start", "r1"], ["restart"], ["attach", "r1"], ["ack", "r1"], ["restart"], ["attach", "r1"]], ["lost r1", "unavailable r1"], 1],
    ["a cancel whose digest is not the run's stops nothing", [["start", "r1"], ["cancel", "r1", { digest: "0".repeat(64) }], ["finish", "r1"], ["attach", "r1"]], ["unavailable r1", "receipt r1 0", "receipt r1 0"], 1],
    ["a receipt is delivered only on a connection of its owner", [["start", "r1"], ["owner", "b"], ["finish", "r1"], ["manifest"], ["owner", "a"], ["attach", "r1"]], ["receipt r1 130"], 1],
    ["a receipt stored before a restart is sent again after it", [["start", "r1"], ["finish", "r1"], ["restart"], ["attach", "r1"], ["manifest"]], ["receipt r1 0", "receipt r1 0", "manifest r1"], 1],
  ];

  it.each(scenarios)("%s", async (_name, steps, sent, started) => {
    await play(steps);
    expect(host.sent.map(summary)).toEqual(sent);
    expect(host.held.runs).toHaveLength(started);
  });

  it.each([
    ["another account signs in while the journal is read", "get", "switch"],
    ["another account signs in while the record is written", "put", "switch"],
    ["the bridge stops while the journal is read", "get", "stop"],
    ["the bridge stops while the record is written", "put", "stop"],
  ] as const)("a start runs nothing when %s, and its owner later learns it was cancelled or never kept", async (_case, operation, change) => {
    // A stopped bridge has closed its connection too.
    const stop = () => {
      host.running = false;
      host.open = false;
    };
    WatchedJournal.during = { operation, run: () => (change === "switch" ? host.signInAs("user-b") : stop()) };
    await play([["start", "r1"]]);
    expect(host.held.runs).toHaveLength(0);
    expect(host.sent).toEqual([]);
    await play([["manifest"]]);
    host.running = true;
    host.open = true;
    await play([["owner", "a"], ["attach", "r1"]]);
    // Recorded before the change: the cancelled receipt. Never recorded: nothing to attach to.
    expect(host.sent.map(summary)).toEqual([operation === "put" ? "receipt r1 130" : "unavailable r1"]);
    expect(host.held.runs).toHaveLength(0);
  });

  it("stops again a run whose stop was asked for when it is attached, in case the first stop came before its process", async () => {
    await play([["start", "r1"], ["cancel", "r1"], ["attach", "r1"]]);
    expect(host.held.cancels).toEqual([["r1", "durable_user_stop"], ["r1", "durable_user_stop"]]);
  });

  it("cancels a running run with the durable stop reason, and sends receipts with both digests last", async () => {
    await play([["start", "r1"], ["cancel", "r1"], ["finish", "r1"]]);
    expect(host.held.cancels).toEqual([["r1", "durable_user_stop"]]);
    // Comparing the key list checks the order too: the receipt digest is computed over the result
    // and the request digest, then appended.
    expect(Object.keys(host.sent[0] ?? {})).toEqual(["type", "request_id", "call_id", "max_output_length", "output", "request_digest", "receipt_digest"]);
    expect(host.sent[0]?.request_digest).toBe(durable("exec_start", "r1").durable_request_digest);
  });

  it("delivers a receipt of a run that ended while disconnected only once asked, or by the manifest", async () => {
    await play([["start", "r1"]]);
    // The run's own connection stays current while its handler runs, so the result is still saved.
    // With no host connection, the save sends nothing, and reopening does not trigger a delivery
    // by itself.
    host.open = false;
    await play([["finish", "r1"]]);
    host.open = true;
    expect(host.sent).toEqual([]);
    await play([["manifest"], ["attach", "r1"]]);
    expect(host.sent.map(summary)).toEqual(["manifest r1", "receipt r1 0"]);
  });

  it("rotates the manifest through 20 receipts, 16 at a time", async () => {
    // Each run ends before the next starts. The expected lists need the journal to return receipts
    // in this order, with `r10` after `r9`.
    for (let index = 1; index <= 20; index += 1) await play([["start", `r${index}`], ["finish", `r${index}`]]);
    // Drops the 20 receipts already delivered, so that just manifests are compared.
    host.sent.length = 0;
    await play([["manifest"], ["manifest"], ["manifest"]]);
    const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, offset) => `r${from + offset}`);
    // The cursor starts at 0 and moves to 16. The second manifest starts there, wraps after `r20`
    // and leaves 32; 32 modulo 20 is 12, so the third starts at `r13`.
    expect(host.sent.map(summary)).toEqual([
      `manifest ${ids(1, 16).join(",")}`,
      `manifest ${[...ids(17, 20), ...ids(1, 12)].join(",")}`,
      `manifest ${[...ids(13, 20), ...ids(1, 8)].join(",")}`,
    ]);
  });

  it("keeps a receipt it cannot save, counts its run as running, and sends it once a retry saves it", async () => {
    await play([["start", "r1"]]);
    // From here the receipt's write fails and the run moves to the unsaved ones. An attach that
    // finds it there gets no answer at all, not even a refusal, and the manifest does not list it.
    box.available = false;
    await play([["finish", "r1"], ["attach", "r1"], ["manifest"]]);
    expect(host.sent).toEqual([]);
    // The retry after 1000 ms fails and schedules another; the one at 2000 ms saves the receipt
    // and delivers it without being asked.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(host.sent).toEqual([]);
    box.available = true;
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(host.sent.map(summary)).toEqual(["receipt r1 0"]);
    await play([["attach", "r1"]]);
    expect(host.sent.map(summary)).toEqual(["receipt r1 0", "receipt r1 0"]);
  });

  it("answers every durable request as unavailable while the journal cannot be read, and without one", async () => {
    await play([["start", "r1"], ["finish", "r1"]]);
    box.available = false;
    await play([["restart"]]);
    const locked = new WatchedJournal({ folder, cipher: Object.assign(box.reopened(), { available: false }) });
    runs.configure(locked);
    await play([["attach", "r1"], ["start", "r2"], ["manifest"]]);
    runs.configure(null);
    await play([["start", "r3"]]);
    expect(host.sent.map(summary)).toEqual(["receipt r1 0", "unavailable r1", "unavailable r2", "unavailable r3"]);
  });

  it("waits for running handlers at quit and gives up on receipts it cannot save after a bounded time", async () => {
    await play([["start", "r1"]]);
    box.available = false;
    let quitDone = false;
    void runs.saveForQuit(4000).then(() => (quitDone = true));
    await flush();
    host.held.finish("r1");
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(quitDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(quitDone).toBe(true);
    expect(logs).toContain("Quitting with 1 durable-run receipts that could not be saved: r1");
  });

  it("counts a receipt whose write is still under way at the end of the quit's bound as lost", async () => {
    await play([["start", "r1"], ["start", "r2"], ["finish", "r2"]]);
    let release: () => void = () => undefined;
    WatchedJournal.receiptsWaitFor = new Promise<void>((resolve) => (release = resolve));
    let quitDone = false;
    void runs.saveForQuit(4000).then(() => (quitDone = true));
    host.held.finish("r1");
    await flush();
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    expect(quitDone).toBe(true);
    expect(logs).toContain("Quitting with 1 durable-run receipts that could not be saved: r1");
    release();
  });
});
