/*
 * Checks `portalPermissionAllowed` as a plain function of an ask and the trusted origins, with no
 * shell or session set up. The table runs against the packaged origins, and the second test puts a
 * development page's microphone ask to both sets. A grant needs the frame's address, the
 * permission's name and, for media, the list of kinds to pass, so each refusal row makes at least
 * one of them fail.
 */
import { describe, expect, it } from "vitest";
import type { PermissionAsk } from "../platform/system.js";
import { portalPermissionAllowed } from "./portal_permissions.js";

const PACKAGED = { appScheme: "vorda-app", devServerUrl: "" };
const DEVELOPMENT = { appScheme: "vorda-app", devServerUrl: "http://localhost:3000" };
const PORTAL = "vorda-app://./voice-notch";
const MESSENGER = "https://widget.intercom.io/widget/abc";

/**
 * `mediaTypes` defaults to an empty list, so a `media` ask without it exercises the `length > 0`
 * check: `every` is true for an empty list and would grant the ask by itself.
 */
const ask = (permission: string, frameUrl: string, mediaTypes: PermissionAsk["mediaTypes"] = []): PermissionAsk => ({ permission, frameUrl, mediaTypes });

describe("the portal's web permissions", () => {
  it.each<[string, PermissionAsk, boolean]>([
    ["the microphone for the portal's voice", ask("media", PORTAL, ["audio"]), true],
    ["the camera", ask("media", PORTAL, ["video"]), false],
    ["the microphone together with the camera", ask("media", PORTAL, ["audio", "video"]), false],
    ["media of no stated kind", ask("media", PORTAL), false],
    ["the microphone for an embedded messenger frame", ask("media", MESSENGER, ["audio"]), false],
    ["writing the clipboard from the portal", ask("clipboard-sanitized-write", "vorda-app://./chat"), true],
    ["reading the clipboard", ask("clipboard-read", PORTAL), false],
    ["notifications, which go through the page bridge", ask("notifications", PORTAL), false],
    ["geolocation", ask("geolocation", PORTAL), false],
    ["geolocation for a video player", ask("geolocation", "https://www.youtube.com/embed/x"), false],
    ["full screen for the portal's media", ask("fullscreen", PORTAL), true],
    ["full screen for an embedded player", ask("fullscreen", "https://player.vimeo.com/video/1"), false],
    ["the screens' layout for the presenter", ask("window-management", "vorda-app://./present"), true],
    ["screen sharing", ask("display-capture", PORTAL), false],
    ["opening another program", ask("openExternal", PORTAL), false],
    ["a frame the shell gives no address for", ask("fullscreen", ""), false],
  ])("%s in a packaged app: %s", (_what, permission, allowed) => {
    expect(portalPermissionAllowed(permission, PACKAGED)).toBe(allowed);
  });

  it("grants the development renderer's pages what the portal gets, and only in a development launch", () => {
    const microphone = ask("media", "http://localhost:3000/voice-notch", ["audio"]);
    expect(portalPermissionAllowed(microphone, DEVELOPMENT)).toBe(true);
    expect(portalPermissionAllowed(microphone, PACKAGED)).toBe(false);
    expect(portalPermissionAllowed(ask("geolocation", "http://localhost:3000/"), DEVELOPMENT)).toBe(false);
    // This address begins with the whole development URL but does not have its origin, so a bare
    // prefix comparison would let it through.
    expect(portalPermissionAllowed(ask("media", "http://localhost:3000.evil.test/", ["audio"]), DEVELOPMENT)).toBe(false);
  });
});
