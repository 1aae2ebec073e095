import type { EngineSwitches } from "../platform/desktop_services.js";

const DISABLE_FEATURES = "disable-features";

/** The engine's disabled features with Web Share added once, keeping those already listed. */
export function disabledFeaturesWithWebShare(current: string): string {
  const features = current.split(",").map((feature) => feature.trim()).filter((feature) => feature !== "");
  return (features.includes("WebShare") ? features : [...features, "WebShare"]).join(",");
}

/** Keeps every page from offering the system share sheet; must run before the shell is ready. */
export function switchOffWebShare(switches: EngineSwitches): void {
  switches.set(DISABLE_FEATURES, disabledFeaturesWithWebShare(switches.get(DISABLE_FEATURES)));
}
