import WebSocket, { type RawData } from "ws";

/** The opening handshake gives up after this long, so that a black-holed backend does not stall reconnecting. */
const HANDSHAKE_TIMEOUT_MS = 30_000;

export type BridgeSocketState = "opening" | "open" | "closing" | "closed";

/** What a bridge socket reports; every event comes on a later turn of the event loop. */
export interface BridgeSocketEvents {
  open(): void;
  /** `text` is null for a binary frame. */
  message(text: string | null): void;
  /** The server answered the opening request with this HTTP status instead of the upgrade. */
  refused(status: number): void;
  error(error: Error): void;
  close(code: number, reason: string): void;
}

export interface BridgeSocket {
  readonly state: BridgeSocketState;
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Drops the connection at once, without the closing handshake. */
  terminate(): void;
}

export type OpenBridgeSocket = (url: string, headers: Readonly<Record<string, string>>, events: BridgeSocketEvents) => BridgeSocket;

const STATES: readonly BridgeSocketState[] = ["opening", "open", "closing", "closed"];

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** The bridge socket over the `ws` client. */
export const openWebSocket: OpenBridgeSocket = (url, headers, events) => {
  const socket = new WebSocket(url, { headers: { ...headers }, handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
  socket.on("open", () => events.open());
  socket.on("message", (data, isBinary) => events.message(isBinary ? null : frameText(data)));
  socket.on("unexpected-response", (_request, response) => events.refused(response.statusCode ?? 0));
  socket.on("error", (error) => events.error(error));
  socket.on("close", (code, reason) => events.close(code, reason.toString("utf8")));
  return {
    get state() {
      return STATES[socket.readyState] ?? "closed";
    },
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    terminate: () => socket.terminate(),
  };
};
