// Which folders of src/ each folder may import: a map, so that every edge between subsystems is one
// somebody chose, and no two folders import each other. The bundle entry points, named by path,
// stand outside it (the page bridge scripts run in the page and take the page code and Electron's
// glue together); tests may import what they test.
const MAY_IMPORT = {
  base: [],
  platform: ["base"],
  channels: ["base", "platform"],
  dock_tabs: ["base", "platform", "channels"],
  pages: ["base", "platform", "channels", "dock_tabs"],
  shell_bridge: ["base", "platform", "channels", "pages"],
  accounts: ["base", "platform", "channels", "pages", "shell_bridge"],
  skills: ["base", "channels", "shell_bridge", "accounts"],
  account_cli: ["base", "channels", "accounts", "skills"],
  desktop: ["base", "platform", "channels", "dock_tabs", "pages", "shell_bridge", "accounts"],
  updates: ["base", "platform", "channels", "desktop"],
  voice: ["base", "platform", "channels", "pages", "accounts"],
  menubar: ["base", "platform", "channels", "pages", "desktop"],
  app: ["base", "platform", "channels", "dock_tabs", "pages", "shell_bridge", "accounts", "skills", "account_cli", "desktop", "updates", "voice", "menubar"],
};
const FOLDERS = Object.keys(MAY_IMPORT);

/** The programs esbuild builds, each a bundle of its own (scripts/build.ts, src/desktop/page_bridge_files.ts). */
const ENTRY_FILES = [
  "^src/main\\.ts$",
  "^src/platform/electron/page_bridge_entry\\.ts$",
  "^src/platform/electron/setup_helper_bridge_entry\\.ts$",
  "^src/platform/native_keyboard_uiohook_entry\\.ts$",
  "^src/platform/native_keyboard_x_thread\\.ts$",
];
const OUTSIDE_THE_MAP = ["\\.test\\.ts$", ...ENTRY_FILES];

const importRules = FOLDERS.flatMap((folder) => {
  const allowed = MAY_IMPORT[folder];
  const others = FOLDERS.filter((other) => other !== folder && !allowed.includes(other));
  if (others.length === 0) return [];
  return [{
    name: `${folder}-imports-only-${allowed.join("-") || "itself"}`.slice(0, 100),
    comment: `src/${folder}/ may import only ${allowed.length === 0 ? "itself" : allowed.map((other) => `src/${other}/`).join(", ")}`,
    severity: "error",
    from: { path: `^src/${folder}/`, pathNot: OUTSIDE_THE_MAP },
    to: { path: `^src/(${others.join("|")})/` },
  }];
});

/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    ...importRules,
    {
      name: "no-folder-cycle",
      comment: "Modules of two folders that import each other, directly or through others",
      severity: "error",
      from: { path: "^src/([^/]+)/", pathNot: OUTSIDE_THE_MAP },
      to: { circular: true, viaSomeNot: "^src/$1/" },
    },
    {
      name: "app-only-from-main",
      comment: "src/app/ is the composition root: nothing but src/main.ts imports it",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/app/", ...OUTSIDE_THE_MAP] },
      to: { path: "^src/app/" },
    },
    {
      name: "in-the-map",
      comment: "Every folder of src/ is in the import map",
      severity: "error",
      from: { path: "^src/", pathNot: [`^src/(${FOLDERS.join("|")})/`, ...OUTSIDE_THE_MAP] },
      to: {},
    },
    {
      name: "no-test-code",
      comment: "The app never imports test support",
      severity: "error",
      from: { path: "^src/", pathNot: OUTSIDE_THE_MAP },
      to: { path: "^test/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
  },
};
