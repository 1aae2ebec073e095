/*
 * Turns raw bridge messages into checked MCP requests, and outcomes into result messages. Parsing
 * yields either a request with its defaults filled in or a malformed verdict that keeps the ids it
 * could read. At that stage a stdio configuration is only known to be an object; readStdioConfig
 * applies the detailed rules and throws at the first one broken. The checked configuration can
 * then be hashed in a form that does not depend on key order.
 */
import { createHash } from "node:crypto";
import { isPlainObject } from "../base/plain_object.js";
import type { BridgeOutgoingMessage } from "./bridge_requests.js";

export type LocalMcpOperation = "local_mcp_list_tools" | "local_mcp_call_tool";
export type LocalMcpTransport = "http" | "sse" | "stdio";

const DEFAULT_TIMEOUT_MS = 60_000;
/**
 * Thirty minutes. A longer budget is cut to this, not refused.
 */
const MAX_TIMEOUT_MS = 1_800_000;
export const MALFORMED_LOCAL_MCP_ERROR = "invalid_request: malformed local MCP payload";

/** A well-formed local MCP request; fields the backend left out stay undefined. */
export interface LocalMcpRequest {
  readonly type: LocalMcpOperation;
  readonly requestId: string;
  readonly callId: string | null;
  readonly mcpId: string | null;
  /**
   * Stays undefined when the message named none; the HTTP path then serves the request.
   */
  readonly transport: LocalMcpTransport | undefined;
  readonly serverUrl: string | undefined;
  readonly stdioConfig: Readonly<Record<string, unknown>> | undefined;
  readonly headers: Readonly<Record<string, unknown>>;
  /**
   * Empty for a list request that gave none. For a call the parser demands a text, but does not
   * demand that it be non-empty.
   */
  readonly toolName: string;
  readonly arguments: Readonly<Record<string, unknown>>;
  readonly timeoutMs: number;
}

export type ParsedLocalMcp =
  | { readonly kind: "local_mcp"; readonly request: LocalMcpRequest }
  /** Answerable only when `request_id` is a text. */
  | { readonly kind: "malformed_local_mcp"; readonly type: LocalMcpOperation; readonly requestId: string | null; readonly callId: string | null };

/**
 * Holds unknown, so that a raw field can be looked up before its type is established.
 */
const TRANSPORTS: ReadonlySet<unknown> = new Set(["http", "sse", "stdio"]);

export function isLocalMcpOperation(type: string): type is LocalMcpOperation {
  return type === "local_mcp_list_tools" || type === "local_mcp_call_tool";
}

export function parseLocalMcpMessage(type: LocalMcpOperation, value: Readonly<Record<string, unknown>>): ParsedLocalMcp {
  const { request_id: requestId, call_id: callId, transport_type: transport, stdio_config: stdioConfig } = value;
  const { server_url: serverUrl, headers, tool_name: toolName, arguments: args, timeout_ms: timeoutMs } = value;
  // Built before the checks, so each of them can return it with the ids already read.
  const malformed: ParsedLocalMcp = {
    kind: "malformed_local_mcp",
    type,
    requestId: typeof requestId === "string" ? requestId : null,
    callId: typeof callId === "string" ? callId : null,
  };
  if (typeof requestId !== "string") return malformed;
  if (transport !== undefined && !TRANSPORTS.has(transport)) return malformed;
  // The transport decides which field is required: stdio needs an object as stdio_config, while
  // http, sse and undefined need a text as server_url.
  if (transport === "stdio" ? !isPlainObject(stdioConfig) : typeof serverUrl !== "string") return malformed;
  if (headers !== undefined && !isPlainObject(headers)) return malformed;
  if (type === "local_mcp_call_tool" && typeof toolName !== "string") return malformed;
  if (args !== undefined && !isPlainObject(args)) return malformed;
  // Zero, negative numbers, NaN and Infinity are refused here, so for a parsed message the default
  // budget applies only when timeout_ms is undefined.
  if (timeoutMs !== undefined && !(typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0)) return malformed;
  return {
    kind: "local_mcp",
    request: {
      type,
      requestId,
      callId: malformed.callId,
      mcpId: typeof value.mcp_id === "string" ? value.mcp_id : null,
      transport: transport as LocalMcpTransport | undefined,
      serverUrl: typeof serverUrl === "string" ? serverUrl : undefined,
      stdioConfig: isPlainObject(stdioConfig) ? stdioConfig : undefined,
      headers: isPlainObject(headers) ? headers : {},
      toolName: typeof toolName === "string" ? toolName : "",
      arguments: isPlainObject(args) ? args : {},
      timeoutMs: resolveTimeBudget(timeoutMs),
    },
  };
}

export function resolveTimeBudget(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return DEFAULT_TIMEOUT_MS;
  // A budget under a millisecond would fail every call before it starts.
  return Math.max(1, Math.min(Math.floor(value), MAX_TIMEOUT_MS));
}

export interface StdioConfig {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

/** The configuration, or the first rule it breaks. */
export function readStdioConfig(value: unknown): StdioConfig {
  if (!isPlainObject(value)) throw new Error("Stdio MCP command configuration is required.");
  const command = typeof value.command === "string" ? value.command.trim() : "";
  if (command === "") throw new Error("Stdio MCP command is required.");
  // A value that is not a list counts as no arguments; a list with a non-string in it is an error.
  const args = Array.isArray(value.args) ? (value.args as unknown[]) : [];
  if (args.some((arg) => typeof arg !== "string")) throw new Error("Stdio MCP command arguments must be strings.");
  const env: Record<string, string> = {};
  if (isPlainObject(value.env)) {
    for (const [rawName, raw] of Object.entries(value.env)) {
      // Trimming can make two names equal. With " A" and "A" both present, the later entry wins.
      const name = rawName.trim();
      if (name === "") throw new Error("Stdio MCP environment variable names must be non-empty.");
      if (raw !== null && raw !== undefined && typeof raw !== "string") throw new Error("Stdio MCP environment variable values must be strings.");
      // Null sets the variable to an empty text instead of leaving it out.
      env[name] = raw ?? "";
    }
  }
  return { command, args: args as string[], env };
}

/** JSON with object keys sorted at every level and no white space. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isPlainObject(value)) {
    // The default sort compares code units, so the order does not hang on the locale: "Z" comes
    // before "a".
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

export function stdioConfigHash(config: StdioConfig): string {
  // Only object keys are sorted. Arguments keep their order, so ["a","b"] and ["b","a"] hash
  // differently.
  return createHash("sha256").update(canonicalJson({ command: config.command, args: config.args, env: config.env })).digest("hex");
}

/**
 * A failure is a value with its own metadata, so the bridge can send it just as it sends a
 * success.
 */
export type LocalMcpOutcome =
  | { readonly status: "success"; readonly output: unknown; readonly metadata: Readonly<Record<string, unknown>> }
  | { readonly status: "error"; readonly error: string; readonly metadata: Readonly<Record<string, unknown>> };

export function localMcpResult(request: { readonly requestId: string; readonly callId: string | null }, outcome: LocalMcpOutcome): BridgeOutgoingMessage {
  // Spread first in both branches, which keeps the keys in one order: the head, status, output or
  // error, then metadata.
  const head = { type: "result", kind: "local_mcp", request_id: request.requestId, call_id: request.callId };
  return outcome.status === "success"
    ? { ...head, status: "success", output: outcome.output, metadata: outcome.metadata }
    : { ...head, status: "error", error: outcome.error, metadata: outcome.metadata };
}

export function malformedLocalMcpResult(requestId: string, callId: string | null): BridgeOutgoingMessage {
  // Unlike an error from localMcpResult, this one has an empty output and no metadata.
  return { type: "result", kind: "local_mcp", request_id: requestId, call_id: callId, status: "error", output: {}, error: MALFORMED_LOCAL_MCP_ERROR };
}

export function errorMessage(error: unknown): string {
  // A thrown value need not be an Error; throwing the text "x" gives "x".
  return error instanceof Error ? error.message : String(error);
}
