import { describe, expect, it } from "vitest";
import type { Display } from "../platform/windows.js";
import { audienceWindowOptions, isAudienceWindowRequest, pickAudienceDisplay, requestedPoint } from "./audience_window.js";

const laptop: Display = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, internal: true };
const projector: Display = { id: 2, bounds: { x: 1512, y: 0, width: 1280, height: 720 }, internal: false };
const bigScreen: Display = { id: 3, bounds: { x: -2560, y: 0, width: 2560, height: 1440 }, internal: false };
const sideLaptop: Display = { id: 4, bounds: { x: 0, y: 982, width: 3000, height: 2000 }, internal: true };

describe("the audience window", () => {
  it("is asked for by its frame name with an empty or blank URL", () => {
    expect(isAudienceWindowRequest({ frameName: "vorda-presenter-audience", url: "" })).toBe(true);
    expect(isAudienceWindowRequest({ frameName: "vorda-presenter-audience", url: "about:blank" })).toBe(true);
    expect(isAudienceWindowRequest({ frameName: "vorda-presenter-audience", url: "https://elsewhere.example/" })).toBe(false);
    expect(isAudienceWindowRequest({ frameName: "other", url: "" })).toBe(false);
  });

  it.each([
    ["left and top", "width=800, LEFT = 1600 ,top=10", { x: 1600, y: 10 }],
    ["negative and fractional numbers", "left=-100.5,top=0", { x: -100.5, y: 0 }],
    ["an empty value does not count", "left=,top=5", null],
    ["a value that is no number", "left=abc,top=5", null],
    ["only one of the two", "top=5", null],
    ["no features", "", null],
  ])("reads the requested point: %s", (_case, features, point) => {
    expect(requestedPoint(features)).toEqual(point);
  });

  it("opens on the display holding the requested point, left and top edges inclusive, right and bottom exclusive", () => {
    const displays = [laptop, projector, bigScreen];
    expect(pickAudienceDisplay(displays, laptop.id, { x: 1512, y: 0 })).toBe(projector);
    expect(pickAudienceDisplay(displays, laptop.id, { x: 0, y: 10 })).toBe(bigScreen);
  });

  it("without a point prefers external displays, the larger first, never the presenter's", () => {
    expect(pickAudienceDisplay([laptop, projector, bigScreen, sideLaptop], laptop.id, null)).toBe(bigScreen);
    expect(pickAudienceDisplay([laptop, projector, sideLaptop], projector.id, null)).toBe(sideLaptop);
    expect(pickAudienceDisplay([laptop, projector], laptop.id, { x: 10, y: 10 })).toBe(projector);
  });

  it("with one display only opens without a display's bounds and not full screen", () => {
    const display = pickAudienceDisplay([laptop], laptop.id, null);
    expect(display).toBeNull();
    expect(audienceWindowOptions(display)).toEqual({ show: true, backgroundColor: "#000000", autoHideMenuBar: true, title: "Vorda" });
    expect(audienceWindowOptions(projector)).toMatchObject({ bounds: projector.bounds, fullScreen: true });
  });
});
