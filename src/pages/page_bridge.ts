import { ELECTRON_API, type EventChannel, type NoticeChannel } from "../channels/channel_catalogue.js";
import type { BridgeGlue } from "../platform/bridge_glue.js";
import { buildBridgeObject } from "./bridge_object.js";
import { bridgeValuesFromArgv } from "./bridge_values.js";
import { dockTabIdFromArgv } from "../dock_tabs/dock_tab_arg.js";
import { relayPageFailures } from "./page_failure_relay.js";

const WILL_SLEEP = "dock-tabs:will-sleep" satisfies EventChannel;
const SLEEP_READY = "dock-tabs:sleep-ready" satisfies NoticeChannel;
const NOTCH_FAILED = "voice-notch-failed" satisfies NoticeChannel;
const PAGE_FAILED_EVENT = "vorda:voice-notch-failed";

/** The main window's page bridge: `electronAPI` for every portal page. */
export function installPageBridge(glue: BridgeGlue): void {
  console.log("[Vorda Preload] Script loaded, setting up electronAPI...");
  const selfTabId = dockTabIdFromArgv(glue.argv);
  glue.expose(
    "electronAPI",
    buildBridgeObject(ELECTRON_API, glue, {
      ...bridgeValuesFromArgv(glue.argv),
      platform: glue.platform,
      systemVersion: glue.systemVersion,
      isElectron: true,
      selfTabId,
    }),
  );
  if (selfTabId !== null) {
    // The portal saves its state on this page event before the tab sleeps; the tab manager
    // waits for the answer, so it goes out even when a listener fails.
    glue.subscribe(WILL_SLEEP, () => {
      try {
        glue.page.dispatchEvent(new Event("vorda:dock-tab-will-sleep"));
      } finally {
        glue.send(SLEEP_READY, []);
      }
    });
  }
  if (glue.page.location.pathname.replace(/\/$/, "") === "/voice-notch") {
    // The page's errors reach listeners in its own world only; a relay there turns each into a
    // DOM event, which every world sees.
    glue.page.addEventListener(PAGE_FAILED_EVENT, () => glue.send(NOTCH_FAILED, []));
    glue.runInPageWorld(relayPageFailures, PAGE_FAILED_EVENT);
  }
}
