/*
 * Exercises the voice channels end to end on the headless platform, checking which page may send
 * what and what effect it has. Each test gets fresh windows, roles and registered channels from
 * one helper, then sends as a chosen window. Requests are judged by the promise they return.
 * One-way messages are not awaited, so their tests first let pending work run under the fake
 * timers and then look at what the fixture recorded.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../channels/channel_registry.js";
import { PageRoles } from "../channels/sender_rules.js";
import { headlessSender } from "../platform/headless/index.js";
import { registerVoiceContextChannels } from "./voice_context_channels.js";
import { HELPER_COPY, useVoiceContextFixture } from "../../test/support/voice_context_fixture.js";

const fixture = useVoiceContextFixture();
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function channels() {
  const voice = await fixture();
  const { platform, context } = voice;
  const roles = new PageRoles();
  const settings = platform.windows.create({ show: true });
  const overlay = platform.windows.create({ show: false });
  const notch = platform.windows.create({ show: false });
  // All three pages load the same app URL, so the roles below can tell them apart only by page id.
  await Promise.all([settings, overlay, notch].map((window) => window.page.loadURL("vorda-app://./index.html")));
  roles.define("main-window", (page) => page.id === settings.page.id);
  roles.define("overlay", (page) => page.id === overlay.page.id);
  roles.define("voice-window", (page) => page.id === notch.page.id);
  registerVoiceContextChannels(new ChannelRegistry(platform.pageMessages, { appScheme: "vorda-app", devServerUrl: "" }, roles), context);
  const ask = (channel: string, window: typeof settings, ...args: unknown[]) =>
    platform.pageMessages.invoke(channel, headlessSender(window.page), ...args);
  return { ...voice, settings, overlay, notch, ask };
}

it("lets the setup helper's inline page only dismiss the helper and drag the app", async () => {
  const { platform, settings, ask } = await channels();
  platform.mediaAccess.trusted = false;
  await ask("desktop-voice-permission", settings, "accessibility", HELPER_COPY);
  // The permission request opened the helper, which makes it the newest window in the list.
  const helper = platform.windows.created.at(-1);
  if (!helper) throw new Error("No helper window");
  expect(helper.page.getURL()).toMatch(/^data:text\/html/);
  // An inline document is no trusted page: only the helper's own allowances let it through.
  await expect(ask("desktop-voice-update", helper, { type: "complete" })).rejects.toThrow("Untrusted renderer");
  await expect(ask("desktop-voice-state", helper)).rejects.toThrow("Untrusted renderer");
  platform.pageMessages.notify("desktop-voice-drag-app", headlessSender(helper.page));
  // Advancing by zero lets pending promise work finish, since nothing here waits for the one-way
  // message.
  await vi.advanceTimersByTimeAsync(0);
  expect(platform.appBundle.drags.map((drag) => drag.page.id)).toEqual([helper.page.id]);
  await ask("desktop-voice-update", helper, { type: "dismiss-helper" });
  expect(helper.isDestroyed()).toBe(true);
});

it("answers each voice page from its own slot and refuses malformed capture requests", async () => {
  const { context, overlay, notch, settings, ask } = await channels();
  const { sequence } = context.activateOverlay();
  context.activate(7);
  expect(await ask("voice-notch-capture-context", overlay, sequence, "screenshot")).toMatchObject({ status: "ready" });
  expect(await ask("voice-notch-capture-context", notch, 7, "screenshot")).toMatchObject({ status: "ready" });
  // The overlay's sequence is well formed, so the channel's own check passes it on; the refusal
  // comes from the context, because this sender is matched against the notch slot, which holds 7.
  await expect(ask("voice-notch-capture-context", notch, sequence, "clipboard")).rejects.toThrow("Stale voice capture");
  // A fraction, an integer past the safe range, a numeric string and an unknown source each fail
  // before the context is asked.
  for (const [sent, source] of [
    [1.5, "clipboard"],
    [Number.MAX_SAFE_INTEGER + 1, "clipboard"],
    ["7", "clipboard"],
    [7, "microphone"],
  ] as const) {
    await expect(ask("voice-notch-capture-context", notch, sent, source)).rejects.toThrow("Untrusted voice capture");
  }
  // Both arguments are valid here, so the refusal depends on the sender alone.
  await expect(ask("voice-notch-capture-context", settings, 7, "clipboard")).rejects.toThrow("Untrusted voice capture");
  context.dispose();
});

it("takes the setup as shown only from a settings page's main frame, and only a boolean", async () => {
  const { platform, settings, firstClicks } = await channels();
  const notify = (frame: { isMainFrame: boolean }, shown: unknown) =>
    platform.pageMessages.notify("desktop-voice-setup-shown", headlessSender(settings.page, frame), shown);
  notify({ isMainFrame: false }, true);
  notify({ isMainFrame: true }, "yes");
  await vi.advanceTimersByTimeAsync(0);
  expect(firstClicks).toEqual([]);
  // The same sender with a real boolean gets through, which shows that the two earlier messages
  // were dropped for their frame and their type.
  notify({ isMainFrame: true }, true);
  await vi.advanceTimersByTimeAsync(0);
  expect(firstClicks.map((entry) => entry.accepts)).toEqual([true]);
});
