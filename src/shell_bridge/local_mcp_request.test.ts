/*
 * Pins down the request parser, the reading and hashing of a stdio configuration, and the shape of
 * result messages. Tables show what makes a message malformed and which error text a broken
 * configuration gets. The other tests fix the defaults, the limits of the time budget and the
 * order of keys.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalJson, localMcpResult, parseLocalMcpMessage, readStdioConfig, resolveTimeBudget, stdioConfigHash } from "./local_mcp_request.js";

describe("local MCP request form", () => {
  // Well-formed as it stands, so a row's malformed verdict comes from what that row changes.
  const good = { request_id: "r1", call_id: "c1", server_url: "http://localhost:1/mcp", tool_name: "echo" };
  it.each([
    ["request_id not a text", { ...good, request_id: 7 }, null],
    ["unknown transport", { ...good, transport_type: "ws" }, "r1"],
    ["stdio without an object config", { ...good, transport_type: "stdio", stdio_config: ["node"] }, "r1"],
    ["http without a server_url", { request_id: "r1", call_id: "c1", tool_name: "echo" }, "r1"],
    ["headers a list", { ...good, headers: [] }, "r1"],
    ["tool_name missing on a call", { ...good, tool_name: undefined }, "r1"],
    ["arguments a text", { ...good, arguments: "x" }, "r1"],
    ["timeout zero", { ...good, timeout_ms: 0 }, "r1"],
    ["timeout infinite", { ...good, timeout_ms: Infinity }, "r1"],
  ])("%s is malformed", (_name, message, requestId) => {
    const parsed = parseLocalMcpMessage("local_mcp_call_tool", message);
    // The ids outlive the failure because the answer needs them; a request_id that is not a text
    // becomes null.
    expect(parsed).toEqual({ kind: "malformed_local_mcp", type: "local_mcp_call_tool", requestId, callId: "c1" });
  });

  it("a list request needs no tool name; defaults fill the rest", () => {
    const parsed = parseLocalMcpMessage("local_mcp_list_tools", { request_id: "r1", server_url: "http://localhost/", mcp_id: 3 });
    // The numeric mcp_id is read as null and does not make the request malformed.
    expect(parsed).toMatchObject({ kind: "local_mcp", request: { callId: null, mcpId: null, toolName: "", arguments: {}, headers: {}, timeoutMs: 60_000 } });
  });

  it.each([
    [undefined, 60_000],
    [-5, 60_000],
    [Number.NaN, 60_000],
    [1500.9, 1500],
    [0.4, 1],
    [9_999_999, 1_800_000],
  ])("time budget of %s is %s ms", (given, budget) => {
    // Anything but a positive finite number gets the default. 0.4 is floored to 0 and raised to 1,
    // while 9,999,999 is cut to 1,800,000.
    expect(resolveTimeBudget(given)).toBe(budget);
  });
});

describe("stdio configuration", () => {
  it.each([
    [null, "Stdio MCP command configuration is required."],
    [{ command: "  " }, "Stdio MCP command is required."],
    [{ command: "node", args: ["a", 1] }, "Stdio MCP command arguments must be strings."],
    [{ command: "node", env: { " ": "x" } }, "Stdio MCP environment variable names must be non-empty."],
    [{ command: "node", env: { A: 1 } }, "Stdio MCP environment variable values must be strings."],
  ])("%j is refused with its message", (config, message) => {
    expect(() => readStdioConfig(config)).toThrow(message);
  });

  it("trims, defaults and turns null values into empty texts", () => {
    // args is not a list here and counts as empty, whereas a list holding a non-string is refused.
    expect(readStdioConfig({ command: " node ", args: "x", env: { " A ": null, B: "b" } })).toEqual({ command: "node", args: [], env: { A: "", B: "b" } });
  });

  it("hashes the canonical JSON: keys sorted at every level, no white space", () => {
    const config = readStdioConfig({ command: "node", args: ["s.js"], env: { Z: "1", A: "2" } });
    const canonical = '{"args":["s.js"],"command":"node","env":{"A":"2","Z":"1"}}';
    // The keys go in as command, env, args, so the expected order can come only from the sorting.
    expect(canonicalJson({ command: config.command, env: config.env, args: config.args })).toBe(canonical);
    expect(stdioConfigHash(config)).toBe(createHash("sha256").update(canonical).digest("hex"));
  });
});

describe("local MCP result", () => {
  it("puts its fields in order", () => {
    const success = localMcpResult({ requestId: "r", callId: null }, { status: "success", output: { a: 1 }, metadata: { x: 1 } });
    // Compared as a list of keys, since an object comparison would pass in any order.
    expect(Object.keys(success)).toEqual(["type", "kind", "request_id", "call_id", "status", "output", "metadata"]);
    const error = localMcpResult({ requestId: "r", callId: "c" }, { status: "error", error: "no", metadata: {} });
    expect(Object.keys(error)).toEqual(["type", "kind", "request_id", "call_id", "status", "error", "metadata"]);
  });
});
