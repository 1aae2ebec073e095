/*
 * Tells a listener when a page's document ends: its process died, its main frame went to another
 * document, or the page was destroyed. The returned function removes the three subscriptions, and
 * until then the listener can be called more than once.
 */
import { webContents } from "electron";
import type { PageEndings } from "../page_endings.js";

export const electronPageEndings: PageEndings = {
  watch: (page, listener) => {
    const contents = webContents.fromId(page.id);
    if (!contents || contents.isDestroyed()) {
      // A page that is already gone is reported at once, before the caller has received the stop
      // function.
      listener("destroyed");
      return () => undefined;
    }
    const processGone = () => listener("process-gone");
    const navigated = (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
      // A jump to an anchor or a navigation inside an iframe leaves the page's document in place,
      // so neither counts.
      if (details.isMainFrame && !details.isSameDocument) listener("navigated");
    };
    const destroyed = () => listener("destroyed");
    contents.on("render-process-gone", processGone);
    contents.on("did-start-navigation", navigated);
    contents.on("destroyed", destroyed);
    return () => {
      contents.off("render-process-gone", processGone);
      contents.off("did-start-navigation", navigated);
      contents.off("destroyed", destroyed);
    };
  },
};
