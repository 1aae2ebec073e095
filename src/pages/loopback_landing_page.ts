// The page the system browser shows when a sign-in comes back to the app's loopback address.
import { escapeHtml } from "../base/escape_html.js";

export type LandingLanguage = "en" | "fr";

const TEXTS: Readonly<Record<LandingLanguage, { title: string; body: string }>> = {
  en: { title: "Back to Vorda", body: "Vorda is finishing your sign-in. You can close this tab." },
  fr: { title: "Retour à Vorda", body: "Vorda termine ta connexion. Tu peux fermer cet onglet." },
};

export interface StaticPage {
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * Nothing loads by default under this policy, and the one exception is inline style, which the
 * page's own style element needs. A script, an image or a linked style sheet added to the markup
 * would stay blocked until the policy names it. The no-store and no-referrer values keep the
 * response out of the cache and its address out of Referer headers.
 */
export const LANDING_PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

export const NOT_FOUND_PAGE: StaticPage = {
  headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
  body: "Not found",
};

export function landingPage(language: LandingLanguage): StaticPage {
  const { title, body } = TEXTS[language];
  // Title and body go through escapeHtml, so an ampersand or angle bracket in a new translation
  // shows as text. The language goes in as it stands, which holds as long as LandingLanguage
  // admits plain tags such as en and fr.
  const html = `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>
  html { color-scheme: light dark; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; font-family: system-ui, sans-serif; background: #fafafa; color: #1a1a1a; text-align: center; }
  @media (prefers-color-scheme: dark) { body { background: #141414; color: #ededed; } }
  main { max-width: 28rem; padding: 2rem; }
  h1 { font-size: 1.5rem; margin: 0 0 0.75rem; }
  p { margin: 0; line-height: 1.5; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(body)}</p>
</main>
</body>
</html>
`;
  return { headers: LANDING_PAGE_HEADERS, body: html };
}
