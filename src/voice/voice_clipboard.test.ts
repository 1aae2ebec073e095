/*
 * Checks the clipboard tool through the results its calls resolve to and the texts that reach a
 * fake clipboard. A call counts only while its session is open, is identified by its id within
 * that session, and waits its turn behind earlier writes. Failures come back as results with an
 * error code, so the tests await values, not rejections; only `begin` throws.
 */
import { describe, expect, it } from "vitest";
import { MAX_VOICE_CLIENT_CALLS, MAX_VOICE_CLIPBOARD_CHARS, VoiceClipboard } from "./voice_clipboard.js";

/** A clipboard whose writes finish when the test says, recording what reached it. */
function heldClipboard() {
  const written: string[] = [];
  const waiting: Array<() => void> = [];
  let hold = false;
  const write = (text: string) => {
    // Until `holdWrites` is called a write finishes synchronously. After that, the text is
    // recorded only when the test releases it, so `written` shows the order of completion.
    if (!hold) {
      written.push(text);
      return;
    }
    return new Promise<void>((resolve) =>
      waiting.push(() => {
        written.push(text);
        resolve();
      }),
    );
  };
  return {
    written,
    write,
    holdWrites: () => void (hold = true),
    // Releases the oldest held write, and does nothing when none has reached the clipboard yet.
    releaseNext: () => waiting.shift()?.(),
  };
}

/**
 * Lets pending promise callbacks run without a timer, so that a queued write can reach the
 * clipboard before the test goes on.
 */
const turns = async () => {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

describe("VoiceClipboard", () => {
  it("answers a retried call once, with the first call's result, and refuses the same id with another text", async () => {
    const clipboard = heldClipboard();
    const tools = new VoiceClipboard(clipboard.write);
    tools.begin("s1");
    const first = tools.write({ sessionId: "s1", toolCallId: "c1", text: "hello" });
    const retry = tools.write({ sessionId: "s1", toolCallId: "c1", text: "hello" });
    // The retry gets the very same promise, so it shares the outcome even while the first call is
    // still running.
    expect(retry).toBe(first);
    await expect(first).resolves.toEqual({ ok: true });
    await expect(tools.write({ sessionId: "s1", toolCallId: "c1", text: "other" })).resolves.toEqual({ ok: false, error: "conflicting_tool_call" });
    expect(clipboard.written).toEqual(["hello"]);
  });

  it("takes calls only inside the open tool session", async () => {
    const clipboard = heldClipboard();
    const tools = new VoiceClipboard(clipboard.write);
    await expect(tools.write({ sessionId: "s1", toolCallId: "c1", text: "x" })).resolves.toEqual({ ok: false, error: "session_ended" });
    tools.begin("s1");
    // Values that are not objects get the same answer as a call for another session, and do not
    // throw.
    for (const call of [null, "text", { sessionId: "s2", toolCallId: "c1", text: "x" }]) {
      await expect(tools.write(call)).resolves.toEqual({ ok: false, error: "session_ended" });
    }
    // Ending a session that is not the open one changes nothing, so the s1 write below still goes
    // through. Its id was refused before `begin`, and that refusal does not count against it.
    tools.end("s2");
    await expect(tools.write({ sessionId: "s1", toolCallId: "c1", text: "x" })).resolves.toEqual({ ok: true });
    expect(clipboard.written).toEqual(["x"]);
    expect(() => tools.begin("bad id")).toThrow("Invalid voice tool session");
  });

  it.each([
    ["a text one character too long", { toolCallId: "c", text: "a".repeat(MAX_VOICE_CLIPBOARD_CHARS + 1) }],
    ["a text with NUL", { toolCallId: "c", text: "a\0b" }],
    ["a text that is not text", { toolCallId: "c", text: 42 }],
    ["an empty call id", { toolCallId: "", text: "a" }],
    ["a call id with a dot", { toolCallId: "c.1", text: "a" }],
    ["a call id of 257 characters", { toolCallId: "c".repeat(257), text: "a" }],
  ])("refuses %s as invalid arguments", async (_name, call) => {
    const tools = new VoiceClipboard(() => undefined);
    // The session is open and the calls name it, so each refusal comes from the arguments alone.
    tools.begin("s");
    await expect(tools.write({ sessionId: "s", ...call })).resolves.toEqual({ ok: false, error: "invalid_arguments" });
  });

  it("writes a text of exactly the limit", async () => {
    const clipboard = heldClipboard();
    const tools = new VoiceClipboard(clipboard.write);
    tools.begin("s");
    const text = "a".repeat(MAX_VOICE_CLIPBOARD_CHARS);
    await expect(tools.write({ sessionId: "s", toolCallId: "c", text })).resolves.toEqual({ ok: true });
    expect(clipboard.written).toEqual([text]);
  });

  it("refuses the 257th distinct call, while a retry of an earlier one still gets its result", async () => {
    const tools = new VoiceClipboard(() => undefined);
    tools.begin("s");
    // Uses up the limit with the ids c0, c1 and so on. The extra id is then refused, while c7 is
    // already known and takes no new place.
    for (let call = 0; call < MAX_VOICE_CLIENT_CALLS; call += 1) {
      await tools.write({ sessionId: "s", toolCallId: `c${call}`, text: "t" });
    }
    await expect(tools.write({ sessionId: "s", toolCallId: "extra", text: "t" })).resolves.toEqual({ ok: false, error: "session_tool_limit" });
    await expect(tools.write({ sessionId: "s", toolCallId: "c7", text: "t" })).resolves.toEqual({ ok: true });
  });

  it("writes one at a time in order, and drops a queued write whose session ended before its turn", async () => {
    const clipboard = heldClipboard();
    const tools = new VoiceClipboard(clipboard.write);
    tools.begin("s1");
    clipboard.holdWrites();
    const slow = tools.write({ sessionId: "s1", toolCallId: "a", text: "first" });
    const queued = tools.write({ sessionId: "s1", toolCallId: "b", text: "second" });
    // Gives the first write time to reach the held clipboard; the second must still be waiting
    // behind it.
    await turns();
    // The session ends while the first write still runs and the second waits behind it.
    tools.end();
    tools.begin("s2");
    // Reuses the id "b" of the dropped write, which belongs to s1 and so does not clash with this
    // call in s2.
    const fresh = tools.write({ sessionId: "s2", toolCallId: "b", text: "third" });
    clipboard.releaseNext();
    // A write that already started reports its real outcome although its session has ended; only
    // the one still queued is dropped.
    await expect(slow).resolves.toEqual({ ok: true });
    await expect(queued).resolves.toEqual({ ok: false, error: "session_ended" });
    // The third write must have reached the clipboard before the next release, or that release
    // would find nothing and `fresh` would never settle.
    await turns();
    clipboard.releaseNext();
    await expect(fresh).resolves.toEqual({ ok: true });
    expect(clipboard.written).toEqual(["first", "third"]);
  });

  it("takes a call id that an earlier tool session used as a new call in the next session", async () => {
    const clipboard = heldClipboard();
    const tools = new VoiceClipboard(clipboard.write);
    tools.begin("s1");
    await tools.write({ sessionId: "s1", toolCallId: "c1", text: "old" });
    // Beginning s2 without ending s1 replaces the open session, and the ids used in s1 no longer
    // count.
    tools.begin("s2");
    await expect(tools.write({ sessionId: "s2", toolCallId: "c1", text: "new" })).resolves.toEqual({ ok: true });
    // Within s2 the id is now known, so this is a retry: it succeeds, but "new" is written once.
    await expect(tools.write({ sessionId: "s2", toolCallId: "c1", text: "new" })).resolves.toEqual({ ok: true });
    expect(clipboard.written).toEqual(["old", "new"]);
  });

  it("reports a refused write and goes on with the next", async () => {
    const written: string[] = [];
    const tools = new VoiceClipboard((text) => {
      // Throws synchronously instead of returning a rejected promise; the tool must turn this into
      // a result and keep the queue moving for the call behind it.
      if (text === "refused") throw new Error("no clipboard");
      written.push(text);
    });
    tools.begin("s");
    const refused = tools.write({ sessionId: "s", toolCallId: "a", text: "refused" });
    const next = tools.write({ sessionId: "s", toolCallId: "b", text: "y" });
    await expect(refused).resolves.toEqual({ ok: false, error: "clipboard_write_failed" });
    await expect(next).resolves.toEqual({ ok: true });
    expect(written).toEqual(["y"]);
  });
});
