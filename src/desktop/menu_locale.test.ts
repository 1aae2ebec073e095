/*
 * Checks how a locale is chosen and which texts follow from it, by calling pure functions with
 * fixed inputs; no menu is built.
 */
import { describe, expect, it } from "vitest";
import { aboutPanelCredits, menuLabel, menuLocaleFrom, startupMenuLocale, waitingMenuLabels } from "./menu_locale.js";

describe("the menu locale", () => {
  // Only the beginning of the trimmed, lower-case text counts, so "en-FR" is English. A value that
  // is not a string gives English instead of throwing.
  it.each([
    ["fr-CA", "fr"],
    ["  FR  ", "fr"],
    ["fr", "fr"],
    ["de-DE", "en"],
    ["en-FR", "en"],
    ["", "en"],
    [42, "en"],
    [null, "en"],
  ])("%j gives %s", (value, expected) => {
    expect(menuLocaleFrom(value)).toBe(expected);
  });

  it("starts from the first preferred system language, or the app's locale without one", () => {
    expect(startupMenuLocale(["fr-FR", "en-US"], "en-US")).toBe("fr");
    // Only the first entry is looked at: "en-GB" wins although French comes second and is also the
    // app's locale.
    expect(startupMenuLocale(["en-GB", "fr-FR"], "fr-FR")).toBe("en");
    expect(startupMenuLocale([], "fr-BE")).toBe("fr");
  });
});

describe("the desktop texts", () => {
  it("fills in the app's name and the number", () => {
    expect(menuLabel("fr", "hide", { app: "Vorda" })).toBe("Masquer Vorda");
    expect(menuLabel("en", "tabAt", { n: 3 })).toBe("Tab 3");
    expect(menuLabel("fr", "closeTab")).toBe("Fermer l'onglet");
  });

  it("counts waiting conversations in the singular for one only", () => {
    expect(waitingMenuLabels("en", 1).count).toBe("1 conversation waits for you");
    // The singular needs a count of exactly 1, so zero takes the plural.
    expect(waitingMenuLabels("en", 0).count).toBe("0 conversations wait for you");
    expect(waitingMenuLabels("fr", 3)).toEqual({ heading: "En attente de ta réponse", count: "3 conversations attendent ta réponse" });
  });

  // A channel without a display name gives null, just as a null channel does.
  it.each([
    ["nightly", "en", "Channel: Nightly"],
    ["nightly", "fr", "Canal : Nightly"],
    ["stable", "fr", "Canal : Stable"],
    ["legacy-beta", "en", null],
    [null, "en", null],
  ] as const)("gives a %s build in %s the About credits %j", (channel, locale, expected) => {
    expect(aboutPanelCredits(locale, channel)).toBe(expected);
  });
});
