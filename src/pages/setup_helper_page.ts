/*
 * Builds a self-contained helper page that leads a person through a drag phase, a toggle phase and
 * a done phase. The texts, app name and icon go into one HTML document with its style and script
 * inline, and that document is then packed into a data URL to load. From then on control runs both
 * ways: the page calls window.vordaSetupHelper when the app is dragged or the later button is
 * clicked, and the script from setHelperScript moves the page between phases. That script calls a
 * function which the page defines itself, so the page must have loaded first.
 */
import { escapeHtml } from "../base/escape_html.js";

/** The texts the helper page shows; the captions mark the app's name with "{app}". */
export interface SetupHelperPageTexts {
  readonly drag: string;
  readonly toggle: string;
  readonly done: string;
  readonly help: string;
  readonly helpLink: string;
  readonly later: string;
}

/**
 * Everything is refused except inline style, inline script and images from data URLs, so a
 * stylesheet, script file or remote image added to the page would not load.
 */
export const SETUP_HELPER_CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:";

/**
 * Escaping comes first so that the bold tags added afterwards survive as markup. Splitting and
 * joining replaces every marker and takes the name literally: "Drag {app} up, then drop {app}"
 * shows the name in bold twice, even if it holds characters such as $ that a string replace would
 * interpret.
 */
function caption(text: string, appName: string): string {
  return escapeHtml(text).split("{app}").join(`<b>${escapeHtml(appName)}</b>`);
}

/**
 * Captions are hidden by default, and the one whose data-for equals the card's data-view is shown.
 * A new view therefore needs its own selector here as well as its paragraph in the markup.
 */
const STYLE = `
:root { color-scheme: light dark; }
* { box-sizing: border-box; user-select: none; -webkit-user-select: none; }
html, body { margin: 0; height: 100%; background: transparent; font: 13px -apple-system, system-ui, sans-serif; }
.card { height: 100%; padding: 10px 16px 12px; border-radius: 12px; display: flex; flex-direction: column; gap: 8px;
  background: rgba(246, 246, 246, 0.82); color: #1d1d1f; }
@media (prefers-color-scheme: dark) { .card { background: rgba(40, 40, 42, 0.82); color: #f5f5f7; } }
.arrow { align-self: center; width: 2px; height: 18px; border-left: 2px dashed currentColor; opacity: 0.6; }
.arrow[hidden], .caption { display: none; }
.card[data-view="drag"] .caption[data-for="drag"], .card[data-view="toggle"] .caption[data-for="toggle"],
.card[data-view="help"] .caption[data-for="help"], .card[data-view="done"] .caption[data-for="done"] { display: block; }
.caption { margin: 0; line-height: 1.35; }
.check { color: #28a745; font-weight: bold; margin-right: 6px; }
.app { display: flex; align-items: center; gap: 8px; padding: 6px 8px; border-radius: 8px; cursor: grab; background: rgba(127, 127, 127, 0.14); }
.app img { width: 28px; height: 28px; }
.app .name { flex: 1; font-weight: 600; }
.grip { opacity: 0.5; letter-spacing: -2px; }
.buttons { display: flex; justify-content: space-between; }
button { font: inherit; border: 0; background: none; color: inherit; opacity: 0.8; cursor: pointer; padding: 2px 4px; }
.card[data-view="done"] .arrow, .card[data-view="done"] .app, .card[data-view="done"] .buttons { display: none; }
`;

// The script carries no texts: every text is in the markup, escaped.
const SCRIPT = `(() => {
  const card = document.querySelector(".card");
  const arrow = document.getElementById("arrow");
  let phase = "drag";
  let view = "drag";
  const showView = (next) => { view = next; card.dataset.view = next; };
  window.setHelper = (nextPhase, withArrow) => {
    arrow.hidden = !withArrow;
    if (nextPhase !== phase) { phase = nextPhase; showView(nextPhase); }
  };
  document.getElementById("app").addEventListener("dragstart", (event) => {
    event.preventDefault();
    window.vordaSetupHelper.drag();
  });
  document.getElementById("help").addEventListener("click", () => showView(view === "help" ? phase : "help"));
  document.getElementById("later").addEventListener("click", () => window.vordaSetupHelper.dismiss());
})();`;

/** The helper's inline page: a card under System Settings with the app to drag and two buttons. */
export function voiceSetupHelperHtml(texts: SetupHelperPageTexts, appName: string, icon: string): string {
  const name = escapeHtml(appName);
  // Only a data URL can pass the page's policy, so any other icon value leaves the image out and
  // the row shows the name alone.
  const image = icon.startsWith("data:image/") ? `<img src="${escapeHtml(icon)}" alt="">` : "";
  // The script stands last in the body because it looks up the card, arrow and buttons as soon as
  // it runs. The card starts in the drag view, matching the script's initial phase.
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${SETUP_HELPER_CSP}">
<title>${name}</title>
<style>${STYLE}</style></head>
<body><div class="card" data-view="drag">
<div class="arrow" id="arrow" hidden></div>
<p class="caption" data-for="drag">${caption(texts.drag, appName)}</p>
<p class="caption" data-for="toggle">${caption(texts.toggle, appName)}</p>
<p class="caption" data-for="help">${caption(texts.help, appName)}</p>
<p class="caption" data-for="done" role="status"><span class="check">&#10003;</span>${caption(texts.done, appName)}</p>
<div class="app" id="app" draggable="true">${image}<span class="name">${name}</span><span class="grip">&#8942;&#8942;</span></div>
<div class="buttons"><button id="help" type="button">${escapeHtml(texts.helpLink)}</button><button id="later" type="button">${escapeHtml(texts.later)}</button></div>
</div>
<script>${SCRIPT}</script>
</body></html>`;
}

/** The page as the inline document the helper window loads. */
export function voiceSetupHelperUrl(html: string): string {
  // Encoding is required because a bare # in the style's colours would start the URL's fragment
  // and cut the document short.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The call that drives the page; its arguments are JSON, never text spliced into the script. */
export function setHelperScript(phase: "drag" | "toggle" | "done", arrow: boolean): string {
  // For "toggle" and false this gives window.setHelper("toggle", false). Repeating the current
  // phase changes only the arrow, so an open help view stays open until the phase really changes.
  return `window.setHelper(${JSON.stringify(phase)}, ${JSON.stringify(arrow)})`;
}
