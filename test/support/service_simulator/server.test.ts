/*
 * Starts real simulators on loopback and drives them with fetch and a WebSocket client, checking
 * both the answers and the request log. Most tests go through start, which notes each simulator in
 * a shared list that is closed and emptied after every test. The echo surface supplies what the
 * health surface lacks: a route that reads its request, one that throws, and a WebSocket path that
 * can refuse.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { healthSurface } from "./health_surface.js";
import { startServiceSimulator, type ServiceSimulator } from "./server.js";
import { jsonResponse, type SimulatorSurface } from "./surface.js";

// A surface of the kind later backend modules add: an HTTP route and a WebSocket path with a handshake check.
const echoSurface: SimulatorSurface = {
  name: "echo",
  routes: [
    { method: "POST", path: "/echo", handle: (request) => jsonResponse(201, { body: request.body, who: request.headers["x-who"] ?? null }) },
    {
      method: "GET",
      path: "/broken",
      handle: () => {
        throw new Error("surface exploded");
      },
    },
  ],
  sockets: [
    {
      path: "/ws/echo",
      // Undefined lets the handshake go on; a response is sent in place of the upgrade, and its
      // status is what connect resolves to.
      refuse: (request) => (request.headers.authorization === "Bearer good" ? undefined : jsonResponse(401, { error: "bad token" })),
      connect: (socket) => socket.on("message", (data: Buffer) => socket.send(`echo:${data.toString("utf8")}`)),
    },
  ],
};

let running: ServiceSimulator[] = [];

async function start(surfaces: SimulatorSurface[] = [healthSurface(), echoSurface]): Promise<ServiceSimulator> {
  const simulator = await startServiceSimulator({ surfaces });
  running.push(simulator);
  return simulator;
}

// This also closes simulators that a test has closed itself, so it relies on close being
// repeatable.
afterEach(async () => {
  await Promise.all(running.map((simulator) => simulator.close()));
  running = [];
});

/** Opens a WebSocket and gives either the open socket or the HTTP status of the refused handshake. */
function connect(url: string, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => resolve(socket));
    // Without this listener ws reports a refused handshake as a plain error, and the status would
    // be lost to the caller.
    socket.once("unexpected-response", (_request, response) => {
      // Resolve comes first because terminating a socket that is still connecting makes ws emit an
      // error; the reject that follows then has no effect.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", reject);
  });
}

/**
 * Call it before sending whatever causes the reply: a message that arrives while no listener is
 * attached is lost.
 */
function nextMessage(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once("message", (data: Buffer) => resolve(data.toString("utf8"))));
}

describe("the local service simulator", () => {
  it("answers each surface's routes on loopback and records every request, answered or not", async () => {
    const simulator = await start();
    expect(simulator.url).toBe(`http://127.0.0.1:${simulator.port}`);

    const health = await fetch(`${simulator.url}/health`);
    const echo = await fetch(`${simulator.url}/echo?page=2`, { method: "POST", headers: { "X-Who": "app" }, body: '{"a":1}' });
    // No surface here serves this path, yet the request must still appear in the log below.
    const missing = await fetch(`${simulator.url}/portal_skills/sync-pull`, { method: "POST" });
    const wrongMethod = await fetch(`${simulator.url}/health`, { method: "DELETE" });

    expect([health.status, await health.json()]).toEqual([200, { status: "ok" }]);
    expect([echo.status, await echo.json()]).toEqual([201, { body: '{"a":1}', who: "app" }]);
    expect(missing.status).toBe(404);
    // A known path with the wrong method gives 405 and names the allowed method, unlike the 404
    // for an unknown path.
    expect([wrongMethod.status, wrongMethod.headers.get("allow")]).toEqual([405, "GET"]);
    // The order is certain because each fetch was awaited before the next. The paths come without
    // their query: page=2 is found only in the parsed query.
    expect(simulator.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /health",
      "POST /echo",
      "POST /portal_skills/sync-pull",
      "DELETE /health",
    ]);
    const posted = simulator.requests[1]!;
    expect([posted.kind, posted.query.get("page"), posted.headers["x-who"], posted.body]).toEqual(["http", "2", "app", '{"a":1}']);
  });

  it("answers 500 with the message of a surface that throws, and keeps serving", async () => {
    const simulator = await start();

    const broken = await fetch(`${simulator.url}/broken`);
    expect([broken.status, await broken.json()]).toEqual([500, { error: "surface exploded" }]);
    expect((await fetch(`${simulator.url}/health`)).status).toBe(200);
  });

  it("opens WebSockets on a surface's path, refuses handshakes with the surface's status, and records them", async () => {
    const simulator = await start();
    const base = simulator.url.replace("http:", "ws:");

    const socket = await connect(`${base}/ws/echo?instance=a`, { Authorization: "Bearer good" });
    // Narrows the result to a socket, and puts the status into the failure message if the
    // handshake was refused.
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    const reply = nextMessage(socket);
    socket.send("ping");
    expect(await reply).toBe("echo:ping");
    socket.close();

    // This 401 comes from the echo surface's own check; the 404 below is for a path that no
    // surface claims.
    expect(await connect(`${base}/ws/echo`, { Authorization: "Bearer bad" })).toBe(401);
    expect(await connect(`${base}/ws/elsewhere`)).toBe(404);
    const upgrades = simulator.requests.filter((request) => request.kind === "websocket");
    expect(upgrades.map((request) => [request.path, request.headers.authorization ?? null])).toEqual([
      ["/ws/echo", "Bearer good"],
      ["/ws/echo", "Bearer bad"],
      ["/ws/elsewhere", null],
    ]);
    expect(upgrades[0]?.query.get("instance")).toBe("a");
  });

  // The first copy writes its method as "get" while the health surface has "GET", so the clash
  // must be found whatever the case, and the message shows capitals.
  it.each([
    ["an HTTP route", { name: "copy", routes: [{ method: "get", path: "/health", handle: () => jsonResponse(200, {}) }] }, "Surfaces health and copy both serve GET /health"],
    ["a WebSocket path", { name: "copy", sockets: [{ path: "/ws/echo", connect: () => undefined }] }, "Surfaces echo and copy both serve WebSocket /ws/echo"],
  ])("refuses two surfaces that claim the same %s", async (_what, copy: SimulatorSurface, message) => {
    await expect(startServiceSimulator({ surfaces: [healthSurface(), echoSurface, copy] })).rejects.toThrow(message);
  });

  it("closes open WebSockets and frees its port on close, once however often it is called", async () => {
    const simulator = await start();
    const socket = await connect(`${simulator.url.replace("http:", "ws:")}/ws/echo`, { Authorization: "Bearer good" });
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    // Listens before close is called; otherwise the event could pass unheard and the await below
    // would never end.
    const closed = new Promise((resolve) => socket.once("close", resolve));

    // Two overlapping calls must both resolve, and the cleanup after the test adds a third.
    await Promise.all([simulator.close(), simulator.close()]);

    await closed;
    // Fetch rejects only when it gets no HTTP answer, so an error status would not pass here: the
    // port must have stopped serving.
    await expect(fetch(`${simulator.url}/health`)).rejects.toThrow();
  });
});
