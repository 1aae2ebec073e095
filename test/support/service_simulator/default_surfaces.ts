import { healthSurface } from "./health_surface.js";
import { releaseSurface } from "./release_surface.js";
import { shellBridgeSurface } from "./shell_bridge_surface.js";
import { skillsSurface } from "./skills_surface.js";
import type { SimulatorSurface } from "./surface.js";

/** Pings often enough that an app run by hand against the simulator keeps its bridge connection. */
const DEV_PING_EVERY_MS = 15_000;

/** The surfaces that `npm run dev:backend` serves; each backend surface adds its module here. */
export function defaultSurfaces(release: SimulatorSurface = releaseSurface()): SimulatorSurface[] {
  return [healthSurface(), shellBridgeSurface({ pingEveryMs: DEV_PING_EVERY_MS }).surface, skillsSurface(), release];
}
