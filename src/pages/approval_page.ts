/*
 * Builds the approval popup as one self-contained HTML string, with its style, markup and script
 * all inline. Functions from the neighbouring modules go in as source text, so in the page they
 * lose their module scope: an import or module constant used inside one of them would be undefined
 * there. The script text is made first, because the page's policy carries its digest. Nothing
 * about a particular request is in this markup; the script receives that at run time through
 * `electronAPI` and writes it into elements found by id.
 */
import { createHash } from "node:crypto";
import { runApprovalPage } from "./approval_page_script.js";
import { formatTimeLeft, reasonCopy, visibleSegments } from "./approval_texts.js";

// Transpilers that keep function names wrap inner functions in a helper of this name.
const NAME_HELPER = "const __name = (target) => target;";

/** The page's script: its behaviour and its texts, each carried as its own source text. */
export function approvalPageScript(): string {
  // Named here, not by the functions' own names, which a minifying build renames.
  const helpers = Object.entries({ reasonCopy, formatTimeLeft, visibleSegments })
    .map(([name, helper]) => `${name}: ${helper.toString()}`)
    .join(", ");
  // The parentheses turn the function's source into an expression that can be called on the spot.
  // Its second argument is an object literal whose values are function sources, so
  // `helpers.formatTimeLeft` works in the page whatever name the build gave that function. The
  // name helper has to be defined before the call, since the carried sources may use it.
  return `"use strict";\n${NAME_HELPER}\n(${runApprovalPage.toString()})(window, { ${helpers} });\n`;
}

/**
 * The card starts transparent and 48px to the right; the page script adds `shown` to slide it in,
 * and swaps that for `leaving` to slide it out faster. Box heights count text lines plus 16px of
 * padding: at 12px type, three command lines make 3 × 17.4 + 16 = 68.2px, and more than that
 * scrolls. The `[hidden]` rule needs `!important`, or the `display: flex` of `.row` and `section`
 * would keep hidden elements visible.
 */
const STYLE = `
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
  body { font: 13px/1.4 -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif; color: #f2f2f4; -webkit-user-select: none; user-select: none; }
  .card { position: absolute; inset: 8px; display: flex; flex-direction: column; gap: 10px; padding: 18px 18px 16px;
    background: rgba(28, 28, 32, 0.97); border: 1px solid rgba(255, 255, 255, 0.09); border-radius: 16px;
    box-shadow: 0 12px 36px rgba(0, 0, 0, 0.45);
    opacity: 0; transform: translateX(48px); transition: opacity 250ms ease-out, transform 250ms ease-out; }
  .card.shown { opacity: 1; transform: none; }
  .card.leaving { transition-duration: 180ms; transition-timing-function: ease-in; }
  .head { display: flex; gap: 12px; align-items: flex-start; }
  .icon { flex: none; width: 32px; height: 32px; border-radius: 9px; background: rgba(255, 176, 32, 0.16); display: grid; place-items: center; }
  h1 { margin: 0; font-size: 15px; font-weight: 600; }
  #subtitle { margin: 2px 0 0; color: #a9a9b2; }
  .label { margin: 0 0 4px; font-size: 11px; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; color: #8d8d96; }
  .code { margin: 0; padding: 8px 10px; border-radius: 8px; background: rgba(255, 255, 255, 0.06);
    font: 12px/1.45 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; white-space: pre-wrap; word-break: break-all;
    overflow-y: auto; -webkit-user-select: text; user-select: text; }
  /* The boxes give way, down to one line each, so that the buttons always stay in the card. */
  section { display: flex; flex-direction: column; min-height: 0; }
  .code { flex: 0 1 auto; min-height: calc(1.45em + 16px); }
  #commands { max-height: calc(3 * 1.45em + 16px); }
  #env, #directory { max-height: calc(2 * 1.45em + 16px); }
  .marker { white-space: nowrap; padding: 0 2px; margin: 0 1px; border-radius: 3px; background: rgba(255, 176, 32, 0.22); color: #ffc55c; }
  .row { display: flex; align-items: center; justify-content: space-between; }
  .switch { position: relative; width: 38px; height: 22px; padding: 0; border: 0; border-radius: 11px; background: #48484f; cursor: pointer; transition: background 150ms; }
  .switch::after { content: ""; position: absolute; top: 3px; left: 3px; width: 16px; height: 16px; border-radius: 50%; background: #f2f2f4; transition: transform 150ms; }
  .switch.on { background: #f0a020; }
  .switch.on::after { transform: translateX(16px); }
  .actions { margin-top: auto; display: flex; gap: 10px; }
  .actions button { flex: 1; height: 34px; border-radius: 9px; font: inherit; font-weight: 600; cursor: pointer; }
  #refuse { border: 1px solid rgba(255, 255, 255, 0.14); background: transparent; color: #f2f2f4; font-variant-numeric: tabular-nums; }
  #allow { border: 0; background: #f2f2f4; color: #16161a; }
  [hidden] { display: none !important; }
`;

/**
 * The page script looks up its elements by these ids as it starts and throws if one is missing, so
 * an id must change in both places. The refuse button's 1:00 is a placeholder that the first tick
 * overwrites.
 */
const BODY = `
  <main id="card" class="card" role="alertdialog" aria-labelledby="title" aria-describedby="subtitle">
    <div class="head">
      <div class="icon" aria-hidden="true">
        <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="#f0a020" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
          <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9v4"/><path d="M12 17h.01"/>
        </svg>
      </div>
      <div><h1 id="title">Approve command?</h1><p id="subtitle" hidden></p></div>
    </div>
    <section><p id="commands-label" class="label">Command</p><pre id="commands" class="code"></pre></section>
    <section id="env-section" hidden><p class="label">Environment</p><pre id="env" class="code"></pre></section>
    <section><p class="label">Working directory</p><pre id="directory" class="code"></pre></section>
    <div id="network-row" class="row">
      <span>Network access</span>
      <button id="network-switch" class="switch" type="button" role="switch" aria-checked="false" aria-label="Network access"></button>
    </div>
    <div class="actions">
      <button id="refuse" type="button">Refuse (1:00)</button>
      <button id="allow" type="button">Allow</button>
    </div>
  </main>
`;

/**
 * The whole page, built once. Its own policy lets only its one script run, by digest, so that
 * no markup could run script even if some ever reached the page.
 */
export function approvalPageHtml(): string {
  // Kept in one variable because the digest and the page must use the same text.
  const script = approvalPageScript();
  // The browser hashes the UTF-8 bytes between the script tags and compares them in base64, so the
  // encoding here has to match the page's charset.
  const digest = createHash("sha256").update(script, "utf8").digest("base64");
  // What is not named here falls back to 'none', which also stops network requests from the page.
  // The inline style element needs 'unsafe-inline'.
  const policy = `default-src 'none'; script-src 'sha256-${digest}'; style-src 'unsafe-inline'; img-src data:`;
  // The script sits directly between its tags: even one added space or line break would change the
  // digest and the browser would refuse to run it. It follows the body's markup so that the
  // elements exist when it looks them up.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<title>Approve command</title>
<style>${STYLE}</style>
</head>
<body>${BODY}<script>${script}</script>
</body>
</html>
`;
}
