// The shape of one backend surface of the local service simulator. Each surface is a module that
// contributes its HTTP routes and WebSocket paths; the server only dispatches to them.
import type { IncomingHttpHeaders } from "node:http";
import type { WebSocket } from "ws";

/** What the simulator received, as tests read it back. */
export interface ReceivedRequest {
  kind: "http" | "websocket";
  method: string;
  /** The URL path, without query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The request body as text; empty for WebSocket handshakes. */
  body: string;
}

export interface SimulatorResponse {
  status: number;
  headers?: Record<string, string>;
  /** Pieces are sent one after another, without first being joined. */
  body?: string | Uint8Array | readonly Uint8Array[];
}

export interface HttpRoute {
  method: string;
  /** Matched exactly against the request's path. */
  path: string;
  handle(request: ReceivedRequest): SimulatorResponse | Promise<SimulatorResponse>;
}

export interface SocketRoute {
  path: string;
  /** An HTTP answer that refuses the opening handshake, or nothing to accept it. */
  refuse?(request: ReceivedRequest): SimulatorResponse | undefined;
  connect(socket: WebSocket, request: ReceivedRequest): void;
}

export interface SimulatorSurface {
  /** Names the surface in error messages. */
  name: string;
  routes?: readonly HttpRoute[];
  sockets?: readonly SocketRoute[];
}

export function jsonResponse(status: number, value: unknown): SimulatorResponse {
  return { status, headers: { "Content-Type": "application/json" }, body: JSON.stringify(value) };
}
