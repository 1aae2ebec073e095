import { screen } from "electron";
import { forwardedPointer, type Point } from "../pointer_forwarding.js";

/** Often enough for hover effects under the pointer, rarely enough to cost nothing while it rests. */
const FOLLOW_MS = 50;

/**
 * Linux forwards no pointer movement to a window that lets clicks through, so the page could never
 * find its controls under the pointer and ask for clicks: the pointer is followed here and its moves
 * sent to the page, until the window takes mouse input again. Returns the stop.
 */
export function followPointer(window: Electron.BrowserWindow): () => void {
  let last: Point | null = null;
  const timer = setInterval(() => {
    if (window.isDestroyed()) return clearInterval(timer);
    if (!window.isVisible()) return void (last = null);
    const step = forwardedPointer(screen.getCursorScreenPoint(), window.getContentBounds(), last);
    last = step.last;
    if (step.forward?.kind === "move") window.webContents.sendInputEvent({ type: "mouseMove", ...step.forward.at });
    else if (step.forward?.kind === "leave") window.webContents.sendInputEvent({ type: "mouseLeave", x: 0, y: 0 });
  }, FOLLOW_MS);
  timer.unref();
  return () => clearInterval(timer);
}
