// The built app answering the backend's local MCP requests over a real socket, for real MCP servers:
// the reference servers over stdio and streamable HTTP, and a small paging server of our own.
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isProcessRunning, waitUntil } from "../support/process_state.js";
import { backendMessages, type AppMessage } from "../support/service_simulator/shell_bridge_surface.js";
import { startShellBridgeApp, type ShellBridgeApp } from "../support/shell_bridge_app.js";
import { startEverythingHttp } from "./support/local_mcp_http_servers.js";

/**
 * Plays the backend to one app that is started once and shared by all the tests. send posts a
 * request under a new id, and answer waits for the result that carries the same id. Both look up
 * the latest peer at each call, because one test closes the connection and later tests run on its
 * successor. After each test the simulated backend must have recorded no problems.
 */
const ROOT = path.join(import.meta.dirname, "../..");
const serverScript = (name: string) => path.join(ROOT, "node_modules/@modelcontextprotocol", `server-${name}`, "dist/index.js");
const PAGED = path.join(import.meta.dirname, "support/paged_stdio_server.mjs");
const WAIT_MS = 20_000;

let started: ShellBridgeApp;
let count = 0;
/**
 * Stop functions of servers that the tests start themselves. They run in afterAll, before the app
 * is stopped, even when the test that added them failed.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  started = await startShellBridgeApp();
});
afterEach(() => {
  expect(started.backend.problems).toEqual([]);
});
afterAll(async () => {
  for (const stop of stops) stop();
  await started.stop();
});

type Operation = "local_mcp_list_tools" | "local_mcp_call_tool";

/**
 * The counter is never reset, so ids stay unique across the tests on the shared app. The first
 * request is mcp-1 with call_id call-mcp-1; `fields` is spread last and could replace that
 * call_id.
 */
function send(type: Operation, fields: Record<string, unknown>): string {
  count += 1;
  const id = `mcp-${count}`;
  started.latestPeer().send(backendMessages.localMcp(type, id, { call_id: `call-${id}`, ...fields }));
  return id;
}

/**
 * Matches on the id as well as the type and kind, so another request's result is not mistaken for
 * this one. The peer is chosen at the call, so the connection must be the one that will carry the
 * result.
 */
function answer(id: string, waitMs = WAIT_MS): Promise<AppMessage> {
  return started.latestPeer().waitFor((message) => message.type === "result" && message.kind === "local_mcp" && message.request_id === id, waitMs);
}

/**
 * Gives the transport fields to spread into a request. process.execPath runs the server on the
 * same Node as the tests.
 */
const stdio = (name: string, args: string[] = [], env: Record<string, string> = {}) => ({
  transport_type: "stdio",
  stdio_config: { command: process.execPath, args: [serverScript(name), ...args], env },
});

/**
 * An output without a result or a text item gives "", so a failed call shows up as a failed
 * comparison. The output itself must be present.
 */
function firstText(result: AppMessage): string {
  const output = result.output as { result?: { content?: { type: string; text?: string }[] } };
  return output.result?.content?.find((item) => item.type === "text")?.text ?? "";
}

describe("stdio servers", () => {
  it("lists and calls the tools of the reference server", async () => {
    const listed = await answer(send("local_mcp_list_tools", { mcp_id: "everything", ...stdio("everything", ["stdio"]) }));
    // The id 2 belongs to the JSON-RPC exchange with the server and is separate from the backend's
    // request_id.
    expect(listed).toMatchObject({ call_id: expect.stringMatching(/^call-/) as unknown, status: "success", output: { jsonrpc: "2.0", id: 2 } });
    const names = (listed.output as { result: { tools: { name: string }[] } }).result.tools.map((tool) => tool.name);
    expect(names).toEqual(expect.arrayContaining(["echo", "get-sum"]));
    // The exact comparison means that the command, arguments and environment are not echoed back;
    // a hash of 64 hex digits stands for them.
    expect(listed.metadata).toEqual({ mcp_id: "everything", transport_type: "stdio", stdio_config_hash: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown });

    const called = await answer(send("local_mcp_call_tool", { mcp_id: "everything", ...stdio("everything", ["stdio"]), tool_name: "echo", arguments: { message: "hi" } }));
    expect(called.status).toBe("success");
    expect(firstText(called)).toBe("Echo: hi");
    // The same configuration gives the same hash, whether tools are listed or called.
    expect(called.metadata).toEqual(listed.metadata);
  });

  it("works with files through the filesystem server and keeps a graph with the memory server", async () => {
    await writeFile(path.join(started.home, "note.txt"), "from the test");
    const read = await answer(send("local_mcp_call_tool", { ...stdio("filesystem", [started.home]), tool_name: "read_text_file", arguments: { path: path.join(started.home, "note.txt") } }));
    // This request names no mcp_id, and the metadata reports that as null instead of leaving the
    // field out.
    expect(read).toMatchObject({ status: "success", metadata: { mcp_id: null, transport_type: "stdio" } });
    expect(firstText(read)).toBe("from the test");

    const memoryFile = path.join(started.home, "memory.jsonl");
    const memory = (tool: string, args: Record<string, unknown>) =>
      answer(send("local_mcp_call_tool", { mcp_id: "memory", ...stdio("memory", [], { MEMORY_FILE_PATH: memoryFile }), tool_name: tool, arguments: args }));
    expect(await memory("create_entities", { entities: [{ name: "Ada", entityType: "person", observations: ["writes code"] }] })).toMatchObject({ status: "success" });
    const graph = await memory("read_graph", {});
    expect(firstText(graph)).toContain("writes code");
    // Finding the entity in this file shows that the request's env reached the server process.
    expect(await readFile(memoryFile, "utf8")).toContain("Ada");
  });

  it("answers a backend cancel of a running call and ends the server; a reconnect ends the rest", async () => {
    const spawnLog = path.join(started.home, "spawns.log");
    const paged = { transport_type: "stdio", stdio_config: { command: process.execPath, args: [PAGED], env: { SPAWN_LOG: spawnLog } } };
    // The call sleeps for 60 seconds but answer waits 20 at most, so a result in time can only
    // come from the cancel.
    const id = send("local_mcp_call_tool", { mcp_id: "paged", ...paged, tool_name: "sleep", arguments: { ms: 60_000 } });
    await waitUntil(() => existsSync(spawnLog), "the server to start");
    // Long enough for the handshake, so that the cancel meets the call itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    started.latestPeer().send(backendMessages.cancel(id));
    expect(await answer(id)).toMatchObject({ status: "error", error: "Stdio MCP request cancelled", metadata: { mcp_id: "paged", transport_type: "stdio" } });
    // The first line of the spawn log holds the process id of the server that ran the cancelled
    // call.
    const firstPid = Number((await readFile(spawnLog, "utf8")).trim().split("\n")[0]);
    await waitUntil(() => !isProcessRunning(firstPid), "the cancelled server to end", 8_000);

    const again = await answer(send("local_mcp_call_tool", { mcp_id: "paged", ...paged, tool_name: "alpha" }));
    const pid = Number(firstText(again).split(":")[1]);
    // The server outlives the call that it answered. Without this check, its end after the
    // reconnect would prove nothing.
    expect(isProcessRunning(pid)).toBe(true);
    // Counted before the close, so that the wait below is for a new connection. With one peer so
    // far, it asks for index 1.
    const peerCount = started.backend.peers.length;
    started.latestPeer().close(4000, "backend restart");
    await started.backend.peer(peerCount, WAIT_MS);
    await waitUntil(() => !isProcessRunning(pid), "the server to end on reconnect", 8_000);
  });
});

describe("loopback HTTP", () => {
  it("calls the reference server over streamable HTTP, reporting its event-stream answer and session", async () => {
    const server = await startEverythingHttp();
    stops.push(server.stop);
    const { url } = server;
    const result = await answer(send("local_mcp_call_tool", { mcp_id: "http-everything", server_url: url, tool_name: "get-sum", arguments: { a: 2, b: 40 } }));
    expect(result).toMatchObject({ status: "success", output: { jsonrpc: "2.0", id: 2 } });
    expect(firstText(result)).toContain("42");
    // The type is "sse" because the server answered with an event stream, although the request
    // named no transport.
    expect(result.metadata).toEqual({ mcp_id: "http-everything", server_url: url, transport_type: "sse", session_id: expect.any(String) as unknown });
  });

  it("refuses an address off loopback with the address alone", async () => {
    // In this URL "localhost" is only the user name before the "@", and the host is evil.example.
    // A check of how the text begins would let it through.
    const result = await answer(send("local_mcp_list_tools", { server_url: "http://localhost@evil.example/mcp" }));
    expect(result).toEqual({
      type: "result",
      kind: "local_mcp",
      request_id: result.request_id,
      call_id: `call-${String(result.request_id)}`,
      status: "error",
      error: "Local MCP bridge only accepts http(s) loopback URLs.",
      metadata: { server_url: "http://localhost@evil.example/mcp" },
    });
  });
});

it("answers a malformed request without metadata and logs only its type and id", async () => {
  // The tool name is a number, which makes the payload malformed, and the header holds a marker to
  // look for in the log.
  const id = send("local_mcp_call_tool", { server_url: "http://localhost/", headers: { Authorization: "Bearer leak-me" }, tool_name: 5 });
  expect(await answer(id)).toEqual({ type: "result", kind: "local_mcp", request_id: id, call_id: `call-${id}`, status: "error", output: {}, error: "invalid_request: malformed local MCP payload" });
  // The log line must be there first. Otherwise the check below could pass just because nothing
  // had been logged yet.
  await waitUntil(() => started.app.lines.some((line) => line.includes("Malformed local MCP message")), "the log line");
  expect(started.app.lines.join("\n")).not.toContain("leak-me");
});
