// The local service simulator: an HTTP and WebSocket server on loopback that plays the backend for
// tests and for `npm run dev:backend`. It is written from the backend's descriptions and shares no code
// with the app, so that it checks the app instead of agreeing with it.
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { jsonResponse, type HttpRoute, type ReceivedRequest, type SimulatorResponse, type SimulatorSurface, type SocketRoute } from "./surface.js";

const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface SimulatorOptions {
  surfaces: readonly SimulatorSurface[];
  /** 0, the default, picks a free port. */
  port?: number;
}

export interface ServiceSimulator {
  /** The base URL, `http://127.0.0.1:` and the port. */
  readonly url: string;
  readonly port: number;
  /** Every request received so far, in order of arrival, answered or not. */
  readonly requests: readonly ReceivedRequest[];
  /** Ends open WebSocket connections and stops listening. */
  close(): Promise<void>;
}

/**
 * The http map is keyed by method and path, as in GET /a, and sockets by path alone. methodsByPath
 * serves the 405 answer, which names the methods a path does accept.
 */
interface Routes {
  http: Map<string, HttpRoute>;
  methodsByPath: Map<string, string[]>;
  sockets: Map<string, SocketRoute>;
}

function collectRoutes(surfaces: readonly SimulatorSurface[]): Routes {
  const routes: Routes = { http: new Map(), methodsByPath: new Map(), sockets: new Map() };
  const owners = new Map<string, string>();
  // Keys carry the method or the word WebSocket, so GET /a, POST /a and a socket on /a can live
  // side by side. Claiming one key twice throws, even within a single surface, instead of letting
  // the later route replace the earlier one.
  const claim = (key: string, surface: string): void => {
    const owner = owners.get(key);
    if (owner !== undefined) throw new Error(`Surfaces ${owner} and ${surface} both serve ${key}`);
    owners.set(key, surface);
  };
  for (const surface of surfaces) {
    for (const route of surface.routes ?? []) {
      // handleHttp looks routes up by the method as the request carries it, so a route declared as
      // get must be stored as GET to be found.
      const method = route.method.toUpperCase();
      claim(`${method} ${route.path}`, surface.name);
      routes.http.set(`${method} ${route.path}`, route);
      routes.methodsByPath.set(route.path, [...(routes.methodsByPath.get(route.path) ?? []), method]);
    }
    for (const socket of surface.sockets ?? []) {
      claim(`WebSocket ${socket.path}`, surface.name);
      routes.sockets.set(socket.path, socket);
    }
  }
  return routes;
}

/** Splits a request target into path and query; a target that is no path gives nothing. */
function parseTarget(target: string | undefined): { path: string; query: URLSearchParams } | null {
  if (target === undefined || !target.startsWith("/")) return null;
  try {
    // The base is a filler that lets URL parse a relative target. Parsing also normalises the
    // path: /a/../b?x=1 gives path /b and x=1 in the query.
    const url = new URL(target, "http://simulator.invalid");
    return { path: url.pathname, query: url.searchParams };
  } catch {
    return null;
  }
}

/**
 * Gives null for a body over the limit and rejects if the request stream fails. Decoding waits
 * until the chunks are joined, so a UTF-8 character split across two chunks comes out whole.
 */
function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are counted but dropped: the upload is drained to its end, so the
      // client can still read the 413, while memory stops growing.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on("end", () => resolve(size <= MAX_BODY_BYTES ? Buffer.concat(chunks).toString("utf8") : null));
    request.on("error", reject);
  });
}

function bodyPieces(body: SimulatorResponse["body"]): readonly Uint8Array[] {
  if (body === undefined) return [];
  if (typeof body === "string") return [Buffer.from(body)];
  return body instanceof Uint8Array ? [body] : body;
}

/** The body goes out piece by piece as the socket takes it, as a large answer from a real service would. */
function send(response: ServerResponse, answer: SimulatorResponse): void {
  response.writeHead(answer.status, answer.headers);
  const pieces = bodyPieces(answer.body);
  if (pieces.length <= 1) {
    response.end(pieces[0]);
    return;
  }
  let next = 0;
  const write = (): void => {
    while (next < pieces.length) {
      const piece = pieces[next];
      next += 1;
      // A false result means the buffer is full, though the piece itself was accepted. The index
      // has already moved past it, so resuming after drain does not send it twice.
      if (piece !== undefined && !response.write(piece)) {
        response.once("drain", write);
        return;
      }
    }
    response.end();
  };
  write();
}

/** Answers a refused WebSocket handshake over the raw socket, which carries no HTTP response object. */
function refuseUpgrade(socket: Duplex, answer: SimulatorResponse): void {
  const body = Buffer.concat(bodyPieces(answer.body));
  // The length counts bytes, not characters.
  const headers = { ...answer.headers, "Content-Length": String(body.length), Connection: "close" };
  const head = [`HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ""}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  socket.end(Buffer.concat([Buffer.from(`${head.join("\r\n")}\r\n\r\n`), body]));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startServiceSimulator(options: SimulatorOptions): Promise<ServiceSimulator> {
  const routes = collectRoutes(options.surfaces);
  const requests: ReceivedRequest[] = [];
  const clients = new Set<WebSocket>();
  const sockets = new WebSocketServer({ noServer: true });

  const handleHttp = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const target = parseTarget(request.url);
    const body = await readBody(request);
    const method = request.method ?? "GET";
    if (target === null) return send(response, jsonResponse(400, { error: "Bad request target" }));
    const received: ReceivedRequest = { kind: "http", method, path: target.path, query: target.query, headers: request.headers, body: body ?? "" };
    // Recorded before the size check and the route lookup, so requests answered with 413, 404 or
    // 405 are listed too; an oversized one shows an empty body.
    requests.push(received);
    if (body === null) return send(response, jsonResponse(413, { error: "Request body too large" }));

    const route = routes.http.get(`${method} ${target.path}`);
    if (route === undefined) {
      // A path known under another method gets 405 instead of 404: with just POST /a declared, GET
      // /a is answered with Allow: POST.
      const allowed = routes.methodsByPath.get(target.path);
      if (allowed === undefined) return send(response, jsonResponse(404, { error: "Not found" }));
      const refused = jsonResponse(405, { error: "Method not allowed" });
      return send(response, { ...refused, headers: { ...refused.headers, Allow: allowed.join(", ") } });
    }
    try {
      // The await inside the try turns a handler's rejected promise into a 500, just like a direct
      // throw.
      send(response, await route.handle(received));
    } catch (error) {
      send(response, jsonResponse(500, { error: errorText(error) }));
    }
  };

  const handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // An error event without a listener is thrown, so a client that resets the connection could
    // otherwise bring down the whole test process.
    socket.on("error", () => socket.destroy());
    const target = parseTarget(request.url);
    if (target === null) return refuseUpgrade(socket, jsonResponse(400, { error: "Bad request target" }));
    const received: ReceivedRequest = { kind: "websocket", method: request.method ?? "GET", path: target.path, query: target.query, headers: request.headers, body: "" };
    requests.push(received);
    const route = routes.sockets.get(target.path);
    if (route === undefined) return refuseUpgrade(socket, jsonResponse(404, { error: "Not found" }));
    // The refusal is settled before the handshake, while an HTTP status can still be sent. A route
    // without refuse, or one that returns undefined, lets the connection through.
    let refusal: SimulatorResponse | undefined;
    try {
      refusal = route.refuse?.(received);
    } catch (error) {
      refusal = jsonResponse(500, { error: errorText(error) });
    }
    if (refusal !== undefined) return refuseUpgrade(socket, refusal);
    sockets.handleUpgrade(request, socket, head, (client) => {
      clients.add(client);
      client.on("close", () => clients.delete(client));
      try {
        route.connect(client, received);
      } catch (error) {
        // The handshake is complete, so a 500 is no longer possible; close code 1011 reports the
        // server error instead.
        client.close(1011, errorText(error).slice(0, 120));
      }
    });
  };

  const server = createServer((request, response) => {
    handleHttp(request, response).catch((error: unknown) => {
      // Reached, for example, when reading the body fails. Once headers are out the status cannot
      // change, so the connection is cut instead.
      if (!response.headersSent) send(response, jsonResponse(500, { error: errorText(error) }));
      else response.destroy();
    });
  });
  server.on("upgrade", handleUpgrade);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      // The listener covers startup failures such as a port in use. Left in place, it would
      // silently swallow a later server error, since the promise is already settled.
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The service simulator has no port");

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    get requests() {
      return [...requests];
    },
    close() {
      // Repeated calls share one promise, because closing a server that no longer runs reports an
      // error.
      closing ??= new Promise<void>((resolve, reject) => {
        // server.close waits for open connections, and closeAllConnections does not reach sockets
        // upgraded to WebSocket, so those are terminated here.
        for (const client of clients) client.terminate();
        sockets.close();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
