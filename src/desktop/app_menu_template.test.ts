import { describe, expect, it } from "vitest";
import { appMenuTemplate, menuTemplateText } from "./app_menu_template.js";

describe("the application menu template", () => {
  it.each([
    ["darwin", "en"],
    ["darwin", "fr"],
    ["win32", "en"],
    ["win32", "fr"],
  ] as const)("on %s in %s reads as its golden text", async (platform, locale) => {
    const text = menuTemplateText(appMenuTemplate({ platform, locale, appName: "Vorda", tabsOn: true, developerMenu: false }));
    await expect(text).toMatchFileSnapshot(`./app_menu_golden/${platform}-${locale}.txt`);
  });

  it("greys the tab items out while tabs are off, but keeps Close Tab", () => {
    const enabled = (tabsOn: boolean) =>
      Object.fromEntries(
        appMenuTemplate({ platform: "darwin", locale: "en", appName: "Vorda", tabsOn, developerMenu: false })
          .flatMap((section) => section.items)
          .flatMap((item) => (item.kind === "command" ? [[item.command, item.enabled]] : [])),
      );
    const greyed = Object.entries(enabled(false)).filter(([, on]) => !on).map(([command]) => command);
    expect(greyed).toEqual(["newTab", "reopenClosedTab", "nextTab", "previousTab", "tab:1", "tab:2", "tab:3", "tab:4", "tab:5", "tab:6", "tab:7", "tab:8", "tab:9"]);
    expect(Object.values(enabled(true)).every(Boolean)).toBe(true);
  });

  it.each([
    ["en", "Developer"],
    ["fr", "Développement"],
  ] as const)("in a development launch adds a developer menu (%s) between View and Window, acting on the focused window", (locale, title) => {
    const sections = (developerMenu: boolean) => appMenuTemplate({ platform: "win32", locale, appName: "Vorda", tabsOn: true, developerMenu });
    expect(sections(false).map((section) => section.label)).not.toContain(title);
    const developer = sections(true);
    expect(developer.map((section) => section.label).slice(3, 6)).toEqual([locale === "fr" ? "Présentation" : "View", title, locale === "fr" ? "Fenêtre" : "Window"]);
    expect(menuTemplateText([developer[4]!])).toBe(
      `${title}\n  [reload]  (Alt+CmdOrCtrl+R)\n  [forceReload]  (Alt+Shift+CmdOrCtrl+R)\n  ----\n  [toggleDevTools]  (F12)\n`,
    );
    // No shortcut of the developer menu shadows one of the menus' own.
    const accelerators = developer.flatMap((section) => section.items).flatMap((item) => (item.kind === "separator" || !item.accelerator ? [] : [item.accelerator]));
    expect(new Set(accelerators).size).toBe(accelerators.length);
  });
});
