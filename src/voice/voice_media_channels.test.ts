/*
 * Checks the music channels with a real coordinator but fake leases, so no platform helper runs.
 * Each started lease is recorded with a stopped flag, which lets a test see both that music
 * handling began and that it was let go. Page endings are triggered by hand to show that a page
 * which disappears releases its lease without sending an end request.
 */
import { describe, expect, it } from "vitest";
import { HeadlessPageEndings } from "../platform/headless/headless_page_endings.js";
import { HeadlessWindows } from "../platform/headless/headless_windows.js";
import type { PageEnding } from "../platform/page_endings.js";
import { testChannels } from "../../test/support/channel_registry_fixture.js";
import { APP_SCHEME } from "../../test/support/portal_fixtures.js";
import type { LeaseHandle } from "./media_lease.js";
import { VoiceMediaCoordinator, type LeaseStarter } from "./voice_media_coordinator.js";
import { registerVoiceMediaChannels } from "./voice_media_channels.js";

function setup(handlesMusic = true) {
  const channels = testChannels();
  const endings = new HeadlessPageEndings(new HeadlessWindows());
  const leases: Array<{ stopped: boolean }> = [];
  // A null starter stands for a platform where music is not handled.
  const start: LeaseStarter = handlesMusic
    ? (): Promise<LeaseHandle> => {
        const lease = { stopped: false };
        leases.push(lease);
        return Promise.resolve({ stop: () => void (lease.stopped = true), done: Promise.resolve() });
      }
    : null;
  registerVoiceMediaChannels(channels.registry, new VoiceMediaCoordinator(start), endings);
  return { ...channels, endings, leases };
}

const portal = `${APP_SCHEME}://./chat`;
/**
 * One turn of the event loop lets pending promise callbacks run before the result is checked.
 */
const turnOver = () => new Promise((resolve) => setImmediate(resolve));

describe("the voice media channels", () => {
  it.each<PageEnding>(["navigated", "process-gone", "destroyed"])("a page that begins counts as ended once %s", async (ending) => {
    const { messages, page, from, endings, leases } = setup();
    const voice = await page(portal);
    await messages.invoke("voice-media-begin", from(voice), "duck");
    expect(endings.isWatched(voice)).toBe(true);
    endings.end(voice, ending);
    // Triggering the ending gives the test nothing to await for the lease's stop.
    await turnOver();
    expect(leases).toEqual([{ stopped: true }]);
  });

  it("refuses a subframe, an untrusted page and a bad mode", async () => {
    const { messages, page, from, leases } = setup();
    const voice = await page(portal);
    const stranger = await page("https://example.test/");
    await expect(messages.invoke("voice-media-begin", from(voice, { isMainFrame: false }), "duck")).rejects.toThrow("Untrusted voice frame");
    await expect(messages.invoke("voice-media-end", from(voice, { isMainFrame: false }))).rejects.toThrow("Untrusted voice frame");
    await expect(messages.invoke("voice-media-begin", from(stranger), "duck")).rejects.toThrow("Untrusted renderer");
    // Page and frame are both acceptable here, so only the mode can cause the refusal.
    await expect(messages.invoke("voice-media-begin", from(voice), "louder")).rejects.toThrow("Invalid music mode");
    // None of the refused requests got as far as starting a lease.
    expect(leases).toEqual([]);
  });

  it("completes both requests without effect where music is not handled", async () => {
    const { messages, page, from, endings } = setup(false);
    const voice = await page(portal);
    await expect(messages.invoke("voice-media-begin", from(voice), "duck")).resolves.toBeUndefined();
    await expect(messages.invoke("voice-media-end", from(voice))).resolves.toBeUndefined();
    // With no lease to release, the page is not watched for its ending either.
    expect(endings.isWatched(voice)).toBe(false);
  });
});
