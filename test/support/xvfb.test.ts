/*
 * Runs two real X servers side by side and checks that they get separate displays, accept xdotool
 * commands and stop; Xvfb and xdotool must be installed.
 */
import { describe, expect, it } from "vitest";
import { startXvfb } from "./xvfb.js";

describe("a private X display", () => {
  it("starts two servers on different free displays and drives each one's keyboard", async () => {
    const [first, second] = await Promise.all([startXvfb(), startXvfb()]);
    try {
      expect(first.name).not.toBe(second.name);
      await first.xdotool("keydown", "38");
      await first.xdotool("keyup", "38");
      expect(await second.xdotool("getdisplaygeometry")).toBe("1280 800\n");
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
    expect(first.server.signalCode).toBe("SIGKILL");
    // Sends no second signal, because `signalCode` is already set.
    await first.stop();
  });
});
