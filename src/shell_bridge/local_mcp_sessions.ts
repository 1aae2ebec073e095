import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { StdioServerParameters } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { Logger } from "../base/log.js";
import { untilAborted } from "../base/time_budget.js";

export const CODEX_PREFIX = "vorda-codex-";
export const CODEX_SESSION_LIMIT = 4;

export type StdioClient = Pick<Client, "callTool" | "listTools" | "close">;
export type ConnectStdioClient = (parameters: StdioServerParameters, signal: AbortSignal) => Promise<StdioClient>;

/** Runs tasks one at a time, in the order they were handed in. */
export class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export interface StdioSession {
  readonly client: StdioClient;
  readonly key: string;
  readonly mcpId: string | null;
  readonly configHash: string;
  readonly lock: SerialLock;
  pendingCalls: number;
  lastUsedAt: number;
}

export interface SessionWanted {
  readonly key: string;
  readonly mcpId: string | null;
  readonly configHash: string;
  /** Built only when the server has to be started. */
  readonly parameters: () => StdioServerParameters;
  /** The budget's signal: raised by a cancel or when the start time runs out. */
  readonly signal: AbortSignal;
  readonly ending: () => "cancelled" | "timed-out" | null;
}

export function isCodexKey(key: string): boolean {
  return key.startsWith(CODEX_PREFIX);
}

/**
 * The running stdio servers by session key. Creations run one at a time across all keys, so
 * that two requests for one new server start it once.
 */
export class StdioSessionCache {
  private readonly live = new Map<string, StdioSession>();
  private readonly creating = new Map<string, Promise<StdioSession>>();
  private readonly latestKey = new Map<string, string>();
  private readonly creations = new SerialLock();

  constructor(
    private readonly connect: ConnectStdioClient,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a session for the key is live or being created. */
  has(key: string): boolean {
    return this.live.has(key) || this.creating.has(key);
  }

  get size(): number {
    return this.live.size;
  }

  /**
   * The live session for the key, with one more pending call, when taking it needs nothing
   * closed or started first; else null, and `obtain` does the rest.
   */
  takeLive(key: string, mcpId: string | null): StdioSession | null {
    const previous = mcpId === null ? undefined : this.latestKey.get(mcpId);
    const live = this.live.get(key);
    return live !== undefined && (previous === undefined || previous === key) ? this.use(live) : null;
  }

  /** The session for the key, with one more pending call. */
  async obtain(wanted: SessionWanted): Promise<StdioSession> {
    const previous = wanted.mcpId === null ? undefined : this.latestKey.get(wanted.mcpId);
    if (previous !== undefined && previous !== wanted.key) await this.close(previous);
    const live = this.live.get(wanted.key);
    if (live !== undefined) return this.use(live);
    const pending = this.creating.get(wanted.key);
    if (pending !== undefined) return this.use(await pending);
    const creation = this.creations.run(() => this.create(wanted));
    this.creating.set(wanted.key, creation);
    const forget = () => {
      if (this.creating.get(wanted.key) === creation) this.creating.delete(wanted.key);
    };
    creation.then(forget, forget);
    return creation;
  }

  /** After a call, whatever its outcome. */
  release(session: StdioSession): void {
    session.pendingCalls = Math.max(0, session.pendingCalls - 1);
    session.lastUsedAt = this.now();
  }

  async close(key: string): Promise<void> {
    const pending = this.creating.get(key);
    if (pending !== undefined) {
      try {
        await pending;
      } catch (error) {
        this.log.warn("Failed to finish creating stdio MCP session:", error);
      }
    }
    const session = this.live.get(key);
    if (session === undefined) return;
    this.live.delete(key);
    if (session.mcpId !== null && this.latestKey.get(session.mcpId) === key) this.latestKey.delete(session.mcpId);
    try {
      await session.client.close();
    } catch (error) {
      this.log.warn("Failed to close stdio MCP session:", error);
    }
  }

  closeAll(): Promise<void> {
    const keys = new Set([...this.live.keys(), ...this.creating.keys()]);
    return Promise.all([...keys].map((key) => this.close(key))).then(() => undefined);
  }

  private use(session: StdioSession): StdioSession {
    session.pendingCalls += 1;
    session.lastUsedAt = this.now();
    return session;
  }

  private async create(wanted: SessionWanted): Promise<StdioSession> {
    const appeared = this.live.get(wanted.key);
    if (appeared !== undefined) return this.use(appeared);
    if (isCodexKey(wanted.key)) await this.makeRoomForCodex(wanted.key);
    const client = await this.start(wanted);
    const session: StdioSession = {
      client,
      key: wanted.key,
      mcpId: wanted.mcpId,
      configHash: wanted.configHash,
      lock: new SerialLock(),
      pendingCalls: 1,
      lastUsedAt: this.now(),
    };
    this.live.set(wanted.key, session);
    if (wanted.mcpId !== null) this.latestKey.set(wanted.mcpId, wanted.key);
    return session;
  }

  /** The Codex agent's threads live in its processes, so only idle ones may go, least recently used first. */
  private async makeRoomForCodex(key: string): Promise<void> {
    for (;;) {
      const others = [...this.live.values()].filter((session) => isCodexKey(session.key) && session.key !== key);
      if (others.length < CODEX_SESSION_LIMIT) return;
      const idle = others.filter((session) => session.pendingCalls === 0).sort((a, b) => a.lastUsedAt - b.lastUsedAt);
      const oldest = idle[0];
      if (oldest === undefined) throw new Error(`Codex Desktop process limit reached (${CODEX_SESSION_LIMIT}); all processes are active`);
      await this.close(oldest.key);
    }
  }

  /** A start given up ends its child at once, so a server that never finishes starting does not linger. */
  private async start(wanted: SessionWanted): Promise<StdioClient> {
    const failure = () =>
      new Error(wanted.ending() === "timed-out" ? "Stdio MCP client startup timed out" : "Stdio MCP client startup cancelled");
    if (wanted.signal.aborted) throw failure();
    const starting = this.connect(wanted.parameters(), wanted.signal);
    try {
      return await untilAborted(starting, wanted.signal);
    } catch (error) {
      if (wanted.ending() === null) throw error;
      starting.then(
        (late) =>
          late.close().catch((closeError: unknown) => this.log.warn("Failed to close late stdio MCP client:", closeError)),
        () => undefined,
      );
      throw failure();
    }
  }
}
