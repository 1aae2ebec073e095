/*
 * Draws the usage icon in software: up to a fixed number of meters become rounded bars on a
 * transparent canvas, returned as bitmaps for the menu bar. Shapes are described in points and
 * sampled in pixels, so the same geometry serves each scale. Painting order matters, because each
 * fill is composited over the earlier ones: selection background first, then for each meter its
 * track and its filled part. Colour stays in floating point until the final conversion to bytes.
 */
import type { MenuBarBitmap, MenuBarImage } from "../platform/menu_bar_items.js";
import { pixelCoverage } from "./coverage.js";
import { USAGE_MENU_BAR_MAX_BARS, type UsageColor, type UsageMeter, type UsageOrientation } from "./usage_summary.js";

/** The icon's size in points. */
export const USAGE_MENU_BAR_ICON_SIZE = { width: 40, height: 22 } as const;
const BAR_LENGTH = 18;
const BAR_THICKNESS = 4;
const BAR_GAP = 2;
/**
 * Half the thickness, so the bars end in semicircles.
 */
const BAR_RADIUS = 2;
/**
 * Centres the bar's length in the icon: (40 - 18) / 2 = 11 here and (22 - 18) / 2 = 2 for vertical
 * bars.
 */
const HORIZONTAL_START_X = 11;
const VERTICAL_START_Y = 2;
const SELECTED_RADIUS = 6;
const TRACK_OPACITY = 0.45;

type Rgb = readonly [number, number, number];

export const USAGE_COLORS: Readonly<Record<UsageColor, Rgb>> = {
  blue: [0, 122, 255],
  green: [52, 199, 89],
  orange: [255, 149, 0],
  grey: [142, 142, 147],
  red: [255, 59, 48],
};

const RUNWAY_COLORS = { ok: "green", soon: "orange", out: "red", unknown: "green" } as const;

/** Moves each channel towards the largest one: 1 keeps the colour, 0 turns it into that channel's value. */
export function desaturate(color: Rgb, saturation: number): Rgb {
  // Keeping the largest channel fixed makes colours fade to white or a light grey rather than
  // darken: green (52, 199, 89) at 0 becomes (199, 199, 199).
  const max = Math.max(...color);
  const toward = (channel: number) => Math.round(max - (max - channel) * saturation);
  return [toward(color[0]), toward(color[1]), toward(color[2])];
}

export function usageFillColor(meter: UsageMeter): Rgb {
  // The order of these checks is the precedence: partial data beats an explicit colour, and an
  // explicit colour beats the runway.
  if (meter.partial) return USAGE_COLORS.grey;
  const { color } = meter;
  // Red and grey ignore saturation, so a warning never fades.
  if (color === "red" || color === "grey") return USAGE_COLORS[color];
  if (color) return desaturate(USAGE_COLORS[color], meter.saturation ?? 1);
  return USAGE_COLORS[RUNWAY_COLORS[meter.runway ?? "ok"]];
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where each of `count` bars lies, in points: centred across, 2 apart. */
export function usageBarBoxes(count: number, orientation: UsageOrientation): Box[] {
  const horizontal = orientation === "horizontal";
  const crossSize = horizontal ? USAGE_MENU_BAR_ICON_SIZE.height : USAGE_MENU_BAR_ICON_SIZE.width;
  // Rounding keeps bars on whole points. Two bars across 22 points take 10, so they start at 6 and
  // 12.
  const first = Math.round((crossSize - (BAR_THICKNESS * count + BAR_GAP * (count - 1))) / 2);
  return Array.from({ length: count }, (_, index) => {
    const across = first + index * (BAR_THICKNESS + BAR_GAP);
    return horizontal
      ? { x: HORIZONTAL_START_X, y: across, width: BAR_LENGTH, height: BAR_THICKNESS }
      : { x: across, y: VERTICAL_START_Y, width: BAR_THICKNESS, height: BAR_LENGTH };
  });
}

/** Inside the rectangle, and within `radius` of the rectangle shrunk by that radius. */
function insideRounded(box: Box, radius: number, x: number, y: number): boolean {
  const right = box.x + box.width;
  const bottom = box.y + box.height;
  if (x < box.x || x > right || y < box.y || y > bottom) return false;
  // How far the point lies past the shrunk rectangle on each axis, 0 when within its span. For a
  // bar at (11, 9) with radius 2, the corner gives 4 + 4 = 8, over 4, so it is outside, while (11,
  // 11) gives 4 and is inside.
  const dx = Math.max(box.x + radius - x, 0, x - (right - radius));
  const dy = Math.max(box.y + radius - y, 0, y - (bottom - radius));
  return dx * dx + dy * dy <= radius * radius;
}

/** A canvas of premultiplied colour with alpha, channels from 0 to 1. */
class Canvas {
  /**
   * Four values per pixel in the order red, green, blue, alpha, row by row from the top. The
   * initial zeros mean fully transparent.
   */
  readonly data: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly scale: number,
  ) {
    this.data = new Float64Array(width * height * 4);
  }

  /**
   * Composites a shape (in points) over what is below, touching only the pixels of `reach`
   * (in points) and one pixel more on each side.
   */
  fill(reach: Box, inside: (x: number, y: number) => boolean, color: Rgb, opacity: number): void {
    const { scale } = this;
    // The extra pixel leaves room for edge coverage, and the limits keep writes within the canvas.
    // A bar from x 11 to 29 at scale 2 visits pixels 21 to 58, as the right end is exclusive.
    const left = Math.max(0, Math.floor(reach.x * scale) - 1);
    const top = Math.max(0, Math.floor(reach.y * scale) - 1);
    const right = Math.min(this.width, Math.ceil((reach.x + reach.width) * scale) + 1);
    const bottom = Math.min(this.height, Math.ceil((reach.y + reach.height) * scale) + 1);
    const [red, green, blue] = [color[0] / 255, color[1] / 255, color[2] / 255];
    for (let y = top; y < bottom; y += 1) {
      for (let x = left; x < right; x += 1) {
        // Sampling happens in pixel coordinates, so each sample is divided by the scale before the
        // shape, given in points, is asked.
        const alpha = pixelCoverage(x, y, (sx, sy) => inside(sx / scale, sy / scale)) * opacity;
        if (alpha === 0) continue;
        const at = (y * this.width + x) * 4;
        // The share of what lies below that still shows. An opaque fill keeps 0, so it replaces
        // the track instead of mixing with it.
        const keep = 1 - alpha;
        const { data } = this;
        data[at] = red * alpha + (data[at] ?? 0) * keep;
        data[at + 1] = green * alpha + (data[at + 1] ?? 0) * keep;
        data[at + 2] = blue * alpha + (data[at + 2] ?? 0) * keep;
        data[at + 3] = alpha + (data[at + 3] ?? 0) * keep;
      }
    }
  }

  toBgra(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    const byte = (value: number | undefined) => Math.round(255 * (value ?? 0));
    for (let at = 0; at < out.length; at += 4) {
      // The first and third channels swap places here, since the canvas holds red first and the
      // bitmap wants blue first. Values stay premultiplied.
      out[at] = byte(this.data[at + 2]);
      out[at + 1] = byte(this.data[at + 1]);
      out[at + 2] = byte(this.data[at]);
      out[at + 3] = byte(this.data[at + 3]);
    }
    return out;
  }
}

export interface UsageIconInput {
  readonly meters: readonly UsageMeter[];
  readonly scale: number;
  /** The popover is open. */
  readonly selected: boolean;
  readonly darkMenuBar: boolean;
  readonly orientation: UsageOrientation;
}

export function renderUsageMenuBarIcon(input: UsageIconInput): MenuBarBitmap {
  const { scale, orientation } = input;
  const size = USAGE_MENU_BAR_ICON_SIZE;
  const canvas = new Canvas(size.width * scale, size.height * scale, scale);
  if (input.selected) {
    const whole = { x: 0, y: 0, ...size };
    const [color, opacity]: [Rgb, number] = input.darkMenuBar ? [[255, 255, 255], 0.15] : [[0, 0, 0], 0.1];
    canvas.fill(whole, (x, y) => insideRounded(whole, SELECTED_RADIUS, x, y), color, opacity);
  }
  // Cut before the boxes are laid out, so that surplus meters do not shift the centring.
  const meters = input.meters.slice(0, USAGE_MENU_BAR_MAX_BARS);
  const boxes = usageBarBoxes(meters.length, orientation);
  meters.forEach((meter, index) => {
    const box = boxes[index];
    if (!box) return;
    const inBar = (x: number, y: number) => insideRounded(box, BAR_RADIUS, x, y);
    // The red track needs a known percent; an unknown one gets the grey track and no fill.
    const trackColor = meter.percent !== null && meter.runway === "out" ? USAGE_COLORS.red : USAGE_COLORS.grey;
    canvas.fill(box, inBar, trackColor, TRACK_OPACITY);
    if (meter.percent === null || meter.percent === 0) return;
    // The length in points: 50 percent of 18 is 9. Above 100 the bar's own outline still limits
    // the fill.
    const filled = (BAR_LENGTH * meter.percent) / 100;
    // Horizontal bars fill from the left, vertical ones from the bottom.
    const beforeClip =
      orientation === "horizontal"
        ? (x: number) => x <= box.x + filled
        : (_x: number, y: number) => y >= box.y + box.height - filled;
    // Both tests apply, so the fill keeps the bar's rounded ends but has a straight edge where it
    // stops.
    canvas.fill(box, (x, y) => inBar(x, y) && beforeClip(x, y), usageFillColor(meter), 1);
  });
  return { scale, width: canvas.width, height: canvas.height, bgra: canvas.toBgra() };
}

/** The icon at scales 1 and 2, in colour. */
export function usageMenuBarImage(input: Omit<UsageIconInput, "scale">): MenuBarImage {
  return { template: false, bitmaps: [1, 2].map((scale) => renderUsageMenuBarIcon({ ...input, scale })) };
}
