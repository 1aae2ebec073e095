// Generates the stand-in portal export: one page template, one shared page script, the notification sound.
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PORTAL_ROUTES } from "../src/desktop/portal_routes.js";
import { escapeHtml } from "../src/base/escape_html.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");


/** The one file per dynamic route that the app's alias rule maps concrete paths to. */
const ALIAS_PAGES = [
  "space-view", "spaces/space", "apps/app", "apps/app/view", "store/submissions/submission",
  "store/shared/listing", "store/listing", "install/token", "sandbox-preview/preview",
] as const;

/** Threads have no page of their own: `manage.html` and `chat.html` serve them, with these data files. */
const THREAD_DATA_FILES = ["manage/thread.txt", "chat/thread.txt"] as const;

/** The sound the app plays for manager notifications, a short two-note chime. */
const NOTIFICATION_SOUND = "sounds/vorda-manager-notification.mp3";
// Made once with: sox (880 Hz for 0.16 s, then 1318.5 Hz for 0.24 s, faded) piped through `lame -m m -b 64`.
const NOTIFICATION_SOUND_SOURCE = path.join(root, "resources", NOTIFICATION_SOUND);

/**
 * Path inside the export. Pages put a slash in front of it, so the same address works from
 * `index.html` and from a nested page.
 */
export const PORTAL_SCRIPT = "_portal/portal.js";
const PORTAL_STYLE = "_portal/portal.css";

/**
 * Chooses the markup in `pageBody` and, written to the body's `data-page`, the setup function in
 * the page script. A new kind with controls therefore needs an entry in both places.
 */
type PageKind = "session" | "route" | "not-found" | "voice-notch" | "overlay" | "usage-menu-bar";

/**
 * One entry becomes two files, so `apps/app` yields `apps/app.html` and `apps/app.txt`.
 */
interface PortalPage {
  /** Path of the page in the export, without `.html` or `.txt`. */
  file: string;
  kind: PageKind;
}

/**
 * Routes that need controls of their own. A route without an entry here becomes a plain "route"
 * page with a heading and a link home.
 */
const SPECIAL_KINDS: Partial<Record<string, PageKind>> = {
  login: "session",
  "voice-notch": "voice-notch",
  overlay: "overlay",
  "usage-menu-bar": "usage-menu-bar",
};

/**
 * Puts together the pages from the fixed two, the routes and the aliases. `overlay` gets its kind
 * from the table above, while a route such as `manage` falls back to "route". A name listed twice
 * is written once, because the writer keys its files by path, and the later entry wins.
 */
function portalPages(): PortalPage[] {
  return [
    { file: "index", kind: "session" },
    { file: "404", kind: "not-found" },
    ...[...PORTAL_ROUTES].map((route): PortalPage => ({ file: route, kind: SPECIAL_KINDS[route] ?? "route" })),
    ...ALIAS_PAGES.map((file): PortalPage => ({ file, kind: "route" })),
  ];
}

/**
 * Returns the part of the page that differs by kind. The ids, field names and `data-` attributes
 * are a contract with the page script, whose setup functions use most of these elements without
 * checking that they exist. The English wording shows until the script replaces it by the key in
 * `data-text`. The switch has no default, so the compiler objects when a new kind gets no case.
 */
function pageBody(page: PortalPage): string {
  switch (page.kind) {
    case "session":
      return `<h1>Vorda</h1>
<form id="sign-in" autocomplete="off">
  <label><span data-text="tokenLabel">Session token</span> <input name="token" type="password" autocomplete="off" spellcheck="false"></label>
  <button type="submit" data-text="signIn">Sign in</button>
</form>
<button id="sign-out" type="button" data-text="signOut">Sign out</button>
<label><span data-text="language">Language</span> <select id="locale"><option value="en">English</option><option value="fr">Français</option></select></label>`;
    case "voice-notch":
      // Starts hidden; the script shows the panel only while a snapshot says that the app is
      // listening.
      return `<section id="notch" hidden>
  <span id="notch-state"></span>
  <button id="notch-close" type="button" data-text="close">Close</button>
</section>`;
    case "overlay":
      // Starts hidden and appears with the `onOverlayShow` event.
      return `<form id="composer" hidden>
  <span id="composer-mode"></span>
  <input name="message" data-placeholder="messageLabel" placeholder="Message" autocomplete="off">
  <button type="submit" data-text="send">Send</button>
</form>`;
    case "usage-menu-bar":
      // The script passes each `data-action` value to `runUsageMenuBarAction` unchanged, so these
      // are names that the app must know, not labels.
      return `<nav>
  <button type="button" data-action="open-app" data-text="openApp">Open Vorda</button>
  <button type="button" data-action="voice" data-text="voice">Voice</button>
  <button type="button" data-action="chat" data-text="chat">Chat</button>
  <button type="button" data-action="settings" data-text="settings">Settings</button>
  <button type="button" data-action="quit" data-text="quit">Quit</button>
</nav>`;
    case "not-found":
      return `<h1 data-text="notFound">This page does not exist.</h1>
<p><a href="/" data-text="home">Home</a></p>`;
    case "route":
      // The heading is the file name itself, such as `apps/app`, escaped because it goes into
      // markup.
      return `<h1>${escapeHtml(page.file)}</h1>
<p><a href="/" data-text="home">Home</a></p>`;
  }
}

/**
 * Wraps the body in the shared frame. `defer` makes the script wait until the document is parsed,
 * which it relies on because it looks up its elements straight away. The `outside-app` and
 * `status` paragraphs stand on all pages: the first is revealed when there is no page bridge, the
 * second shows results and refusals.
 */
function pageHtml(page: PortalPage): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.file)} · Vorda</title>
<link rel="stylesheet" href="/${PORTAL_STYLE}">
<script src="/${PORTAL_SCRIPT}" defer></script>
</head>
<body data-page="${page.kind}">
<main>
${pageBody(page)}
<p id="outside-app" hidden data-text="outsideApp">Open this page in the Vorda desktop app to use these controls.</p>
<p id="status" role="status"></p>
</main>
</body>
</html>
`;
}

/**
 * Data that goes with a page: for `manage/thread` it is `{"page":"manage/thread"}` and a line
 * break.
 */
function pageData(file: string): string {
  return `${JSON.stringify({ page: file })}\n`;
}

/**
 * The `[hidden]` rule needs `!important`, because `#notch` and `#composer` set `display: flex`,
 * which would otherwise beat the browser's own rule and keep hidden panels on screen. The panel's
 * 400 px must stay within the 440 to which the script limits the width it reports, or the reported
 * bounds would be narrower than the panel.
 */
const STYLE = `:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
[hidden] { display: none !important; }
body { margin: 0; padding: 24px; }
/* The voice notch and the overlay sit in transparent windows: no page colour may cover the screen behind them. */
:root:has(body[data-page="voice-notch"]), :root:has(body[data-page="overlay"]) { color-scheme: normal; background: transparent; }
body[data-page="voice-notch"], body[data-page="overlay"] { background: transparent; padding: 0; }
#notch { box-sizing: border-box; margin: 0 auto; width: 400px; display: flex; gap: 12px; align-items: center; justify-content: space-between;
  padding: 12px 16px; border-radius: 0 0 18px 18px; background: #000; color: #fff; }
#composer { margin: 20vh auto 0; width: 560px; display: flex; gap: 8px; padding: 12px; border-radius: 12px;
  background: Canvas; box-shadow: 0 8px 32px rgb(0 0 0 / 35%); }
#composer input { flex: 1; }
nav { display: flex; flex-direction: column; gap: 8px; }
form, #sign-out { margin-bottom: 16px; }
`;

/**
 * `String.raw` keeps backslashes as written, but a backtick or a dollar sign with a brace would
 * still be read by the template, so the script joins its strings with plus signs. At start it
 * applies the locale, reports it, subscribes to session renewal and then runs the setup for
 * `data-page`; plain pages have none. `call` resolves to a record with `ok` and never rejects, so
 * callers test `ok` instead of catching. The voice window takes a snapshot only if its sequence is
 * higher than the last: after 4, another 4 is dropped and 5 is taken.
 */
const SCRIPT = String.raw`// Shared script of the stand-in portal pages. It reaches the desktop app only through window.electronAPI
// and still runs, with its controls inert, in a plain browser where that object does not exist.
(() => {
  "use strict";

  const bridge = typeof window.electronAPI === "object" && window.electronAPI !== null ? window.electronAPI : null;
  const LOCALE_KEY = "vorda-portal-locale";
  const CAPTURE_MODES = ["idle", "held", "handsfree"];
  const TEXTS = {
    en: {
      tokenLabel: "Session token", signIn: "Sign in", signOut: "Sign out", language: "Language",
      signedIn: "Signed in.", signedOut: "Signed out.", tokenMissing: "Paste a session token first.",
      refused: "The desktop app refused the request: ", outsideApp: "Open this page in the Vorda desktop app to use these controls.",
      home: "Home", notFound: "This page does not exist.", held: "Listening…", handsfree: "Listening hands-free…",
      close: "Close", send: "Send", messageLabel: "Message", openApp: "Open Vorda", voice: "Voice", chat: "Chat",
      settings: "Settings", quit: "Quit",
    },
    fr: {
      tokenLabel: "Jeton de session", signIn: "Se connecter", signOut: "Se déconnecter", language: "Langue",
      signedIn: "Connecté.", signedOut: "Déconnecté.", tokenMissing: "Colle d'abord un jeton de session.",
      refused: "L'application de bureau a refusé la demande : ", outsideApp: "Ouvre cette page dans l'application de bureau Vorda pour utiliser ces commandes.",
      home: "Accueil", notFound: "Cette page n'existe pas.", held: "À l'écoute…", handsfree: "À l'écoute, mains libres…",
      close: "Fermer", send: "Envoyer", messageLabel: "Message", openApp: "Ouvrir Vorda", voice: "Voix", chat: "Discussion",
      settings: "Réglages", quit: "Quitter",
    },
  };

  const isRecord = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
  const byId = (id) => document.getElementById(id);

  function readLocale() {
    let stored = null;
    try {
      stored = window.localStorage.getItem(LOCALE_KEY);
    } catch {
      stored = null;
    }
    const chosen = stored || window.navigator.language || "en";
    return chosen.trim().toLowerCase().startsWith("fr") ? "fr" : "en";
  }

  let locale = readLocale();
  const texts = () => TEXTS[locale];

  function showStatus(text) {
    const status = byId("status");
    if (status) status.textContent = text;
  }

  // Every member goes through here. A refused request is shown, never left unhandled: the voice window
  // treats an unhandled rejection as a crashed page.
  function call(member, ...args) {
    const fn = bridge === null ? undefined : bridge[member];
    if (typeof fn !== "function") return Promise.resolve({ ok: false });
    const refused = (error) => {
      showStatus(texts().refused + (error instanceof Error ? error.message : String(error)));
      return { ok: false };
    };
    try {
      return Promise.resolve(fn.apply(bridge, args)).then((value) => ({ ok: true, value }), refused);
    } catch (error) {
      return Promise.resolve(refused(error));
    }
  }

  function subscribe(member, callback) {
    const fn = bridge === null ? undefined : bridge[member];
    if (typeof fn === "function") fn.call(bridge, callback);
  }

  function applyLocale() {
    document.documentElement.lang = locale;
    for (const element of document.querySelectorAll("[data-text]")) {
      const text = texts()[element.dataset.text];
      if (text) element.textContent = text;
    }
    for (const element of document.querySelectorAll("[data-placeholder]")) {
      const text = texts()[element.dataset.placeholder];
      if (text) element.placeholder = text;
    }
    const picker = byId("locale");
    if (picker) picker.value = locale;
  }

  function setLocale(next) {
    locale = next === "fr" ? "fr" : "en";
    try {
      window.localStorage.setItem(LOCALE_KEY, locale);
    } catch {
      // Storage may be off; the choice then lasts for this page only.
    }
    applyLocale();
    void call("setUiLocale", locale);
  }

  // Held in this page's memory only: the desktop app keeps the session across restarts itself.
  let sessionToken = "";

  function setupSession() {
    const form = byId("sign-in");
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const input = form.elements.namedItem("token");
      const token = input.value.trim();
      input.value = "";
      if (token === "") {
        showStatus(texts().tokenMissing);
        return;
      }
      sessionToken = token;
      void call("notifySessionTokenChanged", token).then((answer) => {
        if (answer.ok) showStatus(texts().signedIn);
      });
    });
    byId("sign-out").addEventListener("click", () => {
      sessionToken = "";
      void call("clearSessionToken").then((answer) => {
        if (answer.ok) showStatus(texts().signedOut);
      });
    });
    const picker = byId("locale");
    picker.addEventListener("change", () => setLocale(picker.value));
  }

  function setupVoiceNotch() {
    const notch = byId("notch");
    let current = null;

    const applyInset = (geometry) => {
      if (isRecord(geometry) && Number.isFinite(geometry.topInset)) notch.style.marginTop = geometry.topInset + "px";
    };

    const reportBounds = () => {
      const box = notch.getBoundingClientRect();
      void call("voiceNotchBounds", {
        x: Math.max(0, Math.floor(box.left)),
        y: Math.max(0, Math.floor(box.top)),
        width: Math.min(440, Math.ceil(box.width)),
        height: Math.min(600, Math.ceil(box.height)),
      });
    };

    const take = (snapshot) => {
      if (!isRecord(snapshot) || !Number.isSafeInteger(snapshot.sequence)) return;
      if (current !== null && snapshot.sequence <= current.sequence) return;
      current = snapshot;
      const mode = CAPTURE_MODES.includes(snapshot.mode) ? snapshot.mode : "idle";
      const listening = snapshot.ended === false && mode !== "idle";
      notch.hidden = !listening;
      byId("notch-state").textContent = listening ? texts()[mode] : "";
      void call("voiceNotchStatus", { sequence: snapshot.sequence, active: listening, captureMode: mode, visible: listening });
      if (listening) reportBounds();
      // Nothing is transcribed here, so an open session that stopped listening has nothing left to show.
      if (snapshot.ended === false && mode === "idle") void call("voiceNotchEnd");
    };

    subscribe("onVoiceNotchGesture", take);
    subscribe("onVoiceNotchGeometry", applyInset);
    byId("notch-close").addEventListener("click", () => void call("voiceNotchEnd"));
    void call("voiceNotchReady").then((answer) => {
      if (!answer.ok || !isRecord(answer.value)) return;
      applyInset(answer.value.geometry);
      take(answer.value.gesture);
    });
    window.setInterval(() => void call("voiceNotchHeartbeat"), 1000);
  }

  function setupOverlay() {
    const form = byId("composer");
    const input = form.elements.namedItem("message");
    const close = () => {
      form.hidden = true;
      void call("setOverlayInteractive", false);
    };
    const dismiss = () => {
      close();
      void call("hideOverlay");
    };
    subscribe("onOverlayShow", (payload) => {
      byId("composer-mode").textContent = isRecord(payload) && typeof payload.mode === "string" ? payload.mode : "";
      form.hidden = false;
      void call("setOverlayInteractive", true);
      input.focus();
    });
    subscribe("onOverlayHide", close);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const message = input.value.trim();
      if (message === "") return;
      input.value = "";
      void call("overlaySubmitted", { message });
      dismiss();
    });
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") dismiss();
    });
  }

  function setupUsageMenuBar() {
    for (const button of document.querySelectorAll("[data-action]")) {
      button.addEventListener("click", () => void call("runUsageMenuBarAction", button.dataset.action));
    }
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") void call("hideUsageMenuBar");
    });
    void call("resizeUsageMenuBar", Math.max(160, Math.ceil(document.documentElement.scrollHeight)));
  }

  applyLocale();
  void call("setUiLocale", locale);
  if (bridge === null) byId("outside-app").hidden = false;
  subscribe("onSessionRefreshRequested", () => {
    // Renew with the token this page holds; without one, silence tells the app that no renewal comes.
    if (sessionToken !== "") void call("notifySessionTokenChanged", sessionToken);
  });

  const setups = {
    session: setupSession,
    "voice-notch": setupVoiceNotch,
    overlay: setupOverlay,
    "usage-menu-bar": setupUsageMenuBar,
  };
  const setup = setups[document.body.dataset.page];
  if (setup) setup();
})();
`;

/**
 * Writes the complete export into `dir`, file by file. A failure halfway leaves a partial folder,
 * so the caller passes a staging folder and not the final one. Nothing is deleted here, so `dir`
 * has to start out empty for the result to be exact.
 */
async function writeExportFiles(dir: string): Promise<void> {
  // Maps each path inside the export to its text, so the writing loop below handles pages, data,
  // script and style alike.
  const files = new Map<string, string>([
    [PORTAL_SCRIPT, SCRIPT],
    [PORTAL_STYLE, STYLE],
  ]);
  for (const page of portalPages()) {
    files.set(`${page.file}.html`, pageHtml(page));
    files.set(`${page.file}.txt`, pageData(page.file));
  }
  // The data names the page without its ending: `chat/thread.txt` holds `chat/thread`.
  for (const file of THREAD_DATA_FILES) files.set(file, pageData(file.replace(/\.txt$/, "")));

  for (const [file, content] of files) {
    const target = path.join(dir, file);
    // Names such as `apps/app/view.html` need folders that may not exist yet. With `recursive`, a
    // folder made for an earlier file is no error.
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
  // The sound is binary and so stays out of the map of texts; copying it keeps its bytes
  // unchanged.
  await mkdir(path.join(dir, path.dirname(NOTIFICATION_SOUND)), { recursive: true });
  await copyFile(NOTIFICATION_SOUND_SOURCE, path.join(dir, NOTIFICATION_SOUND));
}

/** Swaps `next` in at `target`; a previous folder is kept aside until the swap has worked, and put back if it fails. */
async function replaceFolder(next: string, target: string): Promise<void> {
  // The backup lies beside the target, so moving it is a rename within one folder. Process id and
  // random part keep its name apart from that of another run or of a leftover.
  const backup = `${target}.previous-${process.pid}-${randomUUID()}`;
  let hadPrevious = true;
  try {
    // The old folder has to move away first, because a rename onto a folder that still has files
    // in it fails. Between the two renames nothing exists at `target`.
    await rename(target, backup);
  } catch (error) {
    // A missing target just means that this is the first export. Any other error, such as a lack
    // of permission, goes to the caller before anything has moved.
    if (!(error instanceof Error && "code" in error && error.code === "ENOENT")) throw error;
    hadPrevious = false;
  }
  try {
    await rename(next, target);
  } catch (error) {
    // Puts the old export back and then passes on the error that stopped the swap. On a first
    // export there is nothing to put back.
    if (hadPrevious) await rename(backup, target);
    throw error;
  }
  // Deleted last, since until the new folder is in place the backup is the only copy of the old
  // export.
  if (hadPrevious) await rm(backup, { recursive: true, force: true });
}

/** Writes the stand-in portal export into `outDir`, replacing a previous export as a whole. */
export async function writePortalExport(outDir: string): Promise<void> {
  // Resolving makes the path absolute and drops a trailing slash, so that `/a/out/` splits cleanly
  // into the parent `/a` and the name `out`.
  const target = path.resolve(outDir);
  // `mkdtemp` does not create missing parents, so the parent folder has to exist before the
  // staging folder is made in it.
  await mkdir(path.dirname(target), { recursive: true });
  // Staged next to the target and not in the system's temporary folder, because a rename cannot
  // cross file systems. For a target named `out` the folder is called `.out.building-` plus random
  // characters.
  const staging = await mkdtemp(path.join(path.dirname(target), `.${path.basename(target)}.building-`));
  try {
    await writeExportFiles(staging);
    // Runs only once every file is written, so a failed build leaves the previous export
    // untouched. On success the staging folder itself becomes the target, and nothing is left to
    // clean up.
    await replaceFolder(staging, target);
  } catch (error) {
    // Removes the unfinished files whether writing or swapping failed, then lets the caller see
    // the error; `force` keeps a folder that is already gone from raising another one.
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}
