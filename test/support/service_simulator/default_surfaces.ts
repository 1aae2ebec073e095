import { healthSurface } from "./health_surface.js";
import { skillsSurface } from "./skills_surface.js";
import type { SimulatorSurface } from "./surface.js";

/** The surfaces that `npm run dev:backend` serves; each backend surface adds its module here. */
export function defaultSurfaces(): SimulatorSurface[] {
  return [healthSurface(), skillsSurface()];
}
