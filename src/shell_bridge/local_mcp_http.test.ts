/*
 * Tests the loopback check, the answer parser and the whole HTTP exchange, the last against
 * servers started on this computer. Each exchange goes through executeHttpRequest, which posts
 * initialize, then a notification, then the one request, so a server that answers throughout
 * records three POSTs per run. Failures come back as error outcomes and are compared as values;
 * only readPayload is expected to throw. Started servers collect in one shared list that is
 * emptied after each test.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { startJsonMcpServer, startRawServer, startScriptedServer, type RunningServer } from "../../test/e2e/support/local_mcp_http_servers.js";
import { executeHttpRequest, isLoopbackMcpUrl, readPayload } from "./local_mcp_http.js";
import { parseLocalMcpMessage, type LocalMcpRequest } from "./local_mcp_request.js";

const run = promisify(execFile);
const servers: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
async function started(server: Promise<RunningServer>): Promise<RunningServer> {
  const running = await server;
  servers.push(running);
  return running;
}

/**
 * Builds the request through the real parser, so parsing rules apply to these tests too. The given
 * fields are spread last and replace the defaults.
 */
function request(fields: Record<string, unknown>, type: "local_mcp_call_tool" | "local_mcp_list_tools" = "local_mcp_call_tool"): LocalMcpRequest {
  const parsed = parseLocalMcpMessage(type, { request_id: "r1", call_id: "c1", tool_name: "add", ...fields });
  if (parsed.kind !== "local_mcp") throw new Error("fixture is malformed");
  return parsed.request;
}

describe("loopback addresses", () => {
  it.each([
    ["http://localhost:3000/mcp", true],
    ["http://LOCALHOST:3000/mcp", true],
    ["https://127.0.0.1/mcp", true],
    ["http://[::1]:8080/mcp", true],
    ["http://127.0.0.2/mcp", false],
    ["ftp://localhost/mcp", false],
    ["http://localhost@evil.example/", false],
    ["http://evil.example@localhost/", false],
    ["http://127.0.0.1.evil.example/", false],
    ["http://localhost.evil.example/", false],
    ["not a url", false],
  ])("%s is loopback: %s", (address, loopback) => {
    expect(isLoopbackMcpUrl(address)).toBe(loopback);
  });
});

describe("event stream answers", () => {
  // The space after "data:" is optional, so five or six characters are cut from the line. In the
  // last case the pieces join to {"a":, [1, and 2]} on three lines, which is still valid JSON
  // because line feeds may stand between tokens.
  it.each([
    ["CRLF line ends and no space after data:", "event: message\r\ndata:{\"a\":1}\r\n\r\n", { a: 1 }],
    ["the last of two events", 'data: {"a":1}\n\ndata: {"a":2}\n\n', { a: 2 }],
    ["one event over several data lines", 'data: {"a":\ndata: [1,\ndata: 2]}\n\n', { a: [1, 2] }],
  ])("reads %s", (_name, body, payload) => {
    expect(readPayload(body, "text/event-stream")).toEqual({ payload, eventStream: true });
  });

  it("a body that starts with data: is a stream whatever its type says", () => {
    expect(readPayload('  data: {"b":1}\n\n', "application/json")).toEqual({ payload: { b: 1 }, eventStream: true });
  });

  // Blank text fails before the content type is looked at. An event without data lines yields no
  // entry, so there is no last event to parse.
  it.each([
    ["   ", "", "MCP server returned an empty response body"],
    ["event: ping\n\n", "text/event-stream", "MCP SSE response did not contain a data event"],
  ])("%j fails", (body, type, message) => {
    expect(() => readPayload(body, type)).toThrow(message);
  });
});

describe("the HTTP transport", () => {
  it("lists and calls tools on a server that answers plain JSON, sending the session id it was given", async () => {
    const server = await started(startJsonMcpServer());
    const listed = await executeHttpRequest(request({ server_url: server.url, mcp_id: "m1" }, "local_mcp_list_tools"), new AbortController().signal);
    expect(listed).toMatchObject({ status: "success", output: { jsonrpc: "2.0", id: 2, result: { tools: [{ name: "add" }] } } });
    const called = await executeHttpRequest(request({ server_url: server.url, arguments: { a: 2, b: 3 } }), new AbortController().signal);
    expect(called.status).toBe("success");
    // Narrows the outcome's type for the lines below; the expectation above has already failed the
    // test if this is not a success.
    if (called.status !== "success") return;
    expect(called.output).toEqual({ jsonrpc: "2.0", id: 2, result: { content: [{ type: "text", text: "5" }] } });
    // Compares the keys in insertion order, so reordering the metadata fails here.
    expect(Object.keys(called.metadata)).toEqual(["mcp_id", "server_url", "transport_type", "session_id"]);
    expect(called.metadata).toMatchObject({ mcp_id: null, server_url: server.url, transport_type: "http" });
    // Skips the three POSTs of the listing; the next three are initialize, the notification and
    // the tool call.
    const [init, , call] = server.requests.slice(3);
    expect(init?.headers["mcp-session-id"]).toBeUndefined();
    expect(call?.headers["mcp-session-id"]).toBe(called.metadata.session_id);
    expect(JSON.parse(init?.body ?? "")).toMatchObject({ params: { clientInfo: { name: "Vorda Desktop", version: "1.0.0" } } });
  });

  it("refuses a server that is not on loopback without sending anything", async () => {
    const outcome = await executeHttpRequest(request({ server_url: "http://localhost@127.0.0.2:9/mcp" }), new AbortController().signal);
    // The refusal returns before the common metadata is built, hence server_url alone.
    expect(outcome).toEqual({ status: "error", error: "Local MCP bridge only accepts http(s) loopback URLs.", metadata: { server_url: "http://localhost@127.0.0.2:9/mcp" } });
  });

  it("does not follow a redirect to another host", async () => {
    const elsewhere = await started(startRawServer((response) => response.writeHead(200).end("{}")));
    const bouncer = await started(
      startRawServer((response) => response.writeHead(307, { location: elsewhere.url.replace("localhost", "127.0.0.1") }).end()),
    );
    const outcome = await executeHttpRequest(request({ server_url: bouncer.url, headers: { Authorization: "Bearer s3cret" } }), new AbortController().signal);
    expect(outcome).toMatchObject({ status: "error", metadata: { transport_type: "http" } });
    expect(elsewhere.requests).toHaveLength(0);
  });

  it("cuts the body of a failing answer to 500 characters", async () => {
    const body = "e".repeat(1000);
    const server = await started(startScriptedServer((response) => response.writeHead(500).end(body)));
    const outcome = await executeHttpRequest(request({ server_url: server.url, transport_type: "sse" }), new AbortController().signal);
    // With no usable answer to judge by, the transport type is the one the request named.
    expect(outcome).toEqual({ status: "error", error: `HTTP 500: ${body.slice(0, 500)}`, metadata: { mcp_id: null, server_url: server.url, transport_type: "sse" } });
  });

  it("reports an initialize error with its message, or a fixed one without", async () => {
    // The HTTP status is 200 in both cases, so the failure is recognised from the error object in
    // the body.
    for (const [error, text] of [[{ code: 1, message: "nope" }, "Initialize failed: nope"], [{ code: 1 }, "Initialize failed: MCP server error"]] as const) {
      const server = await started(startRawServer((response) => response.writeHead(200).end(JSON.stringify({ jsonrpc: "2.0", id: 1, error }))));
      const outcome = await executeHttpRequest(request({ server_url: server.url }), new AbortController().signal);
      expect(outcome).toMatchObject({ status: "error", error: text });
    }
  });

  it("lets the request's headers override the defaults and reports an event-stream answer as sse", async () => {
    const server = await started(
      startScriptedServer((response) => response.writeHead(200, { "content-type": "text/event-stream" }).end('data: {"jsonrpc":"2.0","id":2,"result":{}}\r\n\r\n')),
    );
    // Header names ignore case, so the lower-case accept replaces the default Accept instead of
    // adding a second value. The null Skip is never sent.
    const outcome = await executeHttpRequest(request({ server_url: server.url, headers: { accept: "application/json", "X-Key": "k", Skip: null } }), new AbortController().signal);
    // The server named the session on the initialize answer only: that is the id in use.
    expect(outcome).toMatchObject({ status: "success", output: { id: 2, result: {} }, metadata: { transport_type: "sse", session_id: "s-1" } });
    const last = server.requests.at(-1);
    expect(last?.headers).toMatchObject({ accept: "application/json", "x-key": "k", "mcp-session-id": "s-1" });
    expect(last?.headers.skip).toBeUndefined();
  });

  it.each(["silent", "trickle"])("keeps its time budget through garbage collections, reading the body included (%s server)", async (mode) => {
    const probe = path.join(import.meta.dirname, "../../test/support/local_mcp_gc_probe.ts");
    // A separate process is needed for the --expose-gc flag. Its whole output is parsed as JSON,
    // so the probe may print nothing else.
    const { stdout } = await run(process.execPath, ["--expose-gc", "--import", "tsx", probe, mode], { timeout: 15_000 });
    const { outcome, elapsedMs } = JSON.parse(stdout.trim()) as { outcome: unknown; elapsedMs: number };
    expect(outcome).toMatchObject({ status: "error", error: "MCP server did not answer within 1500 ms" });
    // Leaves ample slack over the 1500 ms budget for slow machines, yet still fails if the
    // time-out is lost.
    expect(elapsedMs).toBeLessThan(6_000);
  });

  it("gives up a request when it is cancelled", async () => {
    const server = await started(startRawServer(() => undefined));
    const controller = new AbortController();
    const pending = executeHttpRequest(request({ server_url: server.url }), controller.signal);
    // Waits until initialize has reached the server, so that the abort hits a request in flight
    // and not one still unsent.
    await expect.poll(() => server.requests.length).toBe(1);
    controller.abort();
    // Cancelling resolves to an error outcome; the promise does not reject.
    await expect(pending).resolves.toMatchObject({ status: "error" });
  });
});
