import { jsonResponse, type SimulatorSurface } from "./surface.js";

/** `GET /health`: tells a developer or a test that the simulator is up. */
export function healthSurface(): SimulatorSurface {
  return {
    name: "health",
    routes: [{ method: "GET", path: "/health", handle: () => jsonResponse(200, { status: "ok" }) }],
  };
}
