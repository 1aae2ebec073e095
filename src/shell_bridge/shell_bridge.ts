import { createLogger, type Logger } from "../base/log.js";
import { isFatalBridgeCloseCode, type ReconnectKind } from "./bridge_backoff.js";
import { ComputerStatusReport } from "./bridge_computer_status.js";
import { bridgeHandshakeHeaders } from "./bridge_headers.js";
import { ReconnectTimer } from "./bridge_reconnect.js";
import { dispatchBackendFrame } from "./bridge_dispatch.js";
import { PONG } from "./bridge_messages.js";
import type { BridgeConnection, BridgeOutgoingMessage, CommandRequests } from "./bridge_requests.js";
import { openWebSocket, type BridgeSocket, type OpenBridgeSocket } from "./bridge_socket.js";
import { isBridgeJwtExpired } from "./bridge_token.js";
import { toWebSocketUrl } from "./bridge_url.js";
import { ownerDigest } from "./durable_digest.js";
import type { DurableShellJournal } from "./durable_journal.js";
import { DurableRuns } from "./durable_runs.js";
import type { ComputerIdentitySummary } from "./computer_identity_channels.js";
import type { LocalMcpBridge } from "./local_mcp_bridge.js";
import type { AccountSignIn, LocalShellAccount } from "./shell_account.js";

export const LIVENESS_CHECK_MS = 15_000;
/** A connection that heard nothing from the server for this long is dead, even if the socket looks open. */
export const SERVER_SILENCE_LIMIT_MS = 45_000;
const KEEPALIVE_MS = 20_000;
const COMPUTER_STATUS_MS = 60_000;
const IDLE_CHECK_MS = 10_000;
/** After a wake, a connection heard from this recently is trusted and only gets a `pong`. */
const WAKE_FRESHNESS_MS = 15_000;
const NORMAL_CLOSURE = 1000;
const ABNORMAL_CLOSURE = 1006;

export type BridgeConnectionState = "disabled" | "disconnected" | "connecting" | "connected";

/** What pages see of the bridge. */
export interface BridgeStatus {
  readonly state: BridgeConnectionState;
  readonly enabled: boolean;
}

/** Obtains a fresh session token for the given reason; nothing when none can be had. */
export type AuthRefreshHandler = (reason: string) => Promise<string | null> | string | null;

type Env = Readonly<Record<string, string | undefined>>;

export interface LocalShellBridgeOptions {
  /** The trusted API base, read once. */
  readonly apiBase: string;
  /** Who is signed in: the bridge connects only for a sign-in whose local shell is on. */
  readonly account: LocalShellAccount;
  readonly requests: CommandRequests;
  /** The backend's local MCP requests; none in a build without them. */
  readonly localMcp?: LocalMcpBridge;
  /** Reported to the backend as the computer's operating system. */
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  readonly openSocket?: OpenBridgeSocket;
  readonly random?: () => number;
  readonly now?: () => number;
  readonly logger?: Logger;
}

interface Connection {
  readonly socket: BridgeSocket;
  /** What request handlers answer through. */
  readonly handle: BridgeConnection;
  /** The server refused the opening request with 401 or 403. */
  handshakeRejected: boolean;
}

/**
 * The one long-lived connection to the backend's shell bridge: authenticates with the
 * desktop session token, watches the connection, reconnects with back-off and hands the
 * backend's requests on. Only the current connection's events count; any other
 * connection has been given up and is on its way down.
 */
export class LocalShellBridge {
  private connection: Connection | null = null;
  private shouldRun = false;
  private connectionState: BridgeConnectionState = "disabled";
  private readonly report = new ComputerStatusReport();
  private refreshHandler: AuthRefreshHandler | null = null;
  private awaitingFreshCredential = false;
  private lastServerActivityAt = 0;
  private reconnectAfterActiveRequests = false;
  private monitorTimers: NodeJS.Timeout[] = [];
  private readonly statusListeners = new Set<(status: BridgeStatus) => void>();
  private readonly reconnect: ReconnectTimer;
  private readonly openSocket: OpenBridgeSocket;
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly durable: DurableRuns;
  private readonly account: LocalShellAccount;

  constructor(private readonly options: LocalShellBridgeOptions) {
    this.account = options.account;
    this.openSocket = options.openSocket ?? openWebSocket;
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? createLogger("[Vorda Shell Bridge]");
    this.reconnect = new ReconnectTimer(options.random ?? Math.random, this.log);
    this.durable = new DurableRuns(
      {
        ownerDigest: () => ownerDigest(this.auth),
        accepts: (signIn) => this.shouldRun && this.account.isCurrent(signIn),
        currentConnection: () => (this.connection?.socket.state === "open" ? this.connection.handle : null),
        requests: options.requests,
      },
      { logger: this.log },
    );
    // A saved change of the privilege mode is reported at once on the connection of that sign-in.
    this.account.onChange((change) => {
      if (!change.signInChanged) this.sendComputerStatus(true);
    });
  }

  /** The token of the current sign-in. */
  private get auth(): string | null {
    return this.account.current()?.token ?? null;
  }

  /** The journal durable runs are kept in; null (the default) leaves them unavailable. */
  configureDurableShellJournal(journal: DurableShellJournal | null): void {
    this.durable.configure(journal);
  }

  /** Fails when the API base is refused; the bridge then stays started without retrying. */
  start(): void {
    if (this.shouldRun) return;
    this.shouldRun = true;
    this.setState("disconnected");
    this.connectIfReady();
  }

  /** Ends durable runs too; settles once their handlers have stored what they ended with. */
  stop(): Promise<void> {
    this.halt("bridge stopped");
    return this.durable.whenHandlersDone();
  }

  /** Also waits, for a bounded time, until every durable run's receipt is saved. */
  stopForApplicationQuit(): Promise<void> {
    this.halt("application quitting");
    return this.durable.saveForQuit();
  }

  /** Clears every timer and drops the connection; for the end of the bridge's life. */
  dispose(): void {
    this.halt("bridge stopped");
    this.durable.dispose();
    this.statusListeners.clear();
  }

  /**
   * Takes a new session token into the account. A renewed token of the same user keeps an open
   * connection; another user's token replaces it, and stops the bridge when that user's local
   * shell is off. A blank token ends the sign-in. Fails when the API base is refused.
   */
  setAuth(token: string | null): void {
    const next = token?.trim() ?? "";
    // A connection must not live on with a credential that was taken away.
    if (next === "") return this.clearAuth();
    const previous = this.auth;
    const { signInChanged, current } = this.account.setToken(next);
    if (!this.shouldRun) return;
    if (signInChanged && current?.settings.enabled !== true) return this.halt("bridge stopped");
    this.reconnect.resetAttempts();
    if (next !== previous) this.awaitingFreshCredential = false;
    if (!signInChanged && this.hasLiveConnection()) return;
    this.reconnect.clear();
    if (signInChanged && previous !== null) this.closeConnection("bridge identity changed", false);
    this.connectIfReady(signInChanged);
  }

  clearAuth(): void {
    this.account.setToken(null);
    this.reconnect.clear();
    this.closeConnection("bridge auth cleared", false);
    this.setState(this.shouldRun ? "disconnected" : "disabled");
  }

  setAuthRefreshHandler(handler: AuthRefreshHandler | null): void {
    this.refreshHandler = handler;
  }

  getComputerIdentity(): ComputerIdentitySummary | null {
    return this.report.identity;
  }

  setComputerIdentity(identity: ComputerIdentitySummary | null): void {
    const previous = this.report.identity;
    this.report.identity = identity;
    if (identity !== null && previous?.displayName !== identity.displayName) this.sendComputerStatus();
  }

  setIdleSecondsProvider(provider: (() => number) | null): void {
    this.report.idleSecondsProvider = provider;
  }

  getStatus(): BridgeStatus {
    return { state: this.connectionState, enabled: this.shouldRun };
  }

  /** Calls the listener on every change of the status; gives the function that removes it. */
  addStatusListener(listener: (status: BridgeStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** After sleep a socket can look open while its peer is long gone; check it, or reconnect at once. */
  handleSystemWake(reason: string): void {
    if (!this.shouldRun || this.auth === null) return;
    this.reconnect.resetAttempts();
    const current = this.connection;
    if (current?.socket.state === "opening") return;
    if (current?.socket.state === "open") {
      if (this.now() - this.lastServerActivityAt <= WAKE_FRESHNESS_MS) {
        current.handle.send(PONG);
        return;
      }
      this.log.info("Rechecking a possibly stale connection after", reason);
      this.abandon(current, `stale after ${reason}`);
    }
    this.reconnect.clear();
    this.tryConnect(false);
  }

  private halt(reason: string): void {
    this.shouldRun = false;
    this.reconnectAfterActiveRequests = false;
    this.reconnect.clear();
    this.closeConnection(reason, false);
    this.setState("disabled");
  }

  private connectIfReady(forced = false): void {
    const signIn = this.account.current();
    if (!this.shouldRun || signIn === null || !signIn.settings.enabled) return;
    const token = signIn.token;
    if (!forced) {
      if (this.hasLiveConnection()) return;
      this.forgetClosingConnection();
    }
    if (forced && this.activeRequestCount() > 0) {
      // The reconnect waits for the running requests, which the old connection's close has ended.
      this.reconnectAfterActiveRequests = true;
      if (this.connection === null) this.setState("connecting");
      return;
    }
    if (isBridgeJwtExpired(token, this.now())) {
      if (forced) {
        this.reconnectAfterActiveRequests = false;
        this.closeConnection("bridge credential expired");
      }
      this.setState("disconnected");
      this.requestFreshCredential("expired credential");
      return;
    }
    if (forced) this.closeConnection("bridge reconnect requested");
    const url = toWebSocketUrl(this.options.apiBase);
    this.log.info("Connecting", this.options.apiBase);
    const headers = bridgeHandshakeHeaders({
      token,
      platform: this.options.platform,
      identity: this.report.identity,
      env: this.options.env,
    });
    this.connection = this.openConnection(url, headers, signIn);
    // Whatever a deferred reconnect waited for, this connection already carries the current token.
    this.reconnectAfterActiveRequests = false;
    this.setState("connecting");
  }

  /** For timers and event handlers, which have no caller to fail. */
  private tryConnect(forced: boolean): void {
    try {
      this.connectIfReady(forced);
    } catch (error) {
      this.log.error("Failed to connect:", error);
    }
  }

  private openConnection(url: string, headers: Record<string, string>, signIn: AccountSignIn): Connection {
    let connection: Connection | null = null;
    const whenCurrent = (handler: (current: Connection) => void) => {
      if (connection !== null && connection === this.connection) handler(connection);
    };
    const socket = this.openSocket(url, headers, {
      open: () => whenCurrent((current) => this.handleOpen(current)),
      message: (text) => whenCurrent((current) => this.handleMessage(current, text)),
      refused: (status) => whenCurrent((current) => this.handleRefusedUpgrade(current, status)),
      error: (error) => whenCurrent(() => this.log.warn("Socket error:", error.message)),
      close: (code, reason) =>
        whenCurrent((current) => {
          if (current.handshakeRejected) this.handleSocketClose(1008, "Bridge handshake rejected");
          else this.handleSocketClose(code, reason);
        }),
    });
    const created: Connection = {
      socket,
      handshakeRejected: false,
      handle: {
        account: signIn,
        isCurrent: () => this.connection === created && socket.state === "open" && this.account.isCurrent(signIn),
        send: (message) => this.sendOn(socket, message),
      },
    };
    connection = created;
    return created;
  }

  private handleOpen(connection: Connection): void {
    this.log.info("Connected");
    this.reconnect.clear();
    this.reconnect.resetAttempts();
    this.awaitingFreshCredential = false;
    this.lastServerActivityAt = this.now();
    this.report.startConnection();
    this.startMonitors(connection);
    this.setState("connected");
    this.sendComputerStatus();
  }

  private handleRefusedUpgrade(connection: Connection, status: number): void {
    this.log.warn("Unexpected server response:", status);
    connection.handshakeRejected = status === 401 || status === 403;
    connection.socket.terminate();
  }

  /** Only the current connection's frames are handled: a connection given up must not run commands. */
  private handleMessage(connection: Connection, text: string | null): void {
    this.lastServerActivityAt = this.now();
    try {
      dispatchBackendFrame(text, connection.handle, {
        requests: this.options.requests,
        log: this.log,
        durable: this.durable,
        localMcp: this.options.localMcp ?? null,
        track: (work) => this.track(work),
      });
    } catch (error) {
      this.log.error("Failed to handle message:", error);
    }
  }

  /** A finished request may be the last one a deferred reconnect waits for. */
  private track(work: Promise<void>): void {
    const finished = () => {
      if (this.reconnectAfterActiveRequests && this.activeRequestCount() === 0) this.tryConnect(true);
    };
    work.then(finished, (error: unknown) => {
      this.log.error("Failed to handle message:", error);
      finished();
    });
  }

  private activeRequestCount(): number {
    return this.options.requests.activeProcessCount() + (this.options.localMcp?.runningCount() ?? 0);
  }

  /** Requests of a connection that went end with it, and so do the stdio servers they started. */
  /** Open or opening: a connection still worth keeping. */
  private hasLiveConnection(): boolean {
    const state = this.connection?.socket.state;
    return state === "open" || state === "opening";
  }

  /** A connection the server is already closing ends here, so that the next one need not wait for its close. */
  private forgetClosingConnection(): void {
    const closing = this.connection;
    if (closing === null) return;
    this.connection = null;
    this.stopMonitors();
    this.endRequests("bridge disconnected", true);
    closing.socket.terminate();
  }

  /**
   * A connection given up by this side: its later events are ignored, so nothing reconnects from here.
   * Durable runs outlive it unless they are not to be spared.
   */
  private closeConnection(reason: string, spareDurable = true): void {
    const connection = this.connection;
    this.connection = null;
    this.stopMonitors();
    this.endRequests(reason, spareDurable);
    if (connection === null) return;
    const { state } = connection.socket;
    if (state === "open" || state === "opening") connection.socket.close(NORMAL_CLOSURE, reason);
  }

  private handleSocketClose(code: number, reason: string): void {
    this.connection = null;
    this.stopMonitors();
    this.endRequests("bridge disconnected", true);
    const fatal = isFatalBridgeCloseCode(code);
    if (fatal) this.log.warn("Server rejected the bridge session:", reason || code);
    if (this.shouldRun && this.auth !== null) {
      this.setState(fatal ? "disconnected" : "connecting");
      this.scheduleReconnect(fatal ? "auth" : "transport");
    } else {
      this.setState(this.shouldRun ? "disconnected" : "disabled");
    }
  }

  private endRequests(reason: string, spareDurable: boolean): void {
    this.options.requests.killAllActiveProcesses(reason, spareDurable ? (connection) => this.durable.runsOn(connection) : undefined);
    void this.options.localMcp?.closeAll();
  }

  /** Drops a connection that looks open but is not heard from, without waiting for a closing handshake. */
  private abandon(connection: Connection, reason: string): void {
    try {
      connection.socket.terminate();
    } catch {
      try {
        connection.socket.close(NORMAL_CLOSURE, reason);
      } catch (error) {
        this.log.warn("Socket error:", error);
      }
    }
    if (connection === this.connection) this.handleSocketClose(ABNORMAL_CLOSURE, reason);
  }

  private scheduleReconnect(kind: ReconnectKind = "transport"): void {
    this.reconnect.schedule(kind, (due) => {
      if (due === "transport") this.tryConnect(false);
      else void this.reconnectWithFreshCredential();
    });
  }

  private requestFreshCredential(reason: string): void {
    if (this.awaitingFreshCredential) {
      this.scheduleReconnect("auth");
      return;
    }
    this.awaitingFreshCredential = true;
    this.log.info("Requesting a fresh credential:", reason);
    void this.reconnectWithFreshCredential();
  }

  /** Never fails: it runs from timers. */
  private async reconnectWithFreshCredential(): Promise<void> {
    if (!this.hasCredentialToRun()) return;
    let token: string | null = null;
    try {
      token = (await this.refreshHandler?.("bridge session rejected")) ?? null;
    } catch (error) {
      this.log.error("Failed to refresh bridge credentials:", error);
    }
    // The bridge may have been stopped or signed out while the refresh ran.
    if (!this.hasCredentialToRun()) return;
    const fresh = token?.trim() ?? "";
    try {
      if (fresh !== "" && fresh !== this.auth) this.setAuth(fresh);
      else this.connectIfReady();
    } catch (error) {
      this.log.error("Failed to connect:", error);
    }
  }

  private startMonitors(connection: Connection): void {
    this.stopMonitors();
    const every = (periodMs: number, check: () => void) => this.monitorTimers.push(setInterval(check, periodMs).unref());
    every(LIVENESS_CHECK_MS, () => this.checkLiveness(connection));
    every(KEEPALIVE_MS, () => connection.handle.send(PONG));
    every(COMPUTER_STATUS_MS, () => this.sendComputerStatus());
    every(IDLE_CHECK_MS, () => {
      if (this.report.idleChanged()) this.sendComputerStatus();
    });
  }

  private stopMonitors(): void {
    for (const timer of this.monitorTimers) clearInterval(timer);
    this.monitorTimers = [];
  }

  private checkLiveness(connection: Connection): void {
    if (connection.socket.state !== "open") return;
    const quietMs = this.now() - this.lastServerActivityAt;
    if (quietMs < SERVER_SILENCE_LIMIT_MS) return;
    this.log.warn(`No server traffic for ${Math.floor(quietMs / 1000)}s; treating the connection as dead`);
    this.abandon(connection, "server traffic timeout");
  }

  /** With `onlyOnModeChange`, only when the connection's account changed its privilege mode since the last report. */
  private sendComputerStatus(onlyOnModeChange = false): void {
    const connection = this.connection;
    if (connection === null || !connection.handle.isCurrent()) return;
    const mode = connection.handle.account.settings.privilegeMode;
    if (onlyOnModeChange && !this.report.modeChanged(mode)) return;
    const report = this.report.take(mode);
    if (report !== null) connection.handle.send(report);
  }

  private sendOn(socket: BridgeSocket, message: BridgeOutgoingMessage): boolean {
    if (socket.state !== "open") return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (error) {
      this.log.warn("Socket error:", error);
      return false;
    }
  }

  private hasCredentialToRun(): boolean {
    return this.shouldRun && this.auth !== null;
  }

  /** `start` and `stop` always change the state, so a change of `enabled` is never missed. */
  private setState(state: BridgeConnectionState): void {
    if (state === this.connectionState) return;
    this.connectionState = state;
    const status = this.getStatus();
    for (const listener of this.statusListeners) {
      try {
        listener(status);
      } catch (error) {
        this.log.error("Bridge status listener failed:", error);
      }
    }
  }
}
