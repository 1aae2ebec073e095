import { describe, expect, it } from "vitest";
import { appMenuTemplate, menuTemplateText } from "./app_menu_template.js";

describe("the application menu template", () => {
  it.each([
    ["darwin", "en"],
    ["darwin", "fr"],
    ["win32", "en"],
    ["win32", "fr"],
  ] as const)("on %s in %s reads as its golden text", async (platform, locale) => {
    const text = menuTemplateText(appMenuTemplate({ platform, locale, appName: "Vorda", tabsOn: true }));
    await expect(text).toMatchFileSnapshot(`./app_menu_golden/${platform}-${locale}.txt`);
  });

  it("greys the tab items out while tabs are off, but keeps Close Tab", () => {
    const enabled = (tabsOn: boolean) =>
      Object.fromEntries(
        appMenuTemplate({ platform: "darwin", locale: "en", appName: "Vorda", tabsOn })
          .flatMap((section) => section.items)
          .flatMap((item) => (item.kind === "command" ? [[item.command, item.enabled]] : [])),
      );
    const greyed = Object.entries(enabled(false)).filter(([, on]) => !on).map(([command]) => command);
    expect(greyed).toEqual(["newTab", "reopenClosedTab", "nextTab", "previousTab", "tab:1", "tab:2", "tab:3", "tab:4", "tab:5", "tab:6", "tab:7", "tab:8", "tab:9"]);
    expect(Object.values(enabled(true)).every(Boolean)).toBe(true);
  });
});
