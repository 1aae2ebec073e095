import { describe, expect, it } from "vitest";
import { testChannels } from "../../test/support/channel_registry_fixture.js";
import { registerBridgeStatusChannels } from "./bridge_status_channels.js";
import type { BridgeStatus } from "./shell_bridge.js";

const APP = "vorda-app://./index.html";

/** A bridge reduced to its status, changed by the test. */
function statusSource(initial: BridgeStatus) {
  let status = initial;
  const listeners = new Set<(status: BridgeStatus) => void>();
  return {
    getStatus: () => status,
    addStatusListener: (listener: (status: BridgeStatus) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change: (next: BridgeStatus) => {
      status = next;
      for (const listener of listeners) listener(next);
    },
  };
}

describe("the bridge status channels", () => {
  it("answers the status and sends each change to the status pages that are still there, until stopped", async () => {
    const { registry, messages, page, from } = testChannels();
    const bridge = statusSource({ state: "disabled", enabled: false });
    const main = await page(APP, "main-window");
    const tab = await page(APP, "dock-tab");
    const closedTab = await page(APP, "dock-tab");
    const stopEvents = registerBridgeStatusChannels(registry, bridge, () => [main, tab, closedTab]);
    closedTab.destroy();

    bridge.change({ state: "connecting", enabled: true });
    expect(await messages.invoke("get-local-shell-bridge-status", from(tab))).toEqual({ state: "connecting", enabled: true });
    stopEvents();
    bridge.change({ state: "disabled", enabled: false });

    const events = (sent: typeof main.sent) => sent.filter((event) => event.channel === "local-shell-bridge-status-changed");
    expect(events(main.sent).map((event) => event.payload)).toEqual([{ state: "connecting", enabled: true }]);
    expect(events(tab.sent)).toHaveLength(1);
    expect(events(closedTab.sent)).toHaveLength(0);
  });
});
