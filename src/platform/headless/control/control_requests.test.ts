/*
 * Checks parseControlLine from the outside, with lines written as a client would send them. One
 * table holds lines that must be refused, with the id and error they are answered with; another
 * holds lines that must be read, with the typed request they become. Between them, generated lines
 * probe the nesting limit of arguments on both sides.
 */
import { describe, expect, it } from "vitest";
import { MAX_ARGUMENT_DEPTH, parseControlLine } from "./control_requests.js";

/** An invoke whose one argument holds lists nested `depth` deep, written out as text. */
const nestedInvoke = (depth: number) => `{"id":1,"op":"invoke","page":2,"channel":"x","args":[${"[".repeat(depth)}"leaf"${"]".repeat(depth)}]}`;

describe("control socket requests", () => {
  // Each row gives its name, the line, the id expected in the answer and a part of the error. The
  // id is null where the line fails before its id is accepted; the row without an op still expects
  // 7, because the id is read first.
  it.each([
    ["not JSON", "{id: 1}", null, "The line is not JSON"],
    ["a list instead of an object", "[1]", null, "A request must be a JSON object"],
    ["no id", '{"op":"windows"}', null, '"id" must be a text of 1 to 200 characters or a whole number'],
    ["an empty id", '{"id":"","op":"windows"}', null, '"id" must be'],
    ["a fractional id", '{"id":1.5,"op":"windows"}', null, '"id" must be'],
    ["no op", '{"id":7}', 7, '"op" must be a text'],
    ["an unknown op", '{"id":"a","op":"format-disk"}', "a", 'Unknown op "format-disk"'],
    ["a stray field, most often a misspelt one", '{"id":1,"op":"invoke","page":1,"channel":"x","arg":[]}', 1, 'Unknown field "arg"'],
    ["a page id that is no whole number", '{"id":1,"op":"invoke","page":"1","channel":"x"}', 1, '"page" must be a whole number from 1'],
    ["args that are no list", '{"id":1,"op":"notify","page":1,"channel":"x","args":{"a":1}}', 1, '"args" must be a list'],
    ["a frame that claims to be the main frame", '{"id":1,"op":"invoke","page":1,"channel":"x","frame":{"url":"vorda-app://./","mainFrame":true}}', 1, '"frame" must be an object with only "url"'],
    ["an approval answer without a choice", '{"id":1,"op":"answer-approval","requestId":"r"}', 1, '"approved" must be true or false'],
    ["an approval answered with a text", '{"id":1,"op":"answer-approval","requestId":"r","approved":"true"}', 1, '"approved" must be true or false'],
    ["an unknown power event", '{"id":1,"op":"power","event":"reboot"}', 1, '"event" must be one of suspend, resume, lock-screen, unlock-screen'],
    ["a display of no size", '{"id":1,"op":"displays","change":"added","displays":[{"id":1,"bounds":{"x":0,"y":0,"width":0,"height":10}}]}', 1, "a width and height of at least 1"],
    ["no displays at all", '{"id":1,"op":"displays","change":"removed","displays":[]}', 1, '"displays" must be a list of 1 to 16 displays'],
    ["second-launch arguments that are not texts", '{"id":1,"op":"second-launch","argv":["app",3]}', 1, '"argv" must hold only texts'],
    ["a dialog button of another kind", '{"id":1,"op":"answer-dialog","dialog":1,"button":true}', 1, "\"button\" must be a button's index or its label"],
  ])("answers %s with an error", (_case, line, id, error) => {
    const parsed = parseControlLine(line);
    expect(parsed.ok).toBe(false);
    // Narrows the union for the type checker, so that id and error can be read below.
    if (parsed.ok) return;
    expect(parsed.id).toBe(id);
    // Matches a part only, so rows may shorten a message, as '"id" must be' does.
    expect(parsed.error).toContain(error);
  });

  // The args list counts as a level too. With 63 lists inside it the deepest list sits at depth 63
  // and passes; with 64 it sits at depth 64, which is the limit, and is refused.
  it("refuses arguments nested past the limit, and takes them at the limit", () => {
    expect(parseControlLine(nestedInvoke(MAX_ARGUMENT_DEPTH - 1)).ok).toBe(true);
    expect(parseControlLine(nestedInvoke(MAX_ARGUMENT_DEPTH))).toMatchObject({ ok: false, error: `"args" is nested deeper than ${MAX_ARGUMENT_DEPTH} levels` });
    // Far deeper than any stack: the check itself must not overflow.
    expect(parseControlLine(nestedInvoke(200_000)).ok).toBe(false);
  });

  // These rows also fix the defaults: missing args become an empty list and a missing frame
  // becomes null, while an empty frame object becomes a frame with a null url. That keeps the main
  // frame apart from a subframe of unknown address.
  it.each([
    ['{"id":1,"op":"windows"}', { op: "windows" }],
    ['{"id":1,"op":"invoke","page":3,"channel":"app-update:light"}', { op: "invoke", page: 3, channel: "app-update:light", args: [], frame: null }],
    ['{"id":1,"op":"notify","page":3,"channel":"ui-locale","args":["fr"],"frame":{"url":"https://ads.example/"}}', { op: "notify", page: 3, channel: "ui-locale", args: ["fr"], frame: { url: "https://ads.example/" } }],
    ['{"id":1,"op":"invoke","page":3,"channel":"x","frame":{}}', { op: "invoke", page: 3, channel: "x", args: [], frame: { url: null } }],
    ['{"id":1,"op":"follow","pages":[2,3]}', { op: "follow", pages: [2, 3] }],
    ['{"id":1,"op":"answer-dialog","dialog":4,"button":"Allow"}', { op: "answer-dialog", dialog: 4, button: "Allow" }],
    ['{"id":1,"op":"answer-approval","requestId":"r-1","approved":true}', { op: "answer-approval", requestId: "r-1", approved: true, allowNetwork: null }],
    ['{"id":1,"op":"second-launch","argv":["vorda","--background"]}', { op: "second-launch", argv: ["vorda", "--background"], workingDirectory: null }],
    [
      '{"id":1,"op":"displays","change":"metrics","displays":[{"id":7,"bounds":{"x":0,"y":0,"width":800,"height":600}}]}',
      { op: "displays", change: "metrics", displays: [{ id: 7, bounds: { x: 0, y: 0, width: 800, height: 600 }, internal: false }] },
    ],
  ])("reads %s", (line, request) => {
    // The whole result is compared, so a default that changed or a field that slipped in with a
    // value fails the row. Every line uses id 1, which is why it is written once here.
    expect(parseControlLine(line)).toEqual({ ok: true, id: 1, request });
  });
});
