// The usage summary the popover page sends. The portal computes the figures; the desktop only
// draws them, so anything it cannot draw faithfully is refused as a whole.
import { isPlainObject } from "../base/plain_object.js";

export const USAGE_MENU_BAR_MAX_BARS = 3;
export const USAGE_MENU_BAR_RUNWAYS = ["ok", "soon", "out", "unknown"] as const;
export const USAGE_MENU_BAR_COLORS = ["blue", "green", "orange", "grey", "red"] as const;

export type UsageRunway = (typeof USAGE_MENU_BAR_RUNWAYS)[number];
export type UsageColor = (typeof USAGE_MENU_BAR_COLORS)[number];
export type UsageMode = "windows" | "providers";
export type UsageOrientation = "vertical" | "horizontal";

/**
 * Both limits count UTF-16 units, as `slice` does.
 */
const TOOLTIP_LIMIT = 200;
const ACCESSIBILITY_LABEL_LIMIT = 500;

export interface UsageMeter {
  /** Null when the share is unknown; else 0 to 100. */
  readonly percent: number | null;
  readonly runway?: UsageRunway;
  readonly color?: UsageColor;
  readonly saturation?: number;
  /**
   * Present only as true, so absence is the one way to say that a meter is not partial.
   */
  readonly partial?: true;
}

export interface UsageMenuBarSummary {
  readonly mode: UsageMode;
  readonly meters: readonly UsageMeter[];
  readonly tooltip: string;
  readonly accessibilityLabel: string;
}

/**
 * NaN would pass through both calls unchanged, so callers check for a finite number first.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Returns the list's own entry, which gives the narrow type without a cast. The match is exact:
 * "OK" is not "ok".
 */
function oneOf<T extends string>(values: readonly T[], value: unknown): T | undefined {
  return values.find((known) => known === value);
}

function parseMeter(value: unknown): UsageMeter | null {
  if (!isPlainObject(value)) return null;
  const { percent } = value;
  // A missing percent is undefined and is refused here; only an explicit null means unknown.
  if (percent !== null && !isFiniteNumber(percent)) return null;
  const runway = oneOf(USAGE_MENU_BAR_RUNWAYS, value.runway);
  const color = oneOf(USAGE_MENU_BAR_COLORS, value.color);
  // Conditional spreads leave a key out instead of setting it to undefined. Saturation is tested
  // for being finite, not for being truthy, so 0 is kept, while 3 becomes 1.
  return {
    percent: percent === null ? null : clamp(percent, 0, 100),
    ...(runway ? { runway } : {}),
    ...(color ? { color } : {}),
    ...(isFiniteNumber(value.saturation) ? { saturation: clamp(value.saturation, 0, 1) } : {}),
    ...(value.partial === true ? { partial: true as const } : {}),
  };
}

/** The summary, or null when any part of it does not match. */
export function parseUsageMenuBarSummary(value: unknown): UsageMenuBarSummary | null {
  if (!isPlainObject(value)) return null;
  const { meters, tooltip, accessibilityLabel } = value;
  // At least one meter is required, so an accepted summary always gives the icon a bar to draw.
  if (!Array.isArray(meters) || meters.length < 1 || meters.length > USAGE_MENU_BAR_MAX_BARS) return null;
  if (typeof tooltip !== "string") return null;
  const parsed: UsageMeter[] = [];
  for (const meter of meters) {
    const one = parseMeter(meter);
    // One bad meter discards those already parsed; the menu bar item then keeps its previous
    // summary.
    if (one === null) return null;
    parsed.push(one);
  }
  const cutTooltip = tooltip.slice(0, TOOLTIP_LIMIT);
  // Trimming only decides whether the label is blank; a label that is used keeps its outer spaces.
  // The fallback is already within 200 characters, so the 500 limit matters only for a label the
  // page sent.
  const label = typeof accessibilityLabel === "string" && accessibilityLabel.trim() !== "" ? accessibilityLabel : cutTooltip;
  return {
    mode: value.mode === "windows" ? "windows" : "providers",
    meters: parsed,
    tooltip: cutTooltip,
    accessibilityLabel: label.slice(0, ACCESSIBILITY_LABEL_LIMIT),
  };
}

/** Windows are drawn as upright bars, providers as lying ones. */
export function usageMenuBarOrientation(mode: UsageMode): UsageOrientation {
  return mode === "windows" ? "vertical" : "horizontal";
}
