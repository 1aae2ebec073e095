/*
 * Sends page messages through the fixture's `messages` object and checks whether the registry
 * runs, refuses or drops them. The two tables list a sender, and in the second also a channel and
 * arguments, beside the expected result; `outcome` builds a fixture for each row, registers a mock
 * handler and reduces what happened to one comparable value. The last group uses the fixture
 * directly, because it needs handlers that throw or reject, and a second registration on one
 * channel. Warnings are mocked around each test, so the logging tests can compare whole call
 * lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testChannels } from "../../test/support/channel_registry_fixture.js";
import { REQUESTS, type NoticeChannel, type PageRole, type RequestChannel } from "./channel_catalogue.js";

const APP = "vorda-app://./index.html";
const DEV = "http://localhost:3000";
/**
 * Lies under neither the app scheme nor the development URL, so the ordinary URL check cannot
 * accept it. The rows below accept it only together with the `setup-helper` role.
 */
const HELPER = "data:text/html;charset=utf-8,%3Ch1%3E";

/**
 * `url` is the page's address and `frameUrl` the sending frame's. A null `frameUrl` stands for a
 * frame whose address is not known, which makes senderUrl fall back to the page. Omitted fields
 * reach the fixture as undefined.
 */
interface From {
  readonly url: string;
  readonly role?: PageRole;
  readonly frameUrl?: string | null;
  readonly isMainFrame?: boolean;
}

/**
 * A notice has no reply, so it can only end as "handled" or "dropped". A refused request ends as
 * `fails` when its call rejects, or as `answers` when the channel's rule gives a substitute value,
 * such as false for `agent-routing:claim`.
 */
type Outcome = "handled" | "dropped" | { readonly fails: string } | { readonly answers: unknown };

/**
 * Decides by the catalogue's own keys, so the tables need no column for the kind of channel. The
 * type predicate also narrows the other branch to NoticeChannel, which `listen` requires.
 */
function isRequest(channel: RequestChannel | NoticeChannel): channel is RequestChannel {
  return Object.hasOwn(REQUESTS, channel);
}

/** Sends one message on a fresh registry and tells what came of it; a refused message never reaches its handler. */
async function outcome(channel: RequestChannel | NoticeChannel, from: From, args: unknown[] = []): Promise<Outcome> {
  // A new registry for each call is needed because a channel can be claimed once per registry, and
  // many rows repeat a channel.
  const { registry, messages, page, from: sender } = testChannels();
  const sent = sender(await page(from.url, from.role), { frameUrl: from.frameUrl, isMainFrame: from.isMainFrame });
  if (!isRequest(channel)) {
    const listener = vi.fn();
    registry.listen(channel, listener);
    messages.notify(channel, sent, ...args);
    // Read straight after `notify` without waiting, which works because the registry's callback
    // judges the sender and calls the listener synchronously.
    return listener.mock.calls.length > 0 ? "handled" : "dropped";
  }
  // The return value doubles as the marker for "the handler ran". A row expecting a refusal to
  // answer with this same string could not be told apart; the substitute answers used here are an
  // empty list, false and undefined.
  const handler = vi.fn(() => "handled");
  registry.handle(channel, handler);
  try {
    const answer = await messages.invoke(channel, sent, ...args);
    if (answer === "handled") return "handled";
    // Any other value must have come from the sender rule, so the handler may not have run.
    expect(handler).not.toHaveBeenCalled();
    return { answers: answer };
  } catch (error) {
    // A failure of the assertion in the try block lands here as well. The handler has been called
    // in that case, so this check throws again and the test fails instead of reporting a `fails`
    // outcome.
    expect(handler).not.toHaveBeenCalled();
    // The shell wraps the handler's error; the page still reads the handler's own message.
    return { fails: String(error).replace(/^Error: Error invoking remote method '[^']*': Error: /, "") };
  }
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
// Dropping the spies here lets the next test start with an empty call list, which the exact
// comparisons of logged calls depend on.
afterEach(() => vi.restoreAllMocks());

const fails = (message: string): Outcome => ({ fails: message });

describe("the trusted-renderer check", () => {
  it.each<[string, From, Outcome]>([
    ["an app-scheme page", { url: APP }, "handled"],
    ["the development renderer URL itself", { url: DEV }, "handled"],
    ["a page below it", { url: `${DEV}/manage` }, "handled"],
    ["a URL that merely begins with the same text", { url: "http://localhost:30001/manage" }, fails("Untrusted renderer")],
    ["the web app's own https origin", { url: "https://portal.example/manage" }, fails("Untrusted renderer")],
    ["an unknown frame falls back to a trusted page URL", { url: APP, frameUrl: null }, "handled"],
    ["an unknown frame falls back to a foreign page URL", { url: "https://elsewhere.example/", frameUrl: null }, fails("Untrusted renderer")],
    ["a foreign frame inside a trusted page", { url: APP, frameUrl: "https://elsewhere.example/", isMainFrame: false }, fails("Untrusted renderer")],
  ])("%s", async (_case, from, expected) => {
    expect(await outcome("get-computer-identity", from)).toEqual(expected);
  });

  it("logs the refused URL, or <unknown> when there is none", async () => {
    await outcome("get-computer-identity", { url: "https://elsewhere.example/" });
    // An empty page URL and a null frame address make senderUrl return the empty text, which the
    // log replaces with `<unknown>`.
    await outcome("get-computer-identity", { url: "", frameUrl: null });
    expect(vi.mocked(console.warn).mock.calls).toEqual([
      ["[Vorda] Rejected IPC from untrusted renderer:", "https://elsewhere.example/"],
      ["[Vorda] Rejected IPC from untrusted renderer:", "<unknown>"],
    ]);
  });
});

describe("sender rules", () => {
  // Each row gives the channel, the sender, the arguments and the outcome. Arguments matter
  // because some rules read them: the usage popover may send false to
  // `usage-menu-bar:set-enabled`, but both true and 1 are answered with false without reaching the
  // handler. Rows with a foreign URL and a fitting role expect "Untrusted renderer" rather than
  // the channel's own refusal, which pins the URL check ahead of the role check.
  it.each<[string, RequestChannel | NoticeChannel, From, unknown[], Outcome]>([
    ["deep links are consumed by the main window", "consume-pending-deep-links", { url: APP, role: "main-window" }, [], "handled"],
    ["a dock tab gets no deep links", "consume-pending-deep-links", { url: APP, role: "dock-tab" }, [], { answers: [] }],
    ["an untrusted page is refused before that", "consume-pending-deep-links", { url: "https://x.example/", role: "main-window" }, [], fails("Untrusted renderer")],
    ["the main window reports the session token", "session-token-changed", { url: APP, role: "main-window" }, ["t"], "handled"],
    ["so may the voice window", "session-token-changed", { url: APP, role: "voice-window" }, ["t"], "handled"],
    ["a dock tab's token report changes nothing", "session-token-changed", { url: APP, role: "dock-tab" }, ["t"], { answers: undefined }],
    ["only the main window claims the agent routing", "agent-routing:claim", { url: APP, role: "dock-tab" }, [], { answers: false }],
    ["tab state for a dock tab", "dock-tabs:get-state", { url: APP, role: "dock-tab" }, [], "handled"],
    ["tab state for another trusted page fails", "dock-tabs:get-state", { url: APP, role: "voice-window" }, [], fails("Untrusted renderer")],
    ["tab notices from another page are dropped", "dock-tabs:open", { url: APP, role: "voice-window" }, [{}], "dropped"],
    ["tab notices from an untrusted page are dropped", "dock-tabs:open", { url: "https://x.example/", role: "dock-tab" }, [{}], "dropped"],
    ["tab notices from a dock tab", "dock-tabs:open", { url: APP, role: "dock-tab" }, [{}], "handled"],
    ["only the main window switches tabs on", "dock-tabs:set-enabled", { url: APP, role: "dock-tab" }, [true], "dropped"],
    ["the voice window's main frame", "voice-notch-ready", { url: APP, role: "voice-window" }, [], "handled"],
    ["not one of its frames", "voice-notch-ready", { url: APP, role: "voice-window", isMainFrame: false }, [], fails("Untrusted voice window")],
    ["not another window", "voice-notch-ready", { url: APP, role: "main-window" }, [], fails("Untrusted voice window")],
    ["not the voice window showing a foreign page", "voice-notch-ready", { url: "https://x.example/", role: "voice-window" }, [], fails("Untrusted renderer")],
    ["notch notices from elsewhere are dropped", "voice-notch-heartbeat", { url: APP, role: "dock-tab" }, [], "dropped"],
    ["the voice window cannot set shortcuts", "voice-shortcuts-set", { url: APP, role: "voice-window" }, [{}], fails("Untrusted shortcut settings request")],
    ["a dock tab can", "voice-shortcuts-set", { url: APP, role: "dock-tab" }, [{}], "handled"],
    ["a settings page showing a foreign page cannot", "voice-shortcuts-set", { url: "https://x.example/", role: "main-window" }, [{}], fails("Untrusted renderer")],
    ["the setup helper may dismiss itself", "desktop-voice-update", { url: HELPER, role: "setup-helper" }, [{ type: "dismiss-helper" }], "handled"],
    ["but not change the voice settings", "desktop-voice-update", { url: HELPER, role: "setup-helper" }, [{ type: "complete" }], fails("Untrusted renderer")],
    ["nor from a page other than its inline document", "desktop-voice-update", { url: "https://x.example/", role: "setup-helper" }, [{ type: "dismiss-helper" }], fails("Untrusted renderer")],
    ["an inline document that is not the helper", "desktop-voice-drag-app", { url: HELPER }, [], "dropped"],
    ["the setup helper drags the app", "desktop-voice-drag-app", { url: HELPER, role: "setup-helper" }, [], "handled"],
    ["the overlay asks for the screen permission", "desktop-voice-permission", { url: APP, role: "overlay" }, ["screen"], "handled"],
    ["but for no other", "desktop-voice-permission", { url: APP, role: "overlay" }, ["microphone"], fails("Untrusted shortcut settings request")],
    ["the overlay captures context", "voice-notch-capture-context", { url: APP, role: "overlay" }, [1, "screenshot"], "handled"],
    ["a dock tab does not", "voice-notch-capture-context", { url: APP, role: "dock-tab" }, [1, "screenshot"], fails("Untrusted voice capture")],
    ["voice media from a frame", "voice-media-begin", { url: APP, isMainFrame: false }, ["duck"], fails("Untrusted voice frame")],
    ["skill sync from a frame", "skills:sync", { url: APP, isMainFrame: false }, [{}], fails("Untrusted Skill-sync frame")],
    ["the popover switches the usage item off", "usage-menu-bar:set-enabled", { url: APP, role: "usage-popover" }, [false], "handled"],
    ["but not on", "usage-menu-bar:set-enabled", { url: APP, role: "usage-popover" }, [true], { answers: false }],
    ["nor on with a truthy value", "usage-menu-bar:set-enabled", { url: APP, role: "usage-popover" }, [1], { answers: false }],
    ["the main window switches it on", "usage-menu-bar:set-enabled", { url: APP, role: "main-window" }, [true], "handled"],
    ["popover notices from the popover", "usage-menu-bar:summary", { url: APP, role: "usage-popover" }, [{}], "handled"],
    ["popover notices from the popover showing a foreign page", "usage-menu-bar:summary", { url: "https://x.example/", role: "usage-popover" }, [{}], "dropped"],
    ["popover notices from a frame of the popover", "usage-menu-bar:resize", { url: APP, role: "usage-popover", isMainFrame: false }, [200], "dropped"],
    ["popover actions from a frame of the popover", "usage-menu-bar:action", { url: APP, role: "usage-popover", isMainFrame: false }, ["quit"], { answers: undefined }],
    ["nor does a frame switch the item off", "usage-menu-bar:set-enabled", { url: APP, role: "usage-popover", isMainFrame: false }, [false], { answers: false }],
    ["popover actions from elsewhere do nothing", "usage-menu-bar:action", { url: APP, role: "main-window" }, ["open"], { answers: undefined }],
    ["the menu language from any page", "ui-locale", { url: "https://x.example/" }, ["fr"], "handled"],
    ["approval answers from a foreign page", "shell-approval-popup-response", { url: "https://x.example/" }, [{}], "dropped"],
  ])("%s", async (_case, channel, from, args, expected) => {
    // The comparison still separates `{ answers: undefined }` from "handled", so a request that is
    // quietly refused cannot pass for one that ran.
    expect(await outcome(channel, from, args)).toEqual(expected);
  });

  it("drops untrusted overlay notices silently and logs refused approval answers under their own tag", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await outcome("overlay-hide", { url: "https://x.example/" });
    // Must be checked before the second message, which does write a warning.
    expect(warn).not.toHaveBeenCalled();
    await outcome("shell-approval-popup-ready", { url: "" , frameUrl: null });
    // Comparing the whole list also shows that the refusal is not logged a second time under the
    // general tag.
    expect(warn.mock.calls).toEqual([["[Vorda Shell Approval] Rejected popup response from untrusted renderer:", "<unknown>"]]);
  });
});

describe("the registry", () => {
  it("rejects the page's call with the handler's own message", async () => {
    const { registry, messages, page, from } = testChannels();
    // One handler throws synchronously and the other returns a rejected promise; both have to
    // reach the page as a rejected call.
    registry.handle("get-computer-identity", () => {
      throw new Error("The computer identity file is unreadable");
    });
    registry.handle("set-computer-name", () => Promise.reject(new Error("Name too long")));
    const sender = from(await page(APP));
    // `toThrow` with a string looks for a substring, so text that the shell puts before the
    // message does not matter.
    await expect(messages.invoke("get-computer-identity", sender)).rejects.toThrow("The computer identity file is unreadable");
    await expect(messages.invoke("set-computer-name", sender, "x")).rejects.toThrow("Name too long");
  });

  it("keeps a failing notice handler from escaping, and logs it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { registry, messages, page, from } = testChannels();
    registry.listen("ui-locale", () => {
      throw new Error("boom");
    });
    // This failure arrives through a promise, while the one above is thrown during the call; the
    // registry catches them in different places.
    registry.listen("overlay-submitted", () => Promise.reject(new Error("later")));
    const sender = from(await page(APP));
    expect(() => messages.notify("ui-locale", sender, "fr")).not.toThrow();
    messages.notify("overlay-submitted", sender, {});
    // The rejection is logged in a later microtask, after `notify` has returned, so the second
    // call has to be waited for.
    await vi.waitFor(() => {
      expect(error).toHaveBeenCalledTimes(2);
    });
    expect(error.mock.calls.map((call) => String(call[0]))).toEqual(["[Vorda] Notice ui-locale failed:", "[Vorda] Notice overlay-submitted failed:"]);
  });

  it("gives each channel one handler", () => {
    const { registry } = testChannels();
    registry.handle("navigate", () => undefined);
    // The second registration throws while claiming the name, before anything is passed to the
    // page messages.
    expect(() => registry.handle("navigate", () => undefined)).toThrow("already has a handler");
  });
});
