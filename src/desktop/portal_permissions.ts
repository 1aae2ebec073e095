import { isTrustedUrl, type TrustedOrigins } from "../channels/renderer_trust.js";
import type { PermissionAsk } from "../platform/system.js";

/**
 * What the portal's own pages use: the microphone for voice, writing the clipboard for its copy
 * buttons, full screen for its media, and the screens' layout to place the presenter's audience
 * window. Notifications and the clipboard's contents reach the portal through the page bridge.
 */
const PORTAL_PERMISSIONS: ReadonlySet<string> = new Set(["media", "clipboard-sanitized-write", "fullscreen", "window-management"]);

/**
 * A permission is granted only to a frame of the portal itself, never to the frames it embeds
 * (the support messenger, video players, previews), and for media only the microphone.
 */
export function portalPermissionAllowed(ask: PermissionAsk, origins: TrustedOrigins): boolean {
  if (!isTrustedUrl(ask.frameUrl, origins) || !PORTAL_PERMISSIONS.has(ask.permission)) return false;
  if (ask.permission !== "media") return true;
  return ask.mediaTypes.length > 0 && ask.mediaTypes.every((type) => type === "audio");
}
