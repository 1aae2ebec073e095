import type { Rect } from "../platform/windows.js";

export const VOICE_SETUP_HELPER_SIZE = { width: 420, height: 176 } as const;
const MARGIN = 16;
const GAP_BELOW_FRAME = 4;

export interface HelperPlacement {
  readonly x: number;
  readonly y: number;
  /** The arrow points up at System Settings. */
  readonly arrow: boolean;
}

// When the work area is too small for both bounds, the lower one wins.
function clamp(value: number, lower: number, upper: number): number {
  return Math.max(lower, Math.min(upper, value));
}

/** Just below System Settings when its frame is known, else at the bottom centre of the work area. */
export function voiceSetupHelperPlacement(
  frame: Rect | null,
  workArea: Rect,
  size: { readonly width: number; readonly height: number },
): HelperPlacement {
  const left = workArea.x + MARGIN;
  const right = workArea.x + workArea.width - size.width - MARGIN;
  const top = workArea.y + MARGIN;
  const bottom = workArea.y + workArea.height - size.height - MARGIN;
  const centreOf = (area: Rect) => area.x + (area.width - size.width) / 2;
  if (!frame) {
    return { x: Math.round(clamp(centreOf(workArea), left, right)), y: Math.round(bottom), arrow: false };
  }
  return {
    x: Math.round(clamp(centreOf(frame), left, right)),
    y: Math.round(clamp(frame.y + frame.height + GAP_BELOW_FRAME, top, bottom)),
    arrow: true,
  };
}
