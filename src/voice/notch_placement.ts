import type { Display, Rect } from "../platform/windows.js";

export const VOICE_NOTCH_WIDTH = 440;
export const VOICE_NOTCH_HEIGHT = 160;
const MAX_TOP_INSET = 100;

export interface VoiceNotchPlacement {
  readonly bounds: Rect;
  /** The display's top inset (the camera housing on some Macs), clamped for the page. */
  readonly topInset: number;
}

/** The notch window: centred at the display's top edge, no wider or higher than the display. */
export function voiceNotchPlacement(display: Pick<Display, "bounds">, topInset: number): VoiceNotchPlacement {
  const { bounds } = display;
  const width = Math.min(VOICE_NOTCH_WIDTH, bounds.width);
  const height = Math.min(VOICE_NOTCH_HEIGHT, bounds.height);
  const x = bounds.x + Math.floor((bounds.width - width) / 2);
  return {
    bounds: { x, y: bounds.y, width, height },
    topInset: Math.min(MAX_TOP_INSET, Math.max(0, Number.isFinite(topInset) ? topInset : 0)),
  };
}
