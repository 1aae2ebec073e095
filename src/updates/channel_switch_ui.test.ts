import { describe, expect, it } from "vitest";
import { HeadlessMessageDialogs } from "../platform/headless/headless_dialogs.js";
import { HeadlessShell } from "../platform/headless/headless_services.js";
import { HeadlessUpdates } from "../platform/headless/headless_updates.js";
import { channelSwitchPage } from "./channel_switch_page.js";
import { createChannelSwitchUi, desktopDownloadUrl } from "./channel_switch_ui.js";
import { releaseTexts } from "./release_texts.js";
import { updatesConfigured, updateUserAgent } from "./update_config.js";

describe("the channel switch texts", () => {
  it.each([
    [
      "en",
      "nightly",
      {
        switching: "Switching to Nightly…",
        switchingDetail: "Vorda restarts on its own in a moment.",
        switchFailed: "Vorda could not switch to Nightly.",
        switchFailedDetail: "Download Vorda and install it again to continue.",
        downloadButton: "Download Vorda",
        aboutCredits: "Channel: Nightly",
      },
    ],
    [
      "fr",
      "stable",
      {
        switching: "Passage à Stable…",
        switchingDetail: "Vorda redémarre tout seul dans un instant.",
        switchFailed: "Vorda n'a pas pu passer à Stable.",
        switchFailedDetail: "Télécharge Vorda et installe-le de nouveau pour continuer.",
        downloadButton: "Télécharger Vorda",
        aboutCredits: "Canal : Stable",
      },
    ],
  ] as const)("%s, %s", (locale, channel, expected) => {
    // toEqual compares the whole object, so a text added to releaseTexts fails here until both
    // rows list it.
    expect(releaseTexts(locale, channel)).toEqual(expected);
  });

  it("links to the download page, in French under /fr", () => {
    expect(desktopDownloadUrl("vorda.example", "en")).toBe("https://vorda.example/channels/desktop-app#download");
    // Only the path gains the /fr prefix; the host and the #download anchor are the same for both
    // languages.
    expect(desktopDownloadUrl("vorda.example", "fr")).toBe("https://vorda.example/fr/channels/desktop-app#download");
  });
});

describe("the switching page", () => {
  it("is an inline document with inline styles only, its texts escaped", () => {
    // Between them the two texts contain all five characters that matter in HTML: angle brackets,
    // double quote, apostrophe and ampersand.
    const page = channelSwitchPage(`Switching to <b>"Nightly"</b>…`, "Back in 'a' moment & more");
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`);
    // The escapes are decimal character references, so < becomes &#60; (code 60). The exact form
    // is pinned, and a named one such as &lt; would fail.
    expect(page).toContain("<h1>Switching to &#60;b&#62;&#34;Nightly&#34;&#60;/b&#62;…</h1>");
    expect(page).toContain("<p>Back in &#39;a&#39; moment &#38; more</p>");
    expect(page).toContain("@media (prefers-color-scheme: dark)");
    // Looks for a script tag or an inline handler attribute such as onclick=, in any letter case.
    expect(page).not.toMatch(/<script|\son\w+=/i);
  });
});

describe("the switching window and the download offer", () => {
  it("keeps at most one switching window", () => {
    const updates = new HeadlessUpdates();
    const ui = createChannelSwitchUi({ updates, dialogs: new HeadlessMessageDialogs(), shell: new HeadlessShell(), productDomain: "vorda.example", language: () => "fr" });
    ui.showSwitching("nightly");
    // No hideSwitching call comes in between, so the second showSwitching has to close the Nightly
    // window itself.
    ui.showSwitching("stable");
    // Closed windows stay in the recorded list, which lets the order and the closed flag of both
    // be checked.
    expect(updates.noticeWindows.map(({ title, closed }) => ({ title, closed }))).toEqual([
      { title: "Passage à Nightly…", closed: true },
      { title: "Passage à Stable…", closed: false },
    ]);
    ui.hideSwitching();
    expect(updates.openNoticeWindowCount()).toBe(0);
  });

  it("opens the download page only when the button is chosen", async () => {
    const dialogs = new HeadlessMessageDialogs();
    const shell = new HeadlessShell();
    const ui = createChannelSwitchUi({ updates: new HeadlessUpdates(), dialogs, shell, productDomain: "vorda.example", language: () => "fr" });
    await ui.offerDownload("stable");
    // No answer was queued for the first offer, so the dialog returns without the download button
    // chosen and nothing may open.
    expect(shell.opened).toEqual([]);
    dialogs.answerNext("Télécharger Vorda");
    await ui.offerDownload("stable");
    // Index 1 is the second offer, since the first dialog was recorded too.
    expect(dialogs.shown[1]?.options).toMatchObject({ type: "info", message: "Vorda n'a pas pu passer à Stable.", buttons: ["Télécharger Vorda"] });
    // The list holds exactly one link, so the unanswered first offer added none even later.
    expect(shell.opened).toEqual(["https://vorda.example/fr/channels/desktop-app#download"]);
  });
});

describe("the update configuration", () => {
  // The last three rows each change one thing from a passing row: the platform, the packaging or
  // the release folder. Any one of them is enough to turn updates off.
  it.each([
    [{ ownReleaseFolder: "https://s.example/production", isPackaged: true, platform: "darwin" }, true],
    [{ ownReleaseFolder: "https://s.example/production", isPackaged: true, platform: "win32" }, true],
    [{ ownReleaseFolder: "https://s.example/production", isPackaged: true, platform: "linux" }, false],
    [{ ownReleaseFolder: "https://s.example/production", isPackaged: false, platform: "darwin" }, false],
    [{ ownReleaseFolder: "", isPackaged: true, platform: "darwin" }, false],
  ] as const)("%j: %s", (input, configured) => {
    expect(updatesConfigured(input)).toBe(configured);
  });

  it("names the version, platform and architecture in the user agent", () => {
    expect(updateUserAgent("2026.12.2406", "darwin", "arm64")).toBe("vorda-desktop/2026.12.2406 (darwin: arm64)");
  });
});
