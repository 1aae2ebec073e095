import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../base/log.js";
import type { BridgeConnection, CommandRequests, ExecMessage } from "./bridge_requests.js";
import type { BridgeSocket, BridgeSocketEvents, BridgeSocketState } from "./bridge_socket.js";
import { LocalMcpBridge } from "./local_mcp_bridge.js";
import type { StdioClient } from "./local_mcp_sessions.js";
import { LocalShellAccount } from "./shell_account.js";
import { LocalShellBridge, type BridgeConnectionState, type LocalShellBridgeOptions } from "./shell_bridge.js";
import { accountWithShellOn, MemoryShellSettings } from "../../test/support/shell_account_fixture.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Only the middle part carries data; the header and signature are single letters, so these tokens
 * serve only code that reads the payload without verifying it.
 */
const jwt = (payload: Record<string, unknown>) => `h.${part(payload)}.s`;
const USER_A = jwt({ sub: "user-a" });
/**
 * Same subject as USER_A but different text, which makes it a new token of the same user. The
 * expiry is in seconds and lies decades ahead.
 */
const USER_A_RENEWED = jwt({ sub: "user-a", exp: 4_000_000_000 });
const USER_B = jwt({ sub: "user-b" });
/**
 * The blank and the ü in the name can't stand unchanged in the handshake header and so show its
 * percent-encoding.
 */
const IDENTITY = { computerId: "6f1c7c1e-8d1a-4f3e-9a52-0c1f2b3d4e5f", displayName: "Ada's Mac ü" };

/** A socket whose server side the test plays. Like the real one, it reports nothing by itself. */
class FakeSocket implements BridgeSocket {
  /**
   * Changed by both sides: the bridge through close and terminate, the test through accept,
   * serverBeginsClose and serverClose.
   */
  state: BridgeSocketState = "opening";
  readonly sent: Array<Record<string, unknown>> = [];
  closedWith: readonly [number, string] | null = null;
  terminated = false;

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    private readonly events: BridgeSocketEvents,
  ) {}

  /**
   * Parsing here lets tests compare messages as objects, and makes a send of text that is no JSON
   * throw.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  /**
   * Raises no close event. The socket stays "closing" until the test calls serverClose, so a test
   * decides when, or whether, the late close arrives.
   */
  close(code: number, reason: string): void {
    this.closedWith = [code, reason];
    this.state = "closing";
  }

  /**
   * Also silent: a bridge that terminates a socket has to carry out the steps for a lost
   * connection itself, without waiting for an event.
   */
  terminate(): void {
    this.terminated = true;
    this.state = "closed";
  }

  accept(): void {
    // The state changes before the event because the bridge sends its first status while handling
    // open.
    this.state = "open";
    this.events.open();
  }

  receive(frame: unknown): void {
    // Strings and null go through raw, so a test can deliver broken text or a binary frame, which
    // null represents. Anything else is serialised first. receive("null") is therefore JSON text,
    // while receive(null) is not text at all.
    this.events.message(typeof frame === "string" || frame === null ? frame : JSON.stringify(frame));
  }

  /** The server answers the opening request with an HTTP status; the socket then goes down. */
  refuse(status: number): void {
    // Two events come from one refusal: the status first, then an abnormal close. The bridge has
    // to keep the first as the cause.
    this.events.refused(status);
    this.serverClose(1006);
  }

  /** The server has sent its closing frame; the socket's close event has not come yet. */
  serverBeginsClose(): void {
    this.state = "closing";
  }

  serverClose(code: number, reason = ""): void {
    this.state = "closed";
    this.events.close(code, reason);
  }

  sentTypes(): unknown[] {
    return this.sent.map((message) => message.type);
  }
}

/** Records what the bridge hands on; each exec runs until the test finishes it. */
class FakeRequests implements CommandRequests {
  readonly execs: Array<{ connection: BridgeConnection; message: ExecMessage }> = [];
  readonly malformed: unknown[][] = [];
  readonly cancels: string[][] = [];
  readonly kills: string[] = [];
  readonly deletions: unknown[] = [];
  /**
   * Set by the tests by hand; handleExec doesn't raise it. A test that needs the bridge to see
   * running work sets it after sending the exec.
   */
  active = 0;
  private readonly finishers: Array<() => void> = [];
  /**
   * Read on each exec and not reset by handleExec, so it stays in force until the test clears it.
   */
  failNextExec = false;

  handleExec(connection: BridgeConnection, message: ExecMessage): Promise<void> {
    // Recorded before the failure check, so a rejected exec still appears in the list.
    this.execs.push({ connection, message });
    if (this.failNextExec) return Promise.reject(new Error("exec exploded"));
    // Stays pending until finishAll calls the stored resolver, which is how a test holds a command
    // "running".
    return new Promise((resolve) => this.finishers.push(resolve));
  }

  answerMalformedExec(_connection: BridgeConnection, requestId: string, callId: string, type: string): void {
    this.malformed.push([requestId, callId, type]);
  }

  cancelRequest(requestId: string, reason: string): void {
    this.cancels.push([requestId, reason]);
  }

  killAllActiveProcesses(reason: string): void {
    this.kills.push(reason);
  }

  activeProcessCount(): number {
    return this.active;
  }

  deleteSpaceFolders(_connection: BridgeConnection, spaceIds: unknown): Promise<void> {
    this.deletions.push(spaceIds);
    return Promise.resolve();
  }

  finishAll(): void {
    // The count drops to zero before the promises resolve, so code that runs after a request ends
    // and asks for the count already finds none. Taking the resolvers out with splice means a
    // second call doesn't resolve them again.
    this.active = 0;
    for (const finish of this.finishers.splice(0)) finish();
  }
}

function recordingLogger(lines: string[]): Logger {
  // The three levels share one writer, so tests see the text but not the level. Details go through
  // String, which turns an error into "Error: exec exploded" after the message.
  const write = (message: string, ...details: unknown[]) => lines.push([message, ...details.map(String)].join(" "));
  return { info: write, warn: write, error: write };
}

let sockets: FakeSocket[];
let requests: FakeRequests;
let logs: string[];
let states: BridgeConnectionState[];
let bridge: LocalShellBridge;
/** Every user has the local shell on, in "auto-sandbox". */
let account: LocalShellAccount;

function createBridge(options: Partial<LocalShellBridgeOptions> = {}): LocalShellBridge {
  const created = new LocalShellBridge({
    apiBase: "https://api.example.test/",
    account,
    requests,
    platform: "darwin",
    env: { VORDA_BRIDGE_INSTANCE_ID: "instance-7", VORDA_DEV_SESSION_ID: "" },
    openSocket: (url, headers, events) => {
      const socket = new FakeSocket(url, headers, events);
      sockets.push(socket);
      return socket;
    },
    random: () => 0.5,
    logger: recordingLogger(logs),
    ...options,
  });
  created.addStatusListener((status) => states.push(status.state));
  return created;
}

function latest(): FakeSocket {
  // After a reconnect this gives the new socket. A test that still needs the old one has to keep
  // it in a variable of its own.
  const socket = sockets.at(-1);
  if (socket === undefined) throw new Error("no socket was opened");
  return socket;
}

/** Starts a bridge with user A's token and lets the server accept it. */
function connected(): FakeSocket {
  // The identity comes first because the headers are fixed when the socket opens; set later, it
  // would be missing from the handshake.
  bridge.setComputerIdentity(IDENTITY);
  bridge.setAuth(USER_A);
  bridge.start();
  latest().accept();
  return latest();
}

/** Lets a detached refresh or a finished request's promise chain run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  requests = new FakeRequests();
  logs = [];
  states = [];
  account = accountWithShellOn("auto-sandbox");
  bridge = createBridge();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so timers are cleared on the same clock that
  // made them.
  bridge.dispose();
  vi.useRealTimers();
});

describe("connecting", () => {
  // The name travels in two forms: percent-encoded in the header, where ü becomes %C3%BC, and
  // plain in the status message. The trailing slash of the API base doesn't end up doubled in the
  // URL.
  it("opens the bridge URL with the handshake headers and reports the computer once connected", () => {
    const socket = connected();

    expect(socket.url).toBe("wss://api.example.test/ws/shell-bridge");
    expect(socket.headers).toEqual({
      Authorization: `Bearer ${USER_A}`,
      "X-Vorda-Platform": "darwin",
      "X-Vorda-Computer-Id": IDENTITY.computerId,
      "X-Vorda-Computer-Name": "Ada's%20Mac%20%C3%BC",
      "X-Vorda-Bridge-Instance": "instance-7",
    });
    expect(states).toEqual(["disconnected", "connecting", "connected"]);
    expect(bridge.getStatus()).toEqual({ state: "connected", enabled: true });
    expect(socket.sent).toEqual([{ type: "computer_status", name: IDENTITY.displayName, idle_seconds: 0, approval_required: true }]);
  });

  it("waits for a credential when started without one, and leaves out the computer headers while its identity is unknown", () => {
    bridge.start();
    expect(sockets).toHaveLength(0);
    expect(bridge.getStatus()).toEqual({ state: "disconnected", enabled: true });

    // Once the bridge is started, setting a token opens the connection at once. The blanks around
    // it must not reach the header.
    bridge.setAuth(`  ${USER_A}  `);
    expect(latest().headers.Authorization).toBe(`Bearer ${USER_A}`);
    expect(Object.keys(latest().headers)).not.toContain("X-Vorda-Computer-Id");
  });

  // The error comes from start, not from setAuth, and the bridge still counts as enabled
  // afterwards. Ten minutes is far longer than the waits tested in this file, so no retry is
  // hidden behind a timer.
  it("fails the start on an insecure API base and does not retry by itself", async () => {
    bridge = createBridge({ apiBase: "http://api.example.test" });
    bridge.setAuth(USER_A);

    expect(() => bridge.start()).toThrow("[Vorda Shell Bridge] Refusing insecure bridge origin outside local dev: http://api.example.test");
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sockets).toHaveLength(0);
    expect(bridge.getStatus()).toEqual({ state: "disconnected", enabled: true });
  });

  it("stops with the connection closed, the requests ended and nothing reconnecting", async () => {
    const socket = connected();

    await bridge.stop();

    expect(socket.closedWith).toEqual([1000, "bridge stopped"]);
    expect(requests.kills).toEqual(["bridge stopped"]);
    expect(bridge.getStatus()).toEqual({ state: "disabled", enabled: false });
    // The server's answer to the close arrives after the stop and must not be taken for a lost
    // connection, which would open a second socket.
    socket.serverClose(1000);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sockets).toHaveLength(1);
  });

  it("clears the credential with the connection closed and the bridge left started", () => {
    const socket = connected();

    // A token of blanks counts as none. Unlike stop, this leaves enabled true, so the bridge is
    // waiting for a credential and not switched off.
    bridge.setAuth("   ");

    expect(socket.closedWith).toEqual([1000, "bridge auth cleared"]);
    expect(bridge.getStatus()).toEqual({ state: "disconnected", enabled: true });
  });
});

describe("losing the connection", () => {
  // Two kinds of loss are told apart. A transport loss shows "connecting" and retries after 2
  // seconds. A rejected session, by close code 1008 or by status 401 or 403, shows "disconnected",
  // waits 60 seconds and asks for a token before it retries. Status 500 belongs to the first kind,
  // though it also refuses the handshake.
  it.each<[string, (socket: FakeSocket) => void, BridgeConnectionState, number, "refresh" | "reconnect"]>([
    ["a dropped connection", (socket) => (socket.accept(), socket.serverClose(1006)), "connecting", 2_000, "reconnect"],
    ["a server error on the opening request", (socket) => socket.refuse(500), "connecting", 2_000, "reconnect"],
    ["close code 1008", (socket) => (socket.accept(), socket.serverClose(1008, "bad session")), "disconnected", 60_000, "refresh"],
    ["401 on the opening request", (socket) => socket.refuse(401), "disconnected", 60_000, "refresh"],
    ["403 on the opening request", (socket) => socket.refuse(403), "disconnected", 60_000, "refresh"],
  ])("%s", async (_case, lose, state, delay, next) => {
    // Returns no token, so the rejected rows also prove that the bridge goes on with the one it
    // has.
    const refresh = vi.fn(() => null);
    bridge.setAuthRefreshHandler(refresh);
    bridge.setAuth(USER_A);
    bridge.start();
    const first = latest();

    lose(first);

    expect(bridge.getStatus().state).toBe(state);
    expect(requests.kills).toContain("bridge disconnected");
    // Stops one millisecond short to prove that neither the retry nor the refresh comes early; the
    // next millisecond sets them off.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect([sockets.length, refresh.mock.calls.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    // A rejected session first asks for a fresh token; without one it tries the current one again.
    expect(refresh.mock.calls).toEqual(next === "refresh" ? [["bridge session rejected"]] : []);
    expect(sockets).toHaveLength(2);
  });

  it("logs a rejected handshake as the server's rejection of the session", () => {
    bridge.setAuth(USER_A);
    bridge.start();
    // The close with code 1006 that refuse reports next must not turn the rejection into an
    // ordinary transport loss. The terminated flag shows that the bridge itself gives up the
    // socket on the refusal.
    latest().refuse(401);

    expect(latest().terminated).toBe(true);
    expect(logs).toContain("Unexpected server response: 401");
    expect(logs).toContain("Server rejected the bridge session: Bridge handshake rejected");
  });

  // The first loss waits 2 seconds and logs nothing, the second waits 4 and logs a line. The
  // second socket was never accepted, so the count goes on. The third is accepted, which resets
  // it: the next wait is 2 seconds again.
  it("backs off with doubling waits, logs from the second transport try on, and starts over after a success", async () => {
    connected().serverClose(1006);
    await vi.advanceTimersByTimeAsync(2_000);
    latest().serverClose(1006);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    expect(logs.filter((line) => line.startsWith("Reconnecting"))).toEqual(["Reconnecting in 4s (transport attempt 2)"]);

    latest().accept();
    latest().serverClose(1006);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sockets).toHaveLength(4);
  });

  it("installs a fresh token from the refresh handler, and reconnects with the old one when the handler fails", async () => {
    bridge.setAuthRefreshHandler(() => Promise.resolve(USER_A_RENEWED));
    connected().serverClose(1008);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(latest().headers.Authorization).toBe(`Bearer ${USER_A_RENEWED}`);

    bridge.setAuthRefreshHandler(() => Promise.reject(new Error("no page")));
    // This socket was never accepted, so the rejection counts as a second one in a row. Advancing
    // by 120 seconds leaves room for a doubled wait.
    latest().serverClose(1008);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(logs).toContain("Failed to refresh bridge credentials: Error: no page");
    expect(latest().headers.Authorization).toBe(`Bearer ${USER_A_RENEWED}`);
    expect(sockets).toHaveLength(3);
  });

  it("asks once for a fresh credential for an expired token, then waits for the auth back-off, with one timer at a time", async () => {
    // The token has 20 seconds left and is still treated as expired, so the bridge keeps a margin
    // before the real expiry. The later one with 3,600 seconds left is accepted.
    const expired = jwt({ sub: "user-a", exp: Date.now() / 1000 + 20 });
    let answer: (token: string | null) => void = () => undefined;
    // Each call replaces answer with the resolver of its own promise, so the test always settles
    // the most recent question. The first answer is null, the second a fresh token.
    const refresh = vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
    bridge.setAuthRefreshHandler(refresh);
    bridge.setAuth(expired);
    bridge.start();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(logs).toContain("Requesting a fresh credential: expired credential");

    // While the page is still asked, a wake finds the token expired and waits for the back-off instead of asking again.
    bridge.handleSystemWake("system resume");
    // Then the page has nothing fresh, and the retry with the old token finds the timer already set.
    answer(null);
    await settle();

    // Both the wake and the empty answer lead to a wait of 60 seconds. A single timer and a single
    // log line show that the second found the first already set; two timers would have meant two
    // attempts.
    expect(vi.getTimerCount()).toBe(1);
    expect(logs.filter((line) => line.startsWith("Reconnecting"))).toEqual(["Reconnecting in 60s (auth attempt 1)"]);
    expect([refresh.mock.calls.length, sockets.length, bridge.getStatus().state]).toEqual([1, 0, "disconnected"]);

    // When the wait ends the token is still expired, so the bridge asks again before it opens a
    // socket. The first connection is made only with the fresh answer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    const fresh = jwt({ sub: "user-a", exp: Date.now() / 1000 + 3_600 });
    answer(fresh);
    await settle();
    expect(latest().headers.Authorization).toBe(`Bearer ${fresh}`);
  });
});

describe("changing the token", () => {
  it("keeps an open connection for a renewed token of the same user and uses the new token from the next connection on", async () => {
    const socket = connected();

    // The bridge compares users and not token texts: the text differs here, yet the open
    // connection and its running work are left alone.
    bridge.setAuth(USER_A_RENEWED);
    expect([sockets.length, socket.closedWith]).toEqual([1, null]);

    socket.serverClose(1006);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(latest().headers.Authorization).toBe(`Bearer ${USER_A_RENEWED}`);
  });

  // With nothing running, the replacement opens within setAuth itself. The old socket is only
  // closing at that point and can still deliver events, so the bridge has to tell which connection
  // an event belongs to.
  it("replaces the connection for another user and ignores everything the old one still reports", async () => {
    const old = connected();

    bridge.setAuth(USER_B);

    expect(old.closedWith).toEqual([1000, "bridge identity changed"]);
    expect(requests.kills).toEqual(["bridge identity changed", "bridge reconnect requested"]);
    const replacement = latest();
    expect(replacement.headers.Authorization).toBe(`Bearer ${USER_B}`);
    // An exec accepted here would run a command for the former user under the new user's
    // connection.
    old.receive({ type: "exec", request_id: "r1", call_id: "c1", action: { commands: ["id"] } });
    old.receive({ type: "ping" });
    old.serverClose(1006);
    // Had the old socket's close been taken for the current connection's, a reconnect would have
    // added a third socket within this time.
    await vi.advanceTimersByTimeAsync(600_000);

    expect(requests.execs).toHaveLength(0);
    expect(sockets).toHaveLength(2);
    expect(bridge.getStatus().state).toBe("connecting");
    replacement.accept();
    expect(bridge.getStatus().state).toBe("connected");
  });

  it("connects only for an account whose local shell is on, and stops for another account whose shell is off", () => {
    const settings = new MemoryShellSettings({ enabled: true, privilegeMode: "auto-sandbox", peekaboo: false });
    settings.byUser.set("user-b", { enabled: false, privilegeMode: "auto-full", peekaboo: false });
    account = new LocalShellAccount(settings);
    bridge.dispose();
    bridge = createBridge();
    bridge.setAuth(USER_B);
    bridge.start();
    expect(sockets).toHaveLength(0);

    const old = connected();
    old.receive({ type: "exec", request_id: "r1", call_id: "c1", action: { commands: ["id"] } });
    expect(requests.execs.map((exec) => exec.connection.account.userId)).toEqual(["user-a"]);
    bridge.setAuth(USER_B);
    expect(old.closedWith).toEqual([1000, "bridge stopped"]);
    expect(sockets).toHaveLength(1);
    expect(bridge.getStatus()).toEqual({ state: "disabled", enabled: false });
  });

  it("reconnects for another user only once the running requests have finished", async () => {
    const old = connected();
    old.receive({ type: "exec", request_id: "r1", call_id: "c1", action: { commands: ["sleep 5"] } });
    // The exec alone doesn't make the fake report running work, so the count is set before the
    // user changes.
    requests.active = 1;

    bridge.setAuth(USER_B);
    expect(sockets).toHaveLength(1);
    expect(bridge.getStatus().state).toBe("connecting");

    // Ending the request is what sets off the connection. The bridge continues in a promise chain,
    // so settle has to run before the new socket is there.
    requests.finishAll();
    await settle();
    expect(sockets).toHaveLength(2);
    expect(latest().headers.Authorization).toBe(`Bearer ${USER_B}`);
  });
});

describe("connection monitors", () => {
  // The last message comes at 10 seconds, so the limit of 45 passes at 55. The connection is
  // dropped only at the check at 60 seconds, which is why the log says 50s.
  it("drops a connection the server has been silent on for 45 seconds at the next check", async () => {
    const socket = connected();
    await vi.advanceTimersByTimeAsync(10_000);
    socket.receive({ type: "bridge_capabilities", capabilities: [] });

    await vi.advanceTimersByTimeAsync(49_999);
    expect(socket.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(socket.terminated).toBe(true);
    expect(logs).toContain("No server traffic for 50s; treating the connection as dead");
    // The fake reports nothing on terminate, so this state proves that the bridge handles the loss
    // by itself instead of waiting for a close event that a dead connection may not deliver soon.
    expect(bridge.getStatus().state).toBe("connecting");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sockets).toHaveLength(2);
  });

  it("sends keep-alives, a periodic status, and a status whenever the computer turns idle or active", async () => {
    let idle = 0;
    bridge.setIdleSecondsProvider(() => idle);
    const socket = connected();
    // Removes the status sent on connecting, so that the list below holds only what the monitors
    // send.
    socket.sent.length = 0;
    // Without these messages the silence check would drop the connection before the minute is
    // over. This type is used because it draws no reply; a ping would add a pong to the list.
    const keepServerTalking = () => socket.receive({ type: "bridge_capabilities" });

    await vi.advanceTimersByTimeAsync(20_000);
    keepServerTalking();
    // Long enough to count as idle, and reported rounded down as 130. The status goes out between
    // two keep-alives, ahead of the periodic one.
    idle = 130.7;
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    keepServerTalking();
    // The user is back, so one status reports the change. The last entry, with the same 3 seconds,
    // is the periodic one.
    idle = 3;
    await vi.advanceTimersByTimeAsync(20_000);

    expect(socket.sent).toEqual([
      { type: "pong" },
      { type: "computer_status", name: IDENTITY.displayName, idle_seconds: 130, approval_required: true },
      { type: "pong" },
      { type: "computer_status", name: IDENTITY.displayName, idle_seconds: 3, approval_required: true },
      { type: "pong" },
      { type: "computer_status", name: IDENTITY.displayName, idle_seconds: 3, approval_required: true },
    ]);
  });

  // The limit on wake lies above 10 seconds and at or below 20, stricter than the 45 of the
  // regular check, because a connection may have died while the computer slept. An empty list of
  // sent types marks the row that expects a replacement.
  it.each<[string, number, string[]]>([
    ["a connection heard from 10 seconds ago gets a pong", 10_000, ["pong"]],
    ["a connection quiet for 20 seconds is replaced at once", 20_000, []],
  ])("on wake, %s", async (_case, quietMs, sent) => {
    const socket = connected();
    await vi.advanceTimersByTimeAsync(quietMs);
    // Cleared after the wait, so a keep-alive sent meanwhile isn't mistaken for the pong that
    // answers the wake.
    socket.sent.length = 0;

    bridge.handleSystemWake("system resume");

    expect(socket.sentTypes()).toEqual(sent);
    expect(socket.terminated).toBe(sent.length === 0);
    expect(sockets).toHaveLength(sent.length === 0 ? 2 : 1);
    if (sent.length === 0) expect(logs).toContain("Rechecking a possibly stale connection after system resume");
  });

  it("on wake, connects at once instead of waiting out the back-off, but leaves an opening connection alone", async () => {
    connected().serverClose(1006);
    await vi.advanceTimersByTimeAsync(2_000);
    latest().serverClose(1006);

    // The second loss has just started a wait of 4 seconds. The wake opens the third socket
    // without it, and the next wake leaves that socket alone because it is still opening.
    bridge.handleSystemWake("screen unlock");
    expect(sockets).toHaveLength(3);
    bridge.handleSystemWake("screen unlock");
    expect(sockets).toHaveLength(3);
    // The skipped wait has to be cancelled as well, or it would fire later and open one more
    // socket. The count of zero also shows that no monitor runs before the connection is open.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The socket state is "closing" but no close event has come, so a bridge that trusts only events
  // would still think itself connected. A renewed token normally keeps the connection, which makes
  // the second row the exception to that rule.
  it.each<[string, () => void]>([
    ["a wake", () => bridge.handleSystemWake("system resume")],
    ["a renewed token of the same user", () => bridge.setAuth(USER_A_RENEWED)],
  ])("on %s, replaces at once a connection that the server is closing, and ignores its late close", async (_case, act) => {
    const closing = connected();
    closing.serverBeginsClose();

    act();
    expect(sockets).toHaveLength(2);
    expect(closing.terminated).toBe(true);

    // The close of the replaced socket must neither end the new connection nor start a wait for
    // another.
    closing.serverClose(1000);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sockets).toHaveLength(2);
    latest().accept();
    expect(bridge.getStatus().state).toBe("connected");
  });
});

describe("computer status", () => {
  it("reports the privilege mode and the name at once when they change, and only then", () => {
    const socket = connected();
    socket.sent.length = 0;

    account.savePatch("user-a", { privilegeMode: "auto-full" });
    account.savePatch("user-a", { privilegeMode: "auto-full" });
    bridge.setComputerIdentity({ ...IDENTITY });
    bridge.setComputerIdentity({ ...IDENTITY, displayName: "Studio" });

    expect(socket.sent).toEqual([
      { type: "computer_status", name: IDENTITY.displayName, idle_seconds: 0, approval_required: false },
      { type: "computer_status", name: "Studio", idle_seconds: 0, approval_required: false },
    ]);
  });

  // Fractions are cut off, so 12.9 gives 12. Values that make no sense as an idle time, and a
  // provider that throws, count as 0, so a failing provider doesn't hold up the status.
  it.each<[string, () => number, number]>([
    ["12.9 seconds", () => 12.9, 12],
    ["-5 seconds", () => -5, 0],
    ["NaN", () => Number.NaN, 0],
    ["a provider that fails", () => { throw new Error("no idle time"); }, 0],
  ])("reports an idle time of %s as %i whole seconds", (_case, provider, seconds) => {
    // Set before connecting, because the first status is sent as soon as the socket opens.
    bridge.setIdleSecondsProvider(provider);
    expect(connected().sent[0]).toMatchObject({ type: "computer_status", idle_seconds: seconds });
  });
});

describe("messages from the backend", () => {
  // Three of the rows are valid JSON but no message object, and the last is an object whose type
  // is no text. Parsing alone is therefore not enough of a check.
  it.each<[string, unknown]>([
    ["a binary frame", null],
    ["text that is no JSON", "{not json"],
    ["null", "null"],
    ["a list", "[]"],
    ["a JSON text", '"x"'],
    ["a numeric type", { type: 5 }],
  ])("logs %s as invalid and goes on", (_case, frame) => {
    const socket = connected();
    socket.sent.length = 0;

    socket.receive(frame);
    // The pong shows that the bridge still handles messages after the bad frame, beyond merely
    // reporting itself as connected.
    socket.receive({ type: "ping" });

    expect(logs.some((line) => line.startsWith("Invalid message:"))).toBe(true);
    expect(socket.sent).toEqual([{ type: "pong" }]);
    expect(bridge.getStatus().state).toBe("connected");
  });

  // An answer needs both ids to reach its request. The second and third messages have them and
  // only a wrong action, so they are answered. The fourth has a number as request id and the fifth
  // no call id, so those two are only logged.
  it("hands a well-formed exec on, and answers a malformed one only when both ids are texts", () => {
    const socket = connected();
    const action = { commands: ["git status"], working_directory: "repo" };

    socket.receive({ type: "exec", request_id: "r1", call_id: "c1", action, spawn_agent_id: "agent-1" });
    socket.receive({ type: "exec", request_id: "r2", call_id: "c2", action: ["git status"] });
    socket.receive({ type: "exec", request_id: "r3", call_id: "c3", action: null });
    socket.receive({ type: "exec", request_id: 4, call_id: "c4", action });
    socket.receive({ type: "exec", request_id: "r5", action });

    // The extra fields arrive unchanged, which shows that checking the message doesn't strip what
    // it doesn't know.
    expect(requests.execs.map((exec) => exec.message)).toEqual([
      { type: "exec", request_id: "r1", call_id: "c1", action, spawn_agent_id: "agent-1" },
    ]);
    expect(requests.execs[0]?.connection.isCurrent()).toBe(true);
    expect(requests.malformed).toEqual([
      ["r2", "c2", "exec"],
      ["r3", "c3", "exec"],
    ]);
    // The two that are answered are logged by the command requests, which answer them.
    expect(logs.filter((line) => line === "Malformed exec message")).toHaveLength(2);
  });

  // A cancel is judged by its provider. With one of the retired providers it gets the fixed
  // answer; with none or an unknown one it goes to the command requests, where a missing reason
  // becomes "cancelled". The cancel without a request id leads to nothing.
  it("answers coding-agent requests and their cancels as retired, and hands other cancels on", () => {
    const socket = connected();
    socket.sent.length = 0;
    const retired = { type: "result", kind: "coding_agent", status: "unsupported", error: "local_coding_agent_retired", dispatch_state: "state_unavailable" };

    socket.receive({ type: "coding_agent_start", request_id: "r1", provider: "codex" });
    socket.receive({ type: "cancel", request_id: "r2", provider: "claude_code" });
    socket.receive({ type: "cancel", request_id: "r3", reason: "user stopped" });
    socket.receive({ type: "cancel", request_id: "r4", provider: "other" });
    socket.receive({ type: "cancel", reason: "no id" });

    expect(socket.sent).toEqual([
      { ...retired, request_id: "r1", provider: "codex", operation: "start" },
      { ...retired, request_id: "r2", provider: "claude_code", operation: "cancel" },
    ]);
    // toEqual ignores the order of keys, so the order in which they are written is compared
    // separately.
    expect(Object.keys(socket.sent[0] ?? {})).toEqual(["type", "kind", "request_id", "provider", "operation", "status", "error", "dispatch_state"]);
    expect(requests.cancels).toEqual([
      ["r3", "user stopped"],
      ["r4", "cancelled"],
    ]);
  });

  // The start message gets an answer saying that its state is unavailable and never reaches the
  // exec handler. The attach message has both ids but no digest, so it is reported as malformed
  // under its own type.
  it("hands Space folder deletions on, answers durable runs without a journal as unavailable, logs local MCP requests without a local MCP bridge and ignores unknown ones", async () => {
    const socket = connected();
    socket.sent.length = 0;

    socket.receive({ type: "space_folders_delete", space_ids: ["s1", "s2"] });
    socket.receive({ type: "exec_start", request_id: "r1", call_id: "c1", action: {}, durable_request_digest: "d" });
    socket.receive({ type: "exec_attach", request_id: "r5", call_id: "c5", action: {} });
    socket.receive({ type: "local_mcp_list_tools", request_id: "r2", server_url: "http://localhost/" });
    socket.receive({ type: "something_new" });
    await settle();

    expect(requests.deletions).toEqual([["s1", "s2"]]);
    expect(logs).toContain("Ignoring local_mcp_list_tools: local MCP servers are not available");
    expect(requests.execs).toHaveLength(0);
    expect(socket.sent).toEqual([{ type: "result", request_id: "r1", call_id: "c1", state_unavailable: true }]);
    expect(requests.malformed).toEqual([["r5", "c5", "exec_attach"]]);
  });

  // The handler runs detached from the socket event, so its rejection has to be caught by the
  // bridge; otherwise it would surface as an unhandled rejection. One failed request doesn't cost
  // the connection.
  it("logs a failing request handler and keeps the connection", async () => {
    const socket = connected();
    requests.failNextExec = true;

    socket.receive({ type: "exec", request_id: "r1", call_id: "c1", action: { commands: ["x"] } });
    await settle();

    expect(logs).toContain("Failed to handle message: Error: exec exploded");
    expect(bridge.getStatus().state).toBe("connected");
  });

  // The handle belongs to the connection that delivered the request. A command that outlives it
  // gets false from send, so its result can't go out on a later connection.
  it("gives handlers a connection that stops sending once it is no longer current", () => {
    const socket = connected();
    socket.receive({ type: "exec", request_id: "r1", call_id: "c1", action: { commands: ["x"] } });
    const handle = requests.execs[0]!.connection;

    socket.serverClose(1006);

    expect(handle.isCurrent()).toBe(false);
    expect(handle.send({ type: "result", request_id: "r1" })).toBe(false);
  });
});

describe("local MCP requests", () => {
  /** A stdio server whose calls run until their signal ends them; counts its starts and closes. */
  function hangingServers() {
    // In "auto-full" nothing is asked before a stdio server starts.
    account = accountWithShellOn("auto-full");
    const counts = { started: 0, closed: 0 };
    const client: StdioClient = {
      callTool: (_params, _schema, options) =>
        new Promise((_resolve, reject) => options?.signal?.addEventListener("abort", () => reject(new Error("aborted")))),
      listTools: () => Promise.resolve({ tools: [] }),
      close: () => {
        counts.closed += 1;
        return Promise.resolve();
      },
    };
    const localMcp = new LocalMcpBridge({
      host: { home: "/home/u", appEnvironment: {}, platform: "linux" },
      approval: null as never,
      connect: () => {
        counts.started += 1;
        return Promise.resolve(client);
      },
      logger: recordingLogger(logs),
    });
    return { counts, localMcp };
  }
  const call = (requestId: string) => ({
    type: "local_mcp_call_tool",
    request_id: requestId,
    call_id: "c1",
    transport_type: "stdio",
    stdio_config: { command: "server" },
    tool_name: "t",
  });

  it("a backend cancel ends the call with its answer, and the session with it", async () => {
    const { counts, localMcp } = hangingServers();
    // Put into the shared variable so that connected uses this bridge and afterEach disposes of
    // it.
    bridge = createBridge({ localMcp });
    const socket = connected();
    socket.sent.length = 0;
    socket.receive(call("m1"));
    await settle();
    // The cancel names only the request id and no provider. The first settle lets the call reach
    // the server, so it is a running call that is ended here.
    socket.receive({ type: "cancel", request_id: "m1" });
    await settle();
    // An array given to toMatchObject must have the same length, so this also proves that the
    // cancelled call is answered only once.
    expect(socket.sent).toMatchObject([{ type: "result", kind: "local_mcp", request_id: "m1", status: "error", error: "Stdio MCP request cancelled" }]);
    expect(counts).toEqual({ started: 1, closed: 1 });
  });

  // Here the test finishes nothing by hand. Changing the user closes the old connection, which
  // aborts the call; its end closes the server and brings the running count to zero, and only then
  // does the second socket open.
  it("a reconnect for another user waits for running local MCP requests, which the old connection's close ends with their servers", async () => {
    const { counts, localMcp } = hangingServers();
    bridge = createBridge({ localMcp });
    const old = connected();
    old.receive(call("m1"));
    await settle();
    expect(localMcp.runningCount()).toBe(1);

    bridge.setAuth(USER_B);
    // Checked before any promise has run: the call still counts as running, so the new connection
    // has to wait.
    expect(sockets).toHaveLength(1);
    await settle();
    expect(counts.closed).toBe(1);
    expect(sockets).toHaveLength(2);
    expect(localMcp.runningCount()).toBe(0);
  });
});
