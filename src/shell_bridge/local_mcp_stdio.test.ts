import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApprovalAnswer, ApprovalRequest, CommandApproval, PrivilegeMode } from "./command_approval.js";
import { LocalMcpBridge } from "./local_mcp_bridge.js";
import { parseLocalMcpMessage, type LocalMcpOutcome } from "./local_mcp_request.js";
import type { LocalShellAccount } from "./shell_account.js";
import { isProcessRunning } from "../../test/support/process_state.js";
import { accountWithShellOn, sessionTokenFor } from "../../test/support/shell_account_fixture.js";

/** A closed client gives its server a moment to exit on its own before signalling it. */
// The SDK gives a closing server 2 s before it signals it; a loaded machine can take several more.
const ENDING = { timeout: 15_000 };
const SERVER = join(import.meta.dirname, "../../test/e2e/support/paged_stdio_server.mjs");

let home: string;
let spawnLog: string;
let bridge: LocalMcpBridge;
let mode: PrivilegeMode;
/** Who is signed in: each request is admitted for the sign-in current when it is made. */
let owner: LocalShellAccount;
const asked: ApprovalRequest[] = [];
let answer: ApprovalAnswer;
/** Called when the user is asked, before the answer comes. */
let whileAsked: () => void;

const approval: CommandApproval = {
  decide: () => ({ sandboxAvailable: false, networkDetected: false, approvalReason: null, sandboxed: false }),
  hasApprovalFunction: () => true,
  requestApproval: (request) => {
    asked.push(request);
    whileAsked();
    return new Promise((resolve) => setTimeout(() => resolve(answer), 20));
  },
  sandboxFor: () => {
    throw new Error("No command runs sandboxed in these tests");
  },
};

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "local-mcp-"));
  spawnLog = join(home, "spawns.log");
  mode = "auto-full";
  owner = accountWithShellOn();
  owner.setToken(sessionTokenFor("user-a"));
  asked.length = 0;
  answer = { approved: true, allowNetwork: false };
  whileAsked = () => undefined;
  bridge = new LocalMcpBridge({
    host: { home, appEnvironment: process.env, platform: process.platform },
    approval,
  });
});
afterEach(async () => {
  await bridge.closeAll();
  await rm(home, { recursive: true, force: true });
});

async function spawned(): Promise<number[]> {
  const text = await readFile(spawnLog, "utf8").catch(() => "");
  // Empty pieces must go before the conversion, as `Number("")` is 0: "41\n42\n" gives [41, 42]. A
  // log that was never written gives an empty list, meaning no server started.
  return text.split("\n").filter(Boolean).map(Number);
}

/** A server that has ended but is not yet reaped counts as ended. */
const isAlive = isProcessRunning;

interface Call {
  readonly mcpId?: string;
  /** A variable of the server's configuration: another value is another configuration. */
  readonly flavour?: string;
  readonly tool?: string;
  readonly args?: Record<string, unknown>;
  readonly env?: Record<string, string>;
  readonly timeoutMs?: number;
  readonly list?: boolean;
}

function run(call: Call, signal = new AbortController().signal): Promise<LocalMcpOutcome> {
  const type = call.list === true ? "local_mcp_list_tools" : "local_mcp_call_tool";
  const parsed = parseLocalMcpMessage(type, {
    request_id: "r1",
    transport_type: "stdio",
    stdio_config: { command: process.execPath, args: [SERVER], env: { SPAWN_LOG: spawnLog, ...(call.flavour === undefined ? {} : { FLAVOUR: call.flavour }), ...call.env } },
    tool_name: call.tool ?? "alpha",
    ...(call.mcpId === undefined ? {} : { mcp_id: call.mcpId }),
    ...(call.args === undefined ? {} : { arguments: call.args }),
    ...(call.timeoutMs === undefined ? {} : { timeout_ms: call.timeoutMs }),
  });
  if (parsed.kind !== "local_mcp") throw new Error("fixture is malformed");
  const signIn = owner.current();
  if (signIn === null) throw new Error("nobody is signed in");
  const admission = { privilegeMode: mode, approvals: signIn.stdioApprovals, isCurrent: () => owner.isCurrent(signIn) };
  return bridge.executeLocalMcpRequest(parsed.request, admission, signal);
}

const text = (outcome: LocalMcpOutcome): string => {
  // Throwing the bridge's own error makes a failed call show its cause instead of a text mismatch.
  if (outcome.status !== "success") throw new Error(outcome.error);
  return (outcome.output as { result: { content: { text: string }[] } }).result.content[0]?.text ?? "";
};

describe("stdio sessions", () => {
  it("joins every page of the tool list into one answer", async () => {
    const outcome = await run({ list: true, mcpId: "paged" });
    expect(outcome.status).toBe("success");
    if (outcome.status !== "success") return;
    expect(outcome.output).toMatchObject({ jsonrpc: "2.0", id: 2 });
    const names = (outcome.output as { result: { tools: { name: string }[] } }).result.tools.map((tool) => tool.name);
    expect(names).toEqual(["alpha", "sleep", "gamma", "delta"]);
    expect(Object.keys(outcome.metadata)).toEqual(["mcp_id", "transport_type", "stdio_config_hash"]);
    expect(outcome.metadata).toMatchObject({ mcp_id: "paged", transport_type: "stdio", stdio_config_hash: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown });
  });

  // The second call finds the first one's creation pending and shares its session, hence the same
  // pid in both answers. The session's lock then holds it back until the sleep is over.
  it("starts one process for two calls that arrive together, and runs them one after the other", async () => {
    const [first, second] = await Promise.all([run({ mcpId: "m", tool: "sleep", args: { ms: 200 } }), run({ mcpId: "m" })]);
    expect(await spawned()).toHaveLength(1);
    const [pid] = await spawned();
    expect([text(first), text(second)]).toEqual([`sleep:${pid}`, `alpha:${pid}`]);
  });

  it("keeps a session between requests and replaces it when its configuration changes", async () => {
    await run({ mcpId: "m" });
    await run({ mcpId: "m" });
    expect(await spawned()).toHaveLength(1);
    // The same id with another variable gives a new hash and so a new key; the id's previous
    // session is closed before the new one starts.
    await run({ mcpId: "m", env: { OTHER: "1" } });
    const [old, fresh] = await spawned();
    expect(fresh).toBeDefined();
    await expect.poll(() => isAlive(old ?? 0), ENDING).toBe(false);
    expect(bridge.sessionCount()).toBe(1);
  });

  it("runs the server in the home folder with the configured variables and keeps going through a flood on standard error", async () => {
    expect(text(await run({ tool: "env", args: { name: "FOO" }, env: { FOO: "bar" } }))).toBe(`bar|${home}`);
    expect(text(await run({ tool: "env", args: { name: "PWD" } }))).toBe(`${home}|${home}`);
    // Repeated calls reach the same process, which would stall if its standard error went to a
    // pipe that nobody reads.
    for (let index = 0; index < 3; index++) expect(await run({ tool: "chatty" })).toMatchObject({ status: "success" });
  });

  it("ends the child when a running call is cancelled", async () => {
    const controller = new AbortController();
    const pending = run({ tool: "sleep", args: { ms: 30_000 } }, controller.signal);
    await expect.poll(async () => (await spawned()).length).toBe(1);
    // The pid can be logged before the handshake is done, so this wait lets the call itself get
    // under way; an earlier abort would cancel the start instead.
    await new Promise((resolve) => setTimeout(resolve, 300));
    controller.abort();
    expect(await pending).toMatchObject({ status: "error", error: "Stdio MCP request cancelled" });
    const [pid] = await spawned();
    await expect.poll(() => isAlive(pid ?? 0), ENDING).toBe(false);
    expect(bridge.sessionCount()).toBe(0);
  });

  it("times out a call and ends its session", async () => {
    expect(await run({ tool: "sleep", args: { ms: 30_000 }, timeoutMs: 400 })).toMatchObject({ error: "Stdio MCP request timed out" });
    // Holds without polling because closing removes the session from the cache before it waits for
    // the child.
    expect(bridge.sessionCount()).toBe(0);
  });

  // The 500 ms budget ends long before the 5000 ms delay. The session is stored only after a
  // finished start, so the count stays 0 although a process was spawned.
  it("gives up a server that starts too slowly and ends it", async () => {
    const outcome = await run({ env: { STARTUP_DELAY_MS: "5000" }, timeoutMs: 500 });
    expect(outcome).toMatchObject({ status: "error", error: "Stdio MCP request timed out" });
    const [pid] = await spawned();
    await expect.poll(() => isAlive(pid ?? 0), ENDING).toBe(false);
    expect(bridge.sessionCount()).toBe(0);
  });

  it("closes every session at once", async () => {
    // One configuration under two ids makes two keys, and therefore two processes.
    await Promise.all([run({ mcpId: "a" }), run({ mcpId: "b" })]);
    const pids = await spawned();
    await bridge.closeAll();
    for (const pid of pids) await expect.poll(() => isAlive(pid), ENDING).toBe(false);
  });
});

describe("Codex sessions", () => {
  // The session key begins with the id, so this prefix is what puts a session under the Codex
  // limit.
  const codex = (index: number, call: Call = {}) => run({ mcpId: `vorda-codex-${index}`, ...call });

  it("a fifth evicts the least recently used idle one; with all four busy it is refused", async () => {
    for (const index of [1, 2, 3, 4]) await codex(index);
    // Using 1 again leaves 2 as the least recently used, so the fifth start ends `pids[1]` and
    // spares `pids[0]`.
    await codex(1);
    const pids = await spawned();
    await codex(5);
    await expect.poll(() => isAlive(pids[1] ?? 0), ENDING).toBe(false);
    expect(isAlive(pids[0] ?? 0)).toBe(true);
    expect(bridge.sessionCount()).toBe(4);

    const busy = [1, 3, 4, 5].map((index) => codex(index, { tool: "sleep", args: { ms: 1500 } }));
    // Gives all four calls time to be counted as pending while leaving most of their 1500 ms to
    // run; the sixth then finds no idle session to evict.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await codex(6)).toMatchObject({ status: "error", error: "Codex Desktop process limit reached (4); all processes are active" });
    expect((await Promise.all(busy)).map((outcome) => outcome.status)).toEqual(["success", "success", "success", "success"]);
  });

  // This check comes before approval and start, so the spawn log stays empty. A missing `threadId`
  // is reported as "unknown".
  it("a reply to a thread without its process fails at once without starting one", async () => {
    expect(await codex(1, { tool: "codex-reply", args: { threadId: "t-9" } })).toMatchObject({ error: "Session not found for thread_id t-9" });
    expect(await codex(1, { tool: "codex-reply" })).toMatchObject({ error: "Session not found for thread_id unknown" });
    expect(await spawned()).toHaveLength(0);
  });
});

describe("the privilege mode", () => {
  it("asks once per configuration in auto-sandbox, showing the program, its arguments and variables", async () => {
    mode = "auto-sandbox";
    // Both calls have the same configuration hash, so the second waits on the question the first
    // opened. The later call for "c" finds the hash already approved: three sessions, one
    // question.
    await Promise.all([run({ mcpId: "a" }), run({ mcpId: "b" })]);
    await run({ mcpId: "c" });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ commands: [`${process.execPath} ${SERVER}`], env: { SPAWN_LOG: spawnLog }, reason: "sandbox-unavailable" });
  });

  it("asks again for another configuration, and again for another account, never on an approval given to someone else", async () => {
    mode = "auto-sandbox";
    await run({ mcpId: "a", flavour: "one" });
    await run({ mcpId: "a", flavour: "two" });
    expect(asked).toHaveLength(2);
    await run({ mcpId: "a", flavour: "one" });
    expect(asked).toHaveLength(2);

    owner.setToken(sessionTokenFor("user-b"));
    await run({ mcpId: "a", flavour: "one" });
    expect(asked).toHaveLength(3);
    // A renewal is the same sign-in: what it approved still stands.
    owner.setToken(sessionTokenFor("user-b", { exp: 4_102_444_800 }));
    await run({ mcpId: "a", flavour: "one" });
    expect(asked).toHaveLength(3);
  });

  it("starts nothing when the account changed while the user was asked, and keeps no approval for either account", async () => {
    mode = "auto-sandbox";
    whileAsked = () => owner.setToken(sessionTokenFor("user-b"));
    const outcome = await run({ mcpId: "a" });
    expect(outcome).toMatchObject({ status: "error", error: "Stdio MCP request cancelled" });
    expect(await spawned()).toHaveLength(0);

    whileAsked = () => undefined;
    await run({ mcpId: "a" });
    expect(asked).toHaveLength(2);
    expect(await spawned()).toHaveLength(1);
  });

  it("a refusal fails the call without starting the server", async () => {
    mode = "auto-sandbox";
    answer = { approved: false, reason: "denied" };
    const outcome = await run({});
    expect(outcome).toMatchObject({ status: "error", error: "user_denied: command was not approved by the user", metadata: { transport_type: "stdio" } });
    expect(await spawned()).toHaveLength(0);
  });
});
