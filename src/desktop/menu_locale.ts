// The desktop app's own texts in its two languages. The portal has its own translations.
import type { ViewMenuLabels } from "./web_contents_policy.js";

export type MenuLocale = "en" | "fr";

/** French when the value is a text that, trimmed and in lower case, begins with "fr"; else English. */
export function menuLocaleFrom(value: unknown): MenuLocale {
  return typeof value === "string" && value.trim().toLowerCase().startsWith("fr") ? "fr" : "en";
}

/** The start-up locale: the first preferred system language, or the app's own locale without one. */
export function startupMenuLocale(preferredLanguages: readonly string[], appLocale: string): MenuLocale {
  return menuLocaleFrom(preferredLanguages[0] ?? appLocale);
}

const LABELS = {
  settings: ["Settings...", "Réglages..."],
  hide: ["Hide {app}", "Masquer {app}"],
  quit: ["Quit {app}", "Quitter {app}"],
  edit: ["Edit", "Édition"],
  view: ["View", "Présentation"],
  window: ["Window", "Fenêtre"],
  file: ["File", "Fichier"],
  newTab: ["New Tab", "Nouvel onglet"],
  closeTab: ["Close Tab", "Fermer l'onglet"],
  reopenClosedTab: ["Reopen Closed Tab", "Rouvrir l'onglet fermé"],
  nextTab: ["Next Tab", "Onglet suivant"],
  previousTab: ["Previous Tab", "Onglet précédent"],
  tabAt: ["Tab {n}", "Onglet {n}"],
  lastTab: ["Last Tab", "Dernier onglet"],
  openInNewTab: ["Open in New Tab", "Ouvrir dans un nouvel onglet"],
  openInBrowser: ["Open in Browser", "Ouvrir dans le navigateur"],
  copyLink: ["Copy Link", "Copier le lien"],
  addToDictionary: ["Add to Dictionary", "Ajouter au dictionnaire"],
  reload: ["Reload", "Recharger la page"],
  forceReload: ["Force Reload", "Forcer le rechargement"],
  toggleDevTools: ["Toggle Developer Tools", "Afficher/masquer les outils de développement"],
  back: ["Back", "Retour"],
  developer: ["Developer", "Développement"],
  forward: ["Forward", "Suivant"],
} as const satisfies Record<string, readonly [string, string]>;

export type MenuLabelKey = keyof typeof LABELS;

const column = (locale: MenuLocale) => (locale === "fr" ? 1 : 0);

/** A label with `{app}` and `{n}` filled in. */
export function menuLabel(locale: MenuLocale, key: MenuLabelKey, values: { readonly app?: string; readonly n?: number } = {}): string {
  return LABELS[key][column(locale)].replace("{app}", values.app ?? "").replace("{n}", String(values.n ?? ""));
}

/** The waiting-conversations item's heading and count. */
export function waitingMenuLabels(locale: MenuLocale, count: number): { readonly heading: string; readonly count: string } {
  if (locale === "fr") {
    return {
      heading: "En attente de ta réponse",
      count: count === 1 ? "1 conversation attend ta réponse" : `${count} conversations attendent ta réponse`,
    };
  }
  return { heading: "Waiting for you", count: count === 1 ? "1 conversation waits for you" : `${count} conversations wait for you` };
}

const CHANNEL_NAMES: Readonly<Record<string, string>> = { stable: "Stable", nightly: "Nightly" };

/** The About panel's credits for a release channel's build; null leaves the panel as the system makes it. */
export function aboutPanelCredits(locale: MenuLocale, buildChannel: string | null): string | null {
  const name = buildChannel === null ? undefined : CHANNEL_NAMES[buildChannel];
  if (name === undefined) return null;
  return `${locale === "fr" ? "Canal : " : "Channel: "}${name}`;
}

// The edit items of the portal views' context menu are the app's own, so they follow its language too.
const EDIT_LABELS: Readonly<Record<MenuLocale, Pick<ViewMenuLabels, "cut" | "copy" | "paste" | "selectAll">>> = {
  en: { cut: "Cut", copy: "Copy", paste: "Paste", selectAll: "Select All" },
  fr: { cut: "Couper", copy: "Copier", paste: "Coller", selectAll: "Tout sélectionner" },
};

/** The link and context menu labels of the portal views. */
export function viewMenuLabels(locale: MenuLocale): ViewMenuLabels {
  return {
    openInNewTab: menuLabel(locale, "openInNewTab"),
    openInBrowser: menuLabel(locale, "openInBrowser"),
    copyLink: menuLabel(locale, "copyLink"),
    addToDictionary: menuLabel(locale, "addToDictionary"),
    ...EDIT_LABELS[locale],
  };
}
