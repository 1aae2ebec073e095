// The backend's end of the shell bridge: the WebSocket at /ws/shell-bridge. It checks the app's handshake
// and every message the app sends against the wire protocol, and gives tests a handle on each connection
// to send any backend message, read what the app sent, close with a code, refuse upgrades or fall silent.
import { createHash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { RawData, WebSocket } from "ws";
import { jsonResponse, type ReceivedRequest, type SimulatorResponse, type SimulatorSurface } from "./surface.js";

export const SHELL_BRIDGE_PATH = "/ws/shell-bridge";
const PLATFORMS = new Set(["darwin", "win32", "linux"]);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const MANIFEST_LIMIT = 16;
const DEFAULT_WAIT_MS = 5_000;

export type AppMessage = Readonly<Record<string, unknown>>;

export interface ShellBridgeSurfaceOptions {
  /** Whether a bearer token is accepted; by default a three-part token naming a user that has not expired. */
  readonly acceptToken?: (token: string) => boolean;
  /** Sends `ping` this often on every connection; by default the backend sends nothing unasked. */
  readonly pingEveryMs?: number;
}

/** One connection from the app, as a test drives it. */
export interface BridgePeer {
  readonly headers: IncomingHttpHeaders;
  readonly token: string;
  /** Every message the app sent on this connection, parsed, in order. */
  readonly received: readonly AppMessage[];
  readonly isOpen: boolean;
  /** Settles with the close code and reason once the connection is down, whichever side closed it. */
  readonly closed: Promise<{ readonly code: number; readonly reason: string }>;
  send(message: AppMessage): void;
  /** Sends a frame as it is: a text frame for a string, a binary frame for bytes. */
  sendRaw(frame: string | Buffer): void;
  close(code?: number, reason?: string): void;
  /** Stops the pings: the connection stays open and the backend says nothing more. */
  goSilent(): void;
  /** The first message, received or still to come, that matches. */
  waitFor(match: (message: AppMessage) => boolean, timeoutMs?: number): Promise<AppMessage>;
}

export interface ShellBridgeBackend {
  readonly surface: SimulatorSurface;
  readonly peers: readonly BridgePeer[];
  /** Every refused opening request, with its status and why. */
  readonly refusals: readonly { readonly status: number; readonly reason: string }[];
  /** What the app got wrong: handshake headers or messages that the wire protocol does not allow. */
  readonly problems: readonly string[];
  /** The connection with this index (from 0), once it is open. */
  peer(index: number, timeoutMs?: number): Promise<BridgePeer>;
  /** Refuses every later opening request with this HTTP status; null accepts them again. */
  refuseUpgrades(status: number | null): void;
}

/** Builders for every message the backend sends; extra members are added as given. */
export const backendMessages = {
  ping: () => ({ type: "ping" }),
  capabilities: (capabilities: unknown[] = []) => ({ type: "bridge_capabilities", capabilities }),
  exec: (requestId: string, callId: string, action: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    type: "exec",
    request_id: requestId,
    call_id: callId,
    action,
    ...extra,
  }),
  durable: (
    type: "exec_start" | "exec_attach" | "exec_cancel",
    requestId: string,
    callId: string,
    action: Record<string, unknown>,
    digest: string,
  ) => ({ type, request_id: requestId, call_id: callId, action, durable_request_digest: digest }),
  execAck: (requestId: string, receiptDigest: string) => ({ type: "exec_ack", request_id: requestId, receipt_digest: receiptDigest }),
  cancel: (requestId: string, extra: { reason?: string; provider?: string } = {}) => ({ type: "cancel", request_id: requestId, ...extra }),
  localMcp: (type: "local_mcp_list_tools" | "local_mcp_call_tool", requestId: string, fields: Record<string, unknown>) => ({
    type,
    request_id: requestId,
    ...fields,
  }),
  codingAgent: (operation: string, requestId: string, provider: string) => ({
    type: `coding_agent_${operation}`,
    request_id: requestId,
    provider,
  }),
  spaceFoldersDelete: (spaceIds: unknown[]) => ({ type: "space_folders_delete", space_ids: spaceIds }),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** A desktop session token: three base64url parts, the middle one JSON naming the user, not yet expired. */
function isLiveSessionToken(token: string): boolean {
  const parts = token.split(".");
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1] ?? "")) return false;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1] ?? "", "base64url").toString("utf8"));
    if (!isRecord(payload) || typeof payload.sub !== "string" || payload.sub.trim() === "") return false;
    return typeof payload.exp !== "number" || payload.exp * 1000 > Date.now();
  } catch {
    return false;
  }
}

/** A value percent-encoded the way encodeURIComponent does it, and nothing else. */
function isComponentEncoded(value: string): boolean {
  try {
    return encodeURIComponent(decodeURIComponent(value)) === value;
  } catch {
    return false;
  }
}

function handshakeProblems(headers: IncomingHttpHeaders): string[] {
  const problems: string[] = [];
  const platform = header(headers, "x-vorda-platform");
  if (platform === undefined || !PLATFORMS.has(platform)) problems.push(`handshake: X-Vorda-Platform is ${platform ?? "missing"}`);
  const id = header(headers, "x-vorda-computer-id");
  const name = header(headers, "x-vorda-computer-name");
  if ((id === undefined) !== (name === undefined)) problems.push("handshake: X-Vorda-Computer-Id and X-Vorda-Computer-Name come together");
  if (id !== undefined && !UUID_V4.test(id)) problems.push(`handshake: X-Vorda-Computer-Id ${id} is no version-4 UUID`);
  if (name !== undefined && !isComponentEncoded(name)) problems.push(`handshake: X-Vorda-Computer-Name ${name} is not percent-encoded`);
  for (const optional of ["x-vorda-bridge-instance", "x-vorda-dev-session", "x-vorda-workspace"]) {
    if (header(headers, optional) === "") problems.push(`handshake: ${optional} is sent empty`);
  }
  return problems;
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

/** Success carries `output`, an error `error`; `metadata` comes last, except on the answer to a malformed request. */
function localMcpResultProblem(message: AppMessage): string | null {
  if (typeof message.request_id !== "string") return "a local MCP result without a text request_id";
  if (message.call_id !== null && typeof message.call_id !== "string") return "a local MCP result whose call_id is neither a text nor null";
  const head = ["type", "kind", "request_id", "call_id", "status"];
  const order =
    message.status === "success"
      ? [...head, "output", "metadata"]
      : message.metadata === undefined
        ? [...head, "output", "error"]
        : [...head, "error", "metadata"];
  if (message.status !== "success" && message.status !== "error") return "a local MCP result without status success or error";
  if (Object.keys(message).join(",") !== order.join(",")) return "local MCP result fields out of order";
  return message.metadata === undefined || isRecord(message.metadata) ? null : "local MCP metadata is not an object";
}

function hasKeysInOrder(message: AppMessage, keys: readonly string[]): boolean {
  return Object.keys(message).slice(0, keys.length).join(",") === keys.join(",");
}

function isOutcome(value: unknown): boolean {
  if (!isRecord(value) || typeof value.stdout !== "string" || typeof value.stderr !== "string") return false;
  const { outcome } = value;
  if (!isRecord(outcome)) return false;
  return outcome.type === "timeout" || (outcome.type === "exit" && typeof outcome.exit_code === "number");
}

function resultProblem(message: AppMessage): string | null {
  const { kind } = message;
  if (kind === "coding_agent") {
    const fixed = message.status === "unsupported" && message.error === "local_coding_agent_retired" && message.dispatch_state === "state_unavailable";
    return fixed && typeof message.operation === "string" ? null : "a coding-agent result without its fixed fields";
  }
  if (kind === "local_mcp") return localMcpResultProblem(message);
  if (kind !== undefined) return `an unknown result kind ${JSON.stringify(kind)}`;
  if (typeof message.request_id !== "string" || typeof message.call_id !== "string") return "a result without text ids";
  const receipt = message.receipt_digest === undefined ? null : receiptProblem(message);
  if (receipt !== null) return receipt;
  if (message.state_unavailable === true) return null;
  if (!hasKeysInOrder(message, ["type", "request_id", "call_id", "max_output_length", "output"])) return "result fields out of order";
  if (message.max_output_length !== null && typeof message.max_output_length !== "number") return "max_output_length is neither a number nor null";
  return Array.isArray(message.output) && message.output.every(isOutcome) ? null : "output is not a list of command outcomes";
}

/** A durable run's receipt ends with its request digest and the digest of the compact JSON text before it. */
function receiptProblem(message: AppMessage): string | null {
  const { receipt_digest: digest, ...sealed } = message;
  const keys = Object.keys(message);
  if (keys.at(-2) !== "request_digest" || keys.at(-1) !== "receipt_digest" || typeof message.request_digest !== "string") {
    return "a receipt without request_digest and receipt_digest last";
  }
  return digest === createHash("sha256").update(JSON.stringify(sealed), "utf8").digest("hex") ? null : "a receipt whose receipt_digest does not match";
}

/** What is wrong with a message from the app, or nothing. */
function messageProblem(message: AppMessage): string | null {
  switch (message.type) {
    case "pong":
      return Object.keys(message).length === 1 ? null : "pong carries fields";
    case "computer_status": {
      const { name, idle_seconds: idle, approval_required: approval } = message;
      if (!hasKeysInOrder(message, ["type", "name", "idle_seconds", "approval_required"])) return "fields out of order";
      if (typeof name !== "string" || typeof approval !== "boolean") return "name or approval_required of the wrong type";
      return Number.isInteger(idle) && typeof idle === "number" && idle >= 0 ? null : "idle_seconds is not a whole number of seconds";
    }
    case "result":
      return resultProblem(message);
    case "exec_manifest": {
      const { receipts } = message;
      const valid = Array.isArray(receipts) && receipts.length <= MANIFEST_LIMIT;
      return valid && receipts.every((receipt) => isRecord(receipt) && typeof receipt.request_id === "string" && typeof receipt.receipt_digest === "string")
        ? null
        : "receipts is not a list of at most 16 receipts";
    }
    case "space_folders_deleted":
      return Array.isArray(message.space_ids) ? null : "space_ids is not a list";
    default:
      return "an unknown type";
  }
}

interface Waiter {
  readonly match: (message: AppMessage) => boolean;
  readonly resolve: (message: AppMessage) => void;
}

export function shellBridgeSurface(options: ShellBridgeSurfaceOptions = {}): ShellBridgeBackend {
  const acceptToken = options.acceptToken ?? isLiveSessionToken;
  const peers: BridgePeer[] = [];
  const refusals: Array<{ status: number; reason: string }> = [];
  const problems: string[] = [];
  const peerWaiters: Array<{ index: number; resolve: (peer: BridgePeer) => void }> = [];
  let forcedRefusal: number | null = null;

  const refuse = (status: number, reason: string): SimulatorResponse => {
    refusals.push({ status, reason });
    return jsonResponse(status, { error: reason });
  };

  const refuseHandshake = (request: ReceivedRequest): SimulatorResponse | undefined => {
    if (forcedRefusal !== null) return refuse(forcedRefusal, "refused by the test");
    const authorization = header(request.headers, "authorization") ?? "";
    const token = /^Bearer (\S+)$/.exec(authorization)?.[1];
    if (token === undefined) return refuse(401, "missing bearer token");
    if (!acceptToken(token)) return refuse(401, "token not accepted");
    const found = handshakeProblems(request.headers);
    if (found.length === 0) return undefined;
    problems.push(...found);
    return refuse(400, found.join("; "));
  };

  const connect = (socket: WebSocket, request: ReceivedRequest): void => {
    const received: AppMessage[] = [];
    const waiters: Waiter[] = [];
    const closed = new Promise<{ code: number; reason: string }>((resolve) => {
      socket.once("close", (code: number, reason: Buffer) => resolve({ code, reason: reason.toString("utf8") }));
    });
    const pinger = options.pingEveryMs === undefined ? null : setInterval(() => socket.send(JSON.stringify(backendMessages.ping())), options.pingEveryMs);
    const stopPinging = () => {
      if (pinger !== null) clearInterval(pinger);
    };
    socket.once("close", stopPinging);

    socket.on("message", (data: RawData, isBinary: boolean) => {
      const text = frameText(data);
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(text);
      } catch {
        message = undefined;
      }
      if (!isRecord(message) || typeof message.type !== "string") {
        problems.push(`message: not a text frame holding a JSON object with a text type: ${text.slice(0, 200)}`);
        return;
      }
      const problem = messageProblem(message);
      if (problem !== null) problems.push(`${message.type}: ${problem}: ${text.slice(0, 200)}`);
      received.push(message);
      for (const waiter of waiters.splice(0)) {
        if (waiter.match(message)) waiter.resolve(message);
        else waiters.push(waiter);
      }
    });

    const peer: BridgePeer = {
      headers: request.headers,
      token: (header(request.headers, "authorization") ?? "").replace(/^Bearer /, ""),
      received,
      get isOpen() {
        return socket.readyState === socket.OPEN;
      },
      closed,
      send: (message) => socket.send(JSON.stringify(message)),
      sendRaw: (frame) => socket.send(frame, { binary: typeof frame !== "string" }),
      close: (code = 1000, reason = "") => socket.close(code, reason),
      goSilent: stopPinging,
      waitFor: (match, timeoutMs = DEFAULT_WAIT_MS) => {
        const found = received.find(match);
        if (found !== undefined) return Promise.resolve(found);
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`No matching message within ${timeoutMs} ms; got ${JSON.stringify(received)}`)), timeoutMs);
          waiters.push({ match, resolve: (message) => (clearTimeout(timer), resolve(message)) });
        });
      },
    };
    peers.push(peer);
    for (const waiter of peerWaiters.splice(0)) {
      const ready = peers[waiter.index];
      if (ready !== undefined) waiter.resolve(ready);
      else peerWaiters.push(waiter);
    }
  };

  return {
    surface: { name: "shell bridge", sockets: [{ path: SHELL_BRIDGE_PATH, refuse: refuseHandshake, connect }] },
    peers,
    refusals,
    problems,
    peer: (index, timeoutMs = DEFAULT_WAIT_MS) => {
      const ready = peers[index];
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No connection ${index} within ${timeoutMs} ms`)), timeoutMs);
        peerWaiters.push({ index, resolve: (peer) => (clearTimeout(timer), resolve(peer)) });
      });
    },
    refuseUpgrades: (status) => {
      forcedRefusal = status;
    },
  };
}
