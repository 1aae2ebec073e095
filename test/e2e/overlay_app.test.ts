// The chat overlay in the running app on the headless adapter: a page opens it, the overlay page
// sends what the user typed, and the main window gets it, even after a start in the background.
import { expect, it, vi } from "vitest";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import type { PageEndpoint } from "../../src/platform/pages.js";
import { pageAt, useVoiceApps } from "../support/voice_app.js";

/**
 * Both tests start in the background, with no window at all, so the order of
 * platform.windows.created tells which window is which: the overlay comes first in one test and
 * the main window in the other.
 */
const startApp = useVoiceApps();
const startInBackground = () => startApp({ argv: ["node", "main.js", "--background"] });
/**
 * Makes a new page on each call, at an address of the app, from which opening the overlay is
 * accepted.
 */
const settingsPage = () => pageAt("vorda-app://./settings");

it("a submission made during a background start creates the main window and reaches its page once loaded", async () => {
  const { app, platform } = await startInBackground();
  expect(app.state.startedInBackground).toBe(true);
  expect(platform.windows.created).toEqual([]);

  await platform.pageMessages.invoke("show-overlay", headlessSender(settingsPage()), "chat", "thread 1");
  const [overlayWindow] = platform.windows.created;
  if (!overlayWindow) throw new Error("No overlay window");
  expect(overlayWindow.page.loads).toEqual(["vorda-app://./overlay"]);
  // The conversation id with a space was dropped on the way.
  expect(overlayWindow.page.sent).toEqual([{ channel: "overlay-show", payload: { mode: "chat" } }]);
  expect(app.overlay.isVisible()).toBe(true);

  let finishMainLoad = () => {};
  // Holds back the load of index.html until finishMainLoad is called, while other pages load at
  // once. It is set before the submission, since that is what creates the main window.
  platform.windows.loadPage = (url) => (url.endsWith("index.html") ? new Promise((resolve) => (finishMainLoad = resolve)) : Promise.resolve());
  const overlaySender = headlessSender(overlayWindow.page);
  platform.pageMessages.notify("overlay-set-interactive", overlaySender, true);
  // Once interactive, the overlay takes mouse events instead of letting them pass through.
  expect(overlayWindow.ignoringMouse).toBe(false);
  // Only the message and files are given; the payload that arrives has audio and background filled
  // in as false.
  platform.pageMessages.notify("overlay-submitted", overlaySender, { message: "summarise my day", files: true });

  // Throwing makes waitFor try again until the second window exists.
  const mainWindow = await vi.waitFor(() => {
    const created = platform.windows.created[1];
    if (!created) throw new Error("The main window was not created");
    return created;
  });
  expect(mainWindow.page.loads).toEqual(["vorda-app://./index.html"]);
  // The load is still pending, so the submission must be waiting and not yet sent to the page.
  expect(mainWindow.page.sent.filter((entry) => entry.channel === "overlay-submitted")).toEqual([]);
  finishMainLoad();
  await vi.waitFor(() =>
    expect(mainWindow.page.sent.filter((entry) => entry.channel === "overlay-submitted")).toEqual([
      { channel: "overlay-submitted", payload: { message: "summarise my day", files: true, audio: false, background: false } },
    ]),
  );

  // A hide from a page that is not trusted is ignored; from the overlay page it hides.
  const stranger: PageEndpoint = pageAt("https://example.test/", 123_456);
  platform.pageMessages.notify("overlay-hide", headlessSender(stranger));
  expect(app.overlay.isVisible()).toBe(true);
  platform.pageMessages.notify("overlay-hide", overlaySender);
  expect(app.overlay.isVisible()).toBe(false);
  // One hide only: the stranger's request sent nothing to the overlay page.
  expect(overlayWindow.page.sent.map((entry) => entry.channel)).toEqual(["overlay-show", "overlay-hide"]);
});

it("the Dock icon leaves the main window hidden while the overlay is in front", async () => {
  const { app, platform } = await startInBackground();
  // With no window yet, activating the app creates the main window, which is therefore the first
  // in the list.
  platform.app.fireActivate();
  const [mainWindow] = platform.windows.created;
  if (!mainWindow) throw new Error("No main window");
  // Hidden first, so that a later activation has something to bring back.
  mainWindow.hide();
  await platform.pageMessages.invoke("show-overlay", headlessSender(settingsPage()), "chat");
  platform.app.fireActivate();
  expect(mainWindow.isVisible()).toBe(false);
  app.overlay.hide();
  // The same event as before, now with the overlay gone, shows the main window; the overlay alone
  // made the difference.
  platform.app.fireActivate();
  expect(mainWindow.isVisible()).toBe(true);
});
