import { readBodyText } from "../base/response_body.js";
import { isPlainObject } from "../base/plain_object.js";
import { fetchWithin } from "../base/fetch_within.js";
import type { LocalMcpOutcome, LocalMcpRequest } from "./local_mcp_request.js";

export const CLIENT_INFO = { name: "Vorda Desktop", version: "1.0.0" } as const;
const PROTOCOL_VERSION = "2025-03-26";
const BODY_EXCERPT = 500;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);
export const NOT_LOOPBACK_ERROR = "Local MCP bridge only accepts http(s) loopback URLs.";

/** Parsed, so that user info or a look-alike host name cannot pass for loopback. */
export function isLoopbackMcpUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "") return false;
  return LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

interface HttpAnswer {
  readonly payload: unknown;
  readonly sessionId: string | null;
  readonly eventStream: boolean;
}

/** Initialises a fresh session on a loopback server and sends the one request. */
export async function executeHttpRequest(request: LocalMcpRequest, signal: AbortSignal): Promise<LocalMcpOutcome> {
  const serverUrl = request.serverUrl ?? "";
  if (!isLoopbackMcpUrl(serverUrl)) return { status: "error", error: NOT_LOOPBACK_ERROR, metadata: { server_url: request.serverUrl ?? null } };
  const base = { mcp_id: request.mcpId, server_url: serverUrl };
  try {
    const headers = requestHeaders(request.headers);
    const send = (body: unknown) => postJson(serverUrl, headers, body, request.timeoutMs, signal);
    const init = await send({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: CLIENT_INFO },
    });
    if (isPlainObject(init.payload) && isPlainObject(init.payload.error)) {
      const message = typeof init.payload.error.message === "string" ? init.payload.error.message : "MCP server error";
      throw new Error(`Initialize failed: ${message}`);
    }
    if (init.sessionId !== null) headers.set("Mcp-Session-Id", init.sessionId);
    await postNotification(serverUrl, headers, request.timeoutMs, signal);
    const answer = await send(
      request.type === "local_mcp_call_tool"
        ? { jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: request.toolName, arguments: request.arguments } }
        : { jsonrpc: "2.0", id: 2, method: "tools/list", params: {} },
    );
    // A server may name the session only on the initialize answer; the id in use is the one reported.
    return {
      status: "success",
      output: answer.payload,
      metadata: { ...base, transport_type: answer.eventStream ? "sse" : "http", session_id: answer.sessionId ?? init.sessionId },
    };
  } catch (error) {
    return { status: "error", error: error instanceof Error ? error.message : String(error), metadata: { ...base, transport_type: request.transport ?? "http" } };
  }
}

/** The request's headers override the two defaults; empty names and null values are left out. */
function requestHeaders(extra: Readonly<Record<string, unknown>>): Headers {
  const headers = new Headers({ "Content-Type": "application/json", Accept: "application/json, text/event-stream" });
  for (const [name, value] of Object.entries(extra)) {
    if (name === "" || value === null || value === undefined) continue;
    headers.set(name, typeof value === "string" ? value : JSON.stringify(value));
  }
  return headers;
}

/** A loopback server chosen by the backend must not be able to fill the app's memory before the time-out. */
const MAX_HTTP_ANSWER_BYTES = 64 * 1024 * 1024;

/** One POST within its time budget, reading the answer included; a redirect is an error, so the headers never reach another host. */
function withPost<T>(
  url: string,
  headers: Headers,
  body: unknown,
  limits: { readonly timeoutMs: number; readonly signal: AbortSignal },
  read: (response: Response) => Promise<T>,
): Promise<T> {
  return fetchWithin(url, { method: "POST", headers, body: JSON.stringify(body), redirect: "error" }, { ...limits, name: "MCP server" }, read);
}

function postJson(url: string, headers: Headers, body: unknown, timeoutMs: number, signal: AbortSignal): Promise<HttpAnswer> {
  return withPost(url, headers, body, { timeoutMs, signal }, async (response) => {
    const text = await readBodyText(response, MAX_HTTP_ANSWER_BYTES);
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}: ${text.slice(0, BODY_EXCERPT)}`);
    const contentType = response.headers.get("content-type") ?? "";
    return { ...readPayload(text, contentType), sessionId: response.headers.get("mcp-session-id") };
  });
}

/** The notification's answer is not read and its failure does not matter. */
async function postNotification(url: string, headers: Headers, timeoutMs: number, signal: AbortSignal): Promise<void> {
  try {
    await withPost(url, headers, { jsonrpc: "2.0", method: "notifications/initialized" }, { timeoutMs, signal }, async (response) => {
      await response.body?.cancel();
    });
  } catch {
    // Ignored: the request that follows reports what is wrong with the server.
  }
}

export function readPayload(text: string, contentType: string): { readonly payload: unknown; readonly eventStream: boolean } {
  const trimmed = text.trim();
  if (trimmed === "") throw new Error("MCP server returned an empty response body");
  const streamType = contentType.includes("text/event-stream");
  const eventStream = streamType || text.trimStart().startsWith("data:");
  if (streamType || trimmed.startsWith("event:") || trimmed.startsWith("data:")) {
    const events = eventData(text.trimStart());
    const last = events.at(-1);
    if (last === undefined) throw new Error("MCP SSE response did not contain a data event");
    return { payload: JSON.parse(last), eventStream };
  }
  return { payload: JSON.parse(trimmed), eventStream };
}

/** The data of each event; an event's several `data:` lines are joined with line feeds. */
function eventData(text: string): string[] {
  const events: string[] = [];
  let lines: string[] = [];
  const flush = () => {
    const data = lines.join("\n").trim();
    if (data !== "") events.push(data);
    lines = [];
  };
  for (const line of text.split(/\r?\n/)) {
    if (line === "") flush();
    else if (line.startsWith("data:")) lines.push(line.slice(/^data:\s/.test(line) ? 6 : 5));
  }
  flush();
  return events;
}
