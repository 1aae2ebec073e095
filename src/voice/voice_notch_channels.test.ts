/*
 * Checks what page requests get while the voice notch controller is missing, and after its
 * creation succeeded or failed. Each test wires a fresh slot, role table and registry over
 * headless messages, then sends requests as a chosen page. Settings requests wait on the slot's
 * promise, so they stay pending until `set` or `fail` settles it. Notch requests read the slot's
 * current value and are refused at once while it is empty.
 */
import { describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../channels/channel_registry.js";
import { PageRoles } from "../channels/sender_rules.js";
import { HeadlessPageMessages, headlessSender } from "../platform/headless/headless_pages.js";
import { notchFixture } from "../../test/support/voice_notch_fixture.js";
import { registerVoiceNotchChannels, VoiceNotchSlot } from "./voice_notch_channels.js";
import { HeadlessPageEndings } from "../platform/headless/headless_page_endings.js";

describe("the voice notch channels before the controller exists", () => {
  it("hold a settings request until the ready sequence created the controller, and refuse notch requests", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { notch, mainWindow, notchPage, windows } = notchFixture();
    const messages = new HeadlessPageMessages();
    const roles = new PageRoles();
    // Registering the channels defines only the "voice-window" role, so the test has to supply
    // "main-window" itself for the settings requests.
    roles.define("main-window", (page) => page.id === mainWindow.page.id);
    const slot = new VoiceNotchSlot();
    registerVoiceNotchChannels(new ChannelRegistry(messages, { appScheme: "vorda-app", devServerUrl: "" }, roles), slot, new HeadlessPageEndings(windows));

    let answered = false;
    const settings = messages.invoke("voice-shortcuts-get", headlessSender(mainWindow.page)).then((answer) => {
      answered = true;
      return answer;
    });
    // The page loads the notch's own address and is still refused: with an empty slot the
    // "voice-window" role answers false for whatever page asks.
    const stray = windows.create({ show: false }).page;
    void stray.loadURL("vorda-app://./voice-notch");
    await expect(messages.invoke("voice-notch-ready", headlessSender(stray))).rejects.toThrow("Untrusted voice window");
    // The awaited refusal above gave pending promises a chance to run, so a settings answer that
    // did not wait for the slot would probably show here.
    expect(answered).toBe(false);

    slot.set(notch);
    notch.start();
    await expect(settings).resolves.toMatchObject({ permissionAppName: "Vorda" });
    await expect(messages.invoke("voice-notch-ready", headlessSender(notchPage()))).resolves.toMatchObject({ geometry: { topInset: 0 } });
    notch.dispose();
  });

  it("answer a waiting settings request, and every later one, with the error when the controller could not be made", async () => {
    const { mainWindow, windows } = notchFixture();
    const messages = new HeadlessPageMessages();
    const roles = new PageRoles();
    roles.define("main-window", (page) => page.id === mainWindow.page.id);
    const slot = new VoiceNotchSlot();
    registerVoiceNotchChannels(new ChannelRegistry(messages, { appScheme: "vorda-app", devServerUrl: "" }, roles), slot, new HeadlessPageEndings(windows));
    // Sent before `fail`, so this request is already waiting on the promise; the retry below
    // arrives after the rejection and gets the same error, because a promise settles only once.
    const waiting = messages.invoke("voice-shortcuts-get", headlessSender(mainWindow.page));
    slot.fail(new Error("The voice window could not be made"));
    await expect(waiting).rejects.toThrow("The voice window could not be made");
    await expect(messages.invoke("voice-shortcuts-retry", headlessSender(mainWindow.page))).rejects.toThrow("The voice window could not be made");
  });
});
