/*
 * Builds the complete HTML document for the small window shown during a channel switch, and sets
 * the size that window is opened with. The two texts are escaped on their way in, so callers pass
 * plain text; text escaped beforehand would show its entities.
 */
import { escapeHtml } from "../base/escape_html.js";

export const SWITCH_WINDOW_WIDTH = 360;
export const SWITCH_WINDOW_HEIGHT = 140;

/** The switching window's page: a title and a dimmer detail, centred; inline styles only, no scripts. */
export function channelSwitchPage(title: string, detail: string): string {
  // The policy blocks every load by default, so without 'unsafe-inline' for styles the style block
  // below would be ignored.
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(title)}</title>
<style>
:root { color-scheme: light dark; }
body { margin: 0; height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; font-family: system-ui, sans-serif; background: #ffffff; color: #1d1d1f; }
h1 { margin: 0 16px 6px; font-size: 15px; font-weight: 600; }
p { margin: 0 16px; font-size: 12px; color: #6e6e73; }
@media (prefers-color-scheme: dark) { body { background: #1e1e1e; color: #f5f5f7; } p { color: #a1a1a6; } }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(detail)}</p>
</body>
</html>
`;
}
