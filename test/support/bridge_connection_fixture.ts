import { isPlainObject } from "../../src/base/plain_object.js";
import type { BridgeConnection, BridgeOutgoingMessage, CommandOutcome } from "../../src/shell_bridge/bridge_requests.js";
import type { AccountSignIn } from "../../src/shell_bridge/shell_account.js";
import { signedIn } from "./shell_account_fixture.js";

/** A command `result` as the backend receives it. */
export interface ReceivedResult {
  readonly type: "result";
  readonly request_id: string;
  readonly call_id: string;
  readonly max_output_length: number | null;
  readonly output: readonly CommandOutcome[];
}

/** A stand-in for the bridge's connection that records what is sent while it is current. */
export class RecordingConnection implements BridgeConnection {
  readonly sent: BridgeOutgoingMessage[] = [];
  current = true;
  private readonly waiters: Array<{ match: (message: BridgeOutgoingMessage) => boolean; resolve: (message: BridgeOutgoingMessage) => void }> = [];

  /** The sign-in the connection serves; by default one with the local shell on in "auto-full". */
  constructor(readonly account: AccountSignIn = signedIn()) {}

  isCurrent(): boolean {
    return this.current;
  }

  send(message: BridgeOutgoingMessage): boolean {
    if (!this.current) return false;
    // A round trip through JSON, as on the wire.
    const received = parseMessage(JSON.parse(JSON.stringify(message)));
    // Stored before the waiters are told, so whoever was waiting also finds the message in `sent`.
    this.sent.push(received);
    // `filter` makes a new array, so removing waiters inside the loop skips none. One message may
    // satisfy several waiters, and each leaves the list after its first match.
    for (const waiter of this.waiters.filter((item) => item.match(received))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(received);
    }
    return true;
  }

  results(): ReceivedResult[] {
    return this.sent.flatMap((message) => {
      const result = parseResult(message);
      return result === null ? [] : [result];
    });
  }

  resultFor(requestId: string): ReceivedResult | undefined {
    return this.results().find((result) => result.request_id === requestId);
  }

  /** The first message sent that matches, now or within `timeoutMs`. */
  waitFor(match: (message: BridgeOutgoingMessage) => boolean, timeoutMs = 10_000): Promise<BridgeOutgoingMessage> {
    // Earlier messages count too, oldest first. To wait for a second message like one already
    // sent, the matcher has to tell them apart.
    const found = this.sent.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Nothing matching was sent within ${timeoutMs} ms`)), timeoutMs);
      // Clearing the timer keeps a wait that was met from holding the process open for the rest of
      // `timeoutMs`.
      this.waiters.push({ match, resolve: (message) => { clearTimeout(timer); resolve(message); } });
    });
  }
}

function parseMessage(value: unknown): BridgeOutgoingMessage {
  if (!isPlainObject(value) || typeof value.type !== "string") throw new Error("Sent something that is not a message");
  // Restating `type` gives the compiler the string just checked; the other members stay as they
  // came.
  return { ...value, type: value.type };
}

/** One command outcome of a result, checked field by field. */
export function parseOutcome(value: unknown): CommandOutcome {
  if (!isPlainObject(value) || typeof value.stdout !== "string" || typeof value.stderr !== "string" || !isPlainObject(value.outcome)) {
    throw new Error("A result holds a malformed command outcome");
  }
  const { outcome } = value;
  // The outcome is built afresh, so unexpected members are dropped here rather than reported.
  if (outcome.type === "timeout") return { stdout: value.stdout, stderr: value.stderr, outcome: { type: "timeout" } };
  if (outcome.type !== "exit" || typeof outcome.exit_code !== "number") throw new Error("A command outcome has no exit code");
  return { stdout: value.stdout, stderr: value.stderr, outcome: { type: "exit", exit_code: outcome.exit_code } };
}

/** A command result, checked field by field; null for other messages. */
function parseResult(message: BridgeOutgoingMessage): ReceivedResult | null {
  // Any `kind` member rules a message out as a command result, whatever its value. An undefined
  // one has already vanished in the JSON round trip.
  if (message.type !== "result" || "kind" in message) return null;
  const { request_id: requestId, call_id: callId, max_output_length: limit, output } = message;
  if (typeof requestId !== "string" || typeof callId !== "string" || !Array.isArray(output)) throw new Error("A malformed result was sent");
  // A limit that was left out is undefined and fails here; "no limit" has to be sent as null.
  if (limit !== null && typeof limit !== "number") throw new Error("max_output_length is neither a number nor null");
  return { type: "result", request_id: requestId, call_id: callId, max_output_length: limit, output: output.map(parseOutcome) };
}
