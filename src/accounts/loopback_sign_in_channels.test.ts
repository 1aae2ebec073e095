/*
 * Drives the start and cancel channels through a test registry, from the sender check down to a
 * real server on a free loopback port. A foreign sender and a malformed request come first, then
 * one running attempt has to outlive a cancel meant for another id and end on its own.
 */
import { describe, expect, it } from "vitest";
import { testChannels } from "../../test/support/channel_registry_fixture.js";
import { freeLoopbackPort } from "../../test/support/free_port.js";
import { LoopbackSignInAttempts, registerLoopbackSignInChannels } from "./loopback_sign_in_channels.js";

const APP = "vorda-app://./index.html";

describe("the loopback sign-in channels", () => {
  it("run and cancel an attempt for a trusted page, and refuse a foreign one", async () => {
    const { registry, messages, page, from } = testChannels();
    const opened: string[] = [];
    registerLoopbackSignInChannels(
      registry,
      new LoopbackSignInAttempts({ openInBrowser: (address) => (opened.push(address), Promise.resolve()), onLanded: () => {}, language: () => "en" }),
    );
    const trusted = from(await page(APP));
    const port = await freeLoopbackPort();
    const url = `https://id.example/a?redirect_uri=${encodeURIComponent(`http://127.0.0.1:${port}/cb`)}&state=s`;

    // The request is well formed, so only the sender can be the reason for the rejection.
    await expect(messages.invoke("loopback-sign-in:start", from(await page("https://evil.example/")), { id: "x", url })).rejects.toThrow("Untrusted renderer");
    expect(await messages.invoke("loopback-sign-in:start", trusted, "not a record")).toEqual({ status: "unavailable" });

    const id = "i".repeat(200);
    const running = messages.invoke("loopback-sign-in:start", trusted, { id, url });
    // The browser opens only after the server listens, some time after invoke has returned.
    await expect.poll(() => opened.length).toBe(1);
    await messages.invoke("loopback-sign-in:cancel", trusted, "other");
    // An answer, even a 404, shows that the server is still up after the cancel for "other".
    expect((await fetch(`http://127.0.0.1:${port}/elsewhere`)).status).toBe(404);
    // The id is cut to 128 characters, so a cancel with the long id still matches.
    await messages.invoke("loopback-sign-in:cancel", trusted, id);
    expect(await running).toEqual({ status: "cancelled" });
  });
});
