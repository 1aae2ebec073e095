import { isPlainObject } from "../base/plain_object.js";
import type { BridgeOutgoingMessage, ExecMessage } from "./bridge_requests.js";
import type { DurableMessage } from "./durable_runs.js";
import { isLocalMcpOperation, parseLocalMcpMessage, type ParsedLocalMcp } from "./local_mcp_request.js";

/** Coding agents no longer run on this computer; their requests and cancels get a fixed answer. */
const CODING_AGENT_PREFIX = "coding_agent_";
const CODING_AGENT_PROVIDERS: ReadonlySet<string> = new Set(["codex", "claude_code"]);
const DURABLE_TYPES: ReadonlySet<string> = new Set(["exec_start", "exec_attach", "exec_cancel"]);

/** A frame from the backend, as the bridge dispatches it. */
export type BackendFrame =
  | { readonly kind: "invalid"; readonly problem: string }
  | { readonly kind: "ping" }
  | { readonly kind: "bridge_capabilities" }
  | { readonly kind: "exec"; readonly message: ExecMessage }
  | { readonly kind: "durable"; readonly message: DurableMessage }
  | { readonly kind: "exec_ack"; readonly requestId: string; readonly receiptDigest: string }
  /** The ids are given only when both are texts: only then can the backend be answered. */
  | { readonly kind: "malformed_exec"; readonly type: string; readonly ids: { readonly requestId: string; readonly callId: string } | null }
  | { readonly kind: "cancel"; readonly requestId: string; readonly reason: string }
  | { readonly kind: "coding_agent"; readonly operation: string; readonly requestId: unknown; readonly provider: unknown }
  | { readonly kind: "space_folders_delete"; readonly spaceIds: unknown }
  | ParsedLocalMcp
  /** Unknown types, and messages without what their handler needs, are ignored. */
  | { readonly kind: "ignored"; readonly type: string };

/** `text` is null for a binary frame, which the protocol does not use. */
export function parseBackendFrame(text: string | null): BackendFrame {
  if (text === null) return { kind: "invalid", problem: "binary frame" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: "invalid", problem: error instanceof Error ? error.message : String(error) };
  }
  if (!isPlainObject(value) || typeof value.type !== "string") {
    return { kind: "invalid", problem: "not a JSON object with a text type" };
  }
  return classify(value.type, value);
}

function classify(type: string, value: Record<string, unknown>): BackendFrame {
  if (type === "ping" || type === "bridge_capabilities") return { kind: type };
  if (type === "exec" || DURABLE_TYPES.has(type)) return parseExec(type, value);
  if (type === "exec_ack") return parseAck(value);
  if (type === "cancel") return parseCancel(value);
  if (type === "space_folders_delete") return { kind: "space_folders_delete", spaceIds: value.space_ids };
  if (type.startsWith(CODING_AGENT_PREFIX)) {
    return { kind: "coding_agent", operation: type.slice(CODING_AGENT_PREFIX.length), requestId: value.request_id, provider: value.provider };
  }
  if (isLocalMcpOperation(type)) return parseLocalMcpMessage(type, value);
  return { kind: "ignored", type };
}

/** The durable kinds are checked as exec messages are, and need their request digest as well. */
function parseExec(type: string, value: Record<string, unknown>): BackendFrame {
  const { request_id: requestId, call_id: callId, action, spawn_agent_id: spawnAgentId, durable_request_digest: digest } = value;
  if (typeof requestId !== "string" || typeof callId !== "string") return { kind: "malformed_exec", type, ids: null };
  if (!isPlainObject(action)) return { kind: "malformed_exec", type, ids: { requestId, callId } };
  const fields = { request_id: requestId, call_id: callId, action, ...(spawnAgentId === undefined ? {} : { spawn_agent_id: spawnAgentId }) };
  if (type === "exec") return { kind: "exec", message: { type, ...fields } };
  if (typeof digest !== "string") return { kind: "malformed_exec", type, ids: { requestId, callId } };
  return { kind: "durable", message: { type: type as DurableMessage["type"], ...fields, durable_request_digest: digest } };
}

function parseAck(value: Record<string, unknown>): BackendFrame {
  const { request_id: requestId, receipt_digest: receiptDigest } = value;
  if (typeof requestId !== "string" || typeof receiptDigest !== "string") return { kind: "ignored", type: "exec_ack" };
  return { kind: "exec_ack", requestId, receiptDigest };
}

function parseCancel(value: Record<string, unknown>): BackendFrame {
  const { request_id: requestId, reason, provider } = value;
  if (typeof provider === "string" && CODING_AGENT_PROVIDERS.has(provider)) {
    return { kind: "coding_agent", operation: "cancel", requestId, provider };
  }
  if (typeof requestId !== "string") return { kind: "ignored", type: "cancel" };
  return { kind: "cancel", requestId, reason: typeof reason === "string" ? reason : "cancelled" };
}

export const PONG: BridgeOutgoingMessage = { type: "pong" };

export function computerStatusMessage(name: string, idleSeconds: number, approvalRequired: boolean): BridgeOutgoingMessage {
  return { type: "computer_status", name, idle_seconds: idleSeconds, approval_required: approvalRequired };
}

/** The request's `request_id` and `provider` are copied back as they came; absent ones stay absent. */
export function codingAgentRetiredResult(operation: string, requestId: unknown, provider: unknown): BridgeOutgoingMessage {
  return {
    type: "result",
    kind: "coding_agent",
    request_id: requestId,
    provider,
    operation,
    status: "unsupported",
    error: "local_coding_agent_retired",
    dispatch_state: "state_unavailable",
  };
}
