/*
 * Checks the policy's decisions as plain values, without pages or windows. Tables map addresses to
 * the expected decision for pop-ups and navigations, and the remaining groups cover shortcuts, the
 * link menu and the context menu. The fixture supplies the options, with overrides or a mutable
 * state where a case depends on tabs being on.
 */
import { describe, expect, it } from "vitest";
import { testViewPolicy } from "../../test/support/view_policy_fixture.js";
import type { WindowOpenRequest } from "../platform/pages.js";
import {
  contextMenuSections,
  decideNavigation,
  decideWindowOpen,
  linkMenu,
  shortcutToTake,
  type ContextMenuFacts,
} from "./web_contents_policy.js";

/**
 * A pop-up request with no frame name or features, so that the address and disposition alone tell
 * the cases apart.
 */
const open = (url: string, disposition: WindowOpenRequest["disposition"] = "foreground-tab"): WindowOpenRequest => ({
  url,
  frameName: "",
  features: "",
  disposition,
});

describe("window-open requests", () => {
  // Tabs on or off changes the outcome for the same portal link: "/manage/t1" becomes a tab, or
  // goes to the browser with vorda_browser=1 added. The API address is not treated as a route, so
  // it goes out without that parameter.
  it.each([
    ["a portal link, tabs on", true, open("https://portal.example/manage/t1"), { kind: "open-in-new-tab", route: "/manage/t1", activate: true }],
    ["a background tab stays in the background", true, open("https://portal.example/skills", "background-tab"), { kind: "open-in-new-tab", route: "/skills", activate: false }],
    ["an app-scheme page, tabs on", true, open("vorda-app://./chat.html", "new-window"), { kind: "open-in-new-tab", route: "/chat", activate: true }],
    ["a portal link, tabs off", false, open("https://portal.example/manage/t1"), { kind: "open-outside", url: "https://portal.example/manage/t1?vorda_browser=1" }],
    ["another site goes to the browser", true, open("https://docs.example/a"), { kind: "open-outside", url: "https://docs.example/a" }],
    ["the backend's API goes to the browser as it is", false, open("https://portal.example/api/x"), { kind: "open-outside", url: "https://portal.example/api/x" }],
    ["a file URL is refused", true, open("file:///etc/passwd"), { kind: "refuse" }],
    ["a blank pop-up is refused", true, open("about:blank"), { kind: "refuse" }],
  ])("%s", (_case, tabsOn, request, decision) => {
    expect(decideWindowOpen(request, testViewPolicy({ tabsOn }).options)).toEqual(decision);
  });

  it("opens inside the app only what allowWindow allows", () => {
    // The table above expects about:blank to be refused, so this case shows that an allowance
    // takes precedence over the rule for the address.
    const { options } = testViewPolicy({ allowWindow: (request) => (request.frameName === "ok" ? { show: true } : null) });
    expect(decideWindowOpen({ ...open("about:blank"), frameName: "ok" }, options)).toEqual({ kind: "allow", options: { show: true } });
  });
});

describe("navigation of a portal view", () => {
  // One set of options serves all rows, since these cases change no state.
  const { options } = testViewPolicy();
  it.each([
    ["an app-scheme page proceeds", "vorda-app://./settings", { kind: "proceed" }],
    ["the development renderer URL proceeds", "http://localhost:3000", { kind: "proceed" }],
    ["a page below it proceeds", "http://localhost:3000/manage", { kind: "proceed" }],
    ["a portal link stays in the page as a route", "https://portal.example/skills?x=1", { kind: "route-in-page", route: "/skills?x=1" }],
    ["a look-alike of the development URL is a web link", "http://localhost:30001/", { kind: "open-outside", url: "http://localhost:30001/" }],
    ["another site opens in the browser", "https://elsewhere.example/", { kind: "open-outside", url: "https://elsewhere.example/" }],
    ["a mail link goes to the mail app", "mailto:help@portal.example", { kind: "open-outside", url: "mailto:help@portal.example" }],
    ["a file URL is refused", "file:///Users/me/secret.html", { kind: "refuse" }],
    ["a data document is refused", "data:text/html,<script>1</script>", { kind: "refuse" }],
    ["a deep link is refused", "vorda://open?x=1", { kind: "refuse" }],
    ["a blank page is refused", "about:blank", { kind: "refuse" }],
  ])("%s", (_case, url, decision) => {
    expect(decideNavigation(url, options)).toEqual(decision);
  });
});

describe("key presses", () => {
  // Leaves out key and meta, which every case sets for itself.
  const keyDown = { type: "keyDown", code: "", shift: false, control: false, alt: false };
  it("takes tab shortcuts only while tabs are on, except the close shortcut", () => {
    // The state is changed halfway through the test while the options stay the same object, so the
    // policy has to ask about tabs at each key press.
    const { options, state } = testViewPolicy({ tabsOn: false });
    expect(shortcutToTake({ ...keyDown, key: "t", meta: true }, options)).toBeNull();
    // Close is taken even with tabs off, unlike the new-tab shortcut one line earlier.
    expect(shortcutToTake({ ...keyDown, key: "w", meta: true }, options)).toEqual({ action: "close" });
    state.tabsOn = true;
    expect(shortcutToTake({ ...keyDown, key: "t", meta: true }, options)).toEqual({ action: "new" });
    // With tabs on, a combination that is no tab shortcut still gives null and so stays with the
    // page.
    expect(shortcutToTake({ ...keyDown, key: "x", meta: true }, options)).toBeNull();
  });
});

describe("link menu", () => {
  const labels = (choices: ReturnType<typeof linkMenu>) => choices.map((choice) => choice.label);

  it("offers a route in a new tab, in the browser and as its web address", () => {
    const menu = linkMenu("/manage/t1", testViewPolicy().options);
    // The browser entry carries vorda_browser=1 but the copied text does not, so a shared link is
    // the plain web address.
    expect(menu.map((choice) => choice.action)).toEqual([
      { kind: "open-in-new-tab", route: "/manage/t1", activate: true },
      { kind: "open-outside", url: "https://portal.example/manage/t1?vorda_browser=1" },
      { kind: "copy", text: "https://portal.example/manage/t1" },
    ]);
  });

  it("turns a portal URL into its route and leaves out the new tab while tabs are off", () => {
    // Without the new-tab entry the list shrinks to two, which puts Copy Link at index 1 below.
    const menu = linkMenu("https://portal.example/skills", testViewPolicy({ tabsOn: false }).options);
    expect(labels(menu)).toEqual(["Open in Browser", "Copy Link"]);
    expect(menu[1]?.action).toEqual({ kind: "copy", text: "https://portal.example/skills" });
  });

  it("offers other web links as they are, and nothing for other texts", () => {
    const { options } = testViewPolicy();
    // An address outside the portal has no route, so there is no new-tab entry, and the same
    // unchanged URL is opened and copied.
    expect(linkMenu("https://elsewhere.example/a", options).map((choice) => choice.action)).toEqual([
      { kind: "open-outside", url: "https://elsewhere.example/a" },
      { kind: "copy", text: "https://elsewhere.example/a" },
    ]);
    // This text starts with a slash like a route but names another host, so it must not be taken
    // for one. An empty list means that no menu is shown.
    expect(linkMenu("//elsewhere.example/a", options)).toEqual([]);
    expect(linkMenu("javascript:alert(1)", options)).toEqual([]);
  });
});

describe("context menu", () => {
  const { options } = testViewPolicy();
  // All the edit flags are true, so a missing item in a case comes from the absent text, link or
  // field, unless the case turns a flag off itself.
  const nothing: ContextMenuFacts = {
    misspelledWord: "",
    dictionarySuggestions: [],
    linkUrl: "",
    isEditable: false,
    selectionText: "",
    canCut: true,
    canCopy: true,
    canPaste: true,
    canSelectAll: true,
  };
  // Keeps the section nesting, so the cases check the grouping and order of the items as well as
  // their labels.
  const labels = (facts: Partial<ContextMenuFacts>) =>
    contextMenuSections({ ...nothing, ...facts }, options).map((section) => section.map((choice) => choice.label));

  it("puts at most five suggestions and Add to Dictionary above the link and the editing items", () => {
    // Six suggestions go in and the sixth, "tee", is dropped; Add to Dictionary follows the
    // remaining five in the same section.
    expect(
      labels({
        misspelledWord: "teh",
        dictionarySuggestions: ["the", "ten", "tea", "tech", "ted", "tee"],
        linkUrl: "https://elsewhere.example/",
        isEditable: true,
        selectionText: "teh",
      }),
    ).toEqual([
      ["the", "ten", "tea", "tech", "ted", "Add to Dictionary"],
      ["Open in Browser", "Copy Link"],
      ["Cut", "Copy", "Paste", "Select All"],
    ]);
  });

  // Two spaces are a non-empty string yet count as no selection, so Cut and Copy disappear while
  // Paste and Select All remain. Outside a field the flags alone are not enough: all four are
  // true, but only Copy is offered. In the last row the two false flags remove Cut and Paste.
  it.each([
    ["nothing under the pointer gives no menu", {}, []],
    ["a blank selection cannot be cut or copied", { isEditable: true, selectionText: "  " }, [["Paste", "Select All"]]],
    ["text outside a field can only be copied", { selectionText: "hello" }, [["Copy"]]],
    ["the page's edit flags are respected", { isEditable: true, selectionText: "x", canCut: false, canPaste: false }, [["Copy", "Select All"]]],
  ])("%s", (_case, facts, expected) => {
    expect(labels(facts)).toEqual(expected);
  });
});
