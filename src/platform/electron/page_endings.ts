import { webContents } from "electron";
import type { PageEndings } from "../page_endings.js";

export const electronPageEndings: PageEndings = {
  watch: (page, listener) => {
    const contents = webContents.fromId(page.id);
    if (!contents || contents.isDestroyed()) {
      listener("destroyed");
      return;
    }
    contents.on("render-process-gone", () => listener("process-gone"));
    contents.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) listener("navigated");
    });
    contents.on("destroyed", () => listener("destroyed"));
  },
};
