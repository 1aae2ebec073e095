/*
 * Pins down the icon a route gives a tab, the route a tab reloads with, and what remains of an
 * icon or a text that came from a page. The cases for sanitizeDockTabIcon and cutText also matter
 * to parsePageReport, which passes a page's icon and title through them.
 */
import { describe, expect, it } from "vitest";
import { cutText, iconForRoute, reloadableRoute, sanitizeDockTabIcon, type DockTabIcon } from "./tab_icons.js";

// Paths match by whole segments: "/skills/abc" has the skill lens, "/skillset" has no icon.
// Exactly one segment after "/manage/" means a thread, even with new=1 in the query. An unknown
// lens falls back to threads.
describe("iconForRoute", () => {
  it.each<[string, DockTabIcon | null]>([
    ["/manage?new=1", { kind: "new-thread" }],
    ["/manage?new=0", { kind: "lens", lens: "threads" }],
    ["/manage/thread-1", { kind: "thread" }],
    ["/manage/thread-1?new=1#m", { kind: "thread" }],
    ["/manage/thread-1/files", { kind: "lens", lens: "threads" }],
    ["/manage/", { kind: "lens", lens: "threads" }],
    ["/manage", { kind: "lens", lens: "threads" }],
    ["/manage?sidebar_lens=automation", { kind: "lens", lens: "automation" }],
    ["/manage?sidebar_lens=unknown", { kind: "lens", lens: "threads" }],
    ["/skills/abc", { kind: "lens", lens: "skill" }],
    ["/skills", { kind: "lens", lens: "skill" }],
    ["/skillset", null],
    ["/automations/run/1", { kind: "lens", lens: "automation" }],
    ["/spaces", { kind: "lens", lens: "spaces" }],
    ["/settings/profile", null],
    ["/", null],
  ])("%s", (route, icon) => {
    expect(iconForRoute(route)).toEqual(icon);
  });
});

// The marker is added only when the icon says new thread, the path is still "/manage" and no new
// parameter is present, whatever its value. It goes after the other parameters and before the
// fragment, and "b%20c" stays as written, where URLSearchParams would turn it into "b+c".
describe("reloadableRoute", () => {
  // Shared by several rows so that the route alone makes the difference between them.
  const newThread: DockTabIcon = { kind: "new-thread" };
  it.each<[string, string, DockTabIcon | null, string]>([
    ["an unused new-thread tab reloads as a new thread", "/manage", newThread, "/manage?new=1"],
    ["keeping its other parameters and fragment as written", "/manage?a=b%20c#x", newThread, "/manage?a=b%20c&new=1#x"],
    ["a new thread that is still marked", "/manage?new=1", newThread, "/manage?new=1"],
    ["a marker with another value stays", "/manage?new=0", newThread, "/manage?new=0"],
    ["a new-thread tab that moved on", "/manage/thread-1", newThread, "/manage/thread-1"],
    ["any other tab", "/manage", { kind: "lens", lens: "threads" }, "/manage"],
    ["a tab without an icon", "/manage", null, "/manage"],
  ])("%s", (_case, route, icon, reloaded) => {
    expect(reloadableRoute(route, icon)).toBe(reloaded);
  });
});

// A space or page with unusable parts keeps its kind and gets null or an empty name, but an emoji
// or lens without a usable text loses the whole icon. A lens is cut to 40 characters before its
// characters are checked.
describe("sanitizeDockTabIcon", () => {
  it.each<[string, unknown, DockTabIcon | null]>([
    ["a space", { kind: "space", icon: "🚀", name: "Launch" }, { kind: "space", icon: "🚀", name: "Launch" }],
    ["a space with parts that are not texts", { kind: "space", icon: 3, name: null }, { kind: "space", icon: null, name: "" }],
    ["a space's long name is cut", { kind: "space", icon: null, name: "n".repeat(250) }, { kind: "space", icon: null, name: "n".repeat(200) }],
    ["an emoji", { kind: "emoji", value: "✨" }, { kind: "emoji", value: "✨" }],
    ["a long emoji text is cut by characters", { kind: "emoji", value: "😀".repeat(40) }, { kind: "emoji", value: "😀".repeat(32) }],
    ["an empty emoji", { kind: "emoji", value: "" }, null],
    ["an emoji that is not a text", { kind: "emoji", value: 1 }, null],
    ["a lens", { kind: "lens", lens: "skill_2-b" }, { kind: "lens", lens: "skill_2-b" }],
    ["a long lens is cut, then checked", { kind: "lens", lens: "a".repeat(45) }, { kind: "lens", lens: "a".repeat(40) }],
    ["a lens with other characters", { kind: "lens", lens: "a b" }, null],
    ["a lens that is not a text", { kind: "lens" }, null],
    ["a thread, with extras dropped", { kind: "thread", name: "x" }, { kind: "thread" }],
    ["a new thread", { kind: "new-thread" }, { kind: "new-thread" }],
    ["a page", { kind: "page", name: "Settings" }, { kind: "page", name: "Settings" }],
    ["a page without a name", { kind: "page" }, { kind: "page", name: "" }],
    ["another kind", { kind: "image", url: "https://x.example/a.png" }, null],
    ["not an object", "thread", null],
    ["a list", [{ kind: "thread" }], null],
    ["nothing", null, null],
  ])("%s", (_case, value, icon) => {
    // An extra field with a value, such as a thread's name, would fail here, so the rows also
    // prove that unknown fields are dropped.
    expect(sanitizeDockTabIcon(value)).toEqual(icon);
  });
});

describe("cutText", () => {
  it("never splits a character made of two code units", () => {
    // The limit counts characters, not code units: the result has two characters but three units.
    // Cutting after two units would leave half of the emoji.
    expect(cutText("a😀b", 2)).toBe("a😀");
    expect(cutText("abc", 3)).toBe("abc");
  });
});
