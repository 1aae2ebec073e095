import type { WindowOpenRequest } from "../platform/pages.js";
import type { Display, Rect, Windows, WindowOptions } from "../platform/windows.js";

/** The frame name with which the portal's presenter asks for the audience window. */
export const AUDIENCE_WINDOW_NAME = "vorda-presenter-audience";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export function isAudienceWindowRequest(request: Pick<WindowOpenRequest, "frameName" | "url">): boolean {
  return request.frameName === AUDIENCE_WINDOW_NAME && (request.url === "" || request.url === "about:blank");
}

/** The point that the request's `left` and `top` features ask for, when both are numbers. */
export function requestedPoint(features: string): Point | null {
  const values = new Map<string, number>();
  for (const pair of features.split(",")) {
    const [key = "", value = ""] = pair.split("=").map((part) => part.trim().toLowerCase());
    const number = Number(value);
    if ((key === "left" || key === "top") && value !== "" && Number.isFinite(number)) values.set(key, number);
  }
  const x = values.get("left");
  const y = values.get("top");
  return x === undefined || y === undefined ? null : { x, y };
}

function contains(bounds: Rect, point: Point): boolean {
  return point.x >= bounds.x && point.x < bounds.x + bounds.width && point.y >= bounds.y && point.y < bounds.y + bounds.height;
}

/**
 * The display for the audience: any but the presenter's (the main window's, else the primary
 * display); the one holding the requested point, else external before built-in, larger first.
 */
export function pickAudienceDisplay(displays: readonly Display[], presenterDisplayId: number, point: Point | null): Display | null {
  const candidates = displays.filter((display) => display.id !== presenterDisplayId);
  const atPoint = point ? candidates.find((display) => contains(display.bounds, point)) : undefined;
  if (atPoint) return atPoint;
  const area = (display: Display) => display.bounds.width * display.bounds.height;
  const ranked = [...candidates].sort((a, b) => Number(a.internal) - Number(b.internal) || area(b) - area(a));
  return ranked[0] ?? null;
}

export function audienceWindowOptions(display: Display | null): WindowOptions {
  return {
    show: true,
    backgroundColor: "#000000",
    autoHideMenuBar: true,
    title: "Vorda",
    ...(display ? { bounds: display.bounds, fullScreen: true } : {}),
  };
}

/** The `allowWindow` of the portal views: only the audience window may open inside the app. */
export function audienceWindowAllowance(windows: Windows, mainWindowBounds: () => Rect | null) {
  return (request: WindowOpenRequest): WindowOptions | null => {
    if (!isAudienceWindowRequest(request)) return null;
    const bounds = mainWindowBounds();
    const presenter = bounds ? windows.displayMatching(bounds) : windows.primaryDisplay();
    return audienceWindowOptions(pickAudienceDisplay(windows.displays(), presenter.id, requestedPoint(request.features)));
  };
}
