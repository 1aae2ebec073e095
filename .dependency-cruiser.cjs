// The folders of src/ are layers: each may import only from the layers listed before it, so that
// no two folders import each other. The bundle entry points (src/main.ts and the page bridge
// scripts' *_entry.ts) stand outside the layers; tests may import what they test.
const LAYERS = ["base", "platform", "channels", "dock_tabs", "pages", "shell_bridge", "accounts", "skills", "account_cli", "desktop", "updates", "voice", "menubar", "app"];

const OUTSIDE_LAYERS = ["\\.test\\.ts$", "^src/main\\.ts$", "_entry\\.ts$"];

const layerRules = LAYERS.slice(0, -1).map((layer, index) => ({
  name: `${layer}-below-${LAYERS.slice(index + 1).join("-")}`.slice(0, 100),
  comment: `src/${layer}/ sits below ${LAYERS.slice(index + 1).join(", ")}: it may not import them`,
  severity: "error",
  from: { path: `^src/${layer}/`, pathNot: OUTSIDE_LAYERS },
  to: { path: `^src/(${LAYERS.slice(index + 1).join("|")})/` },
}));

/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "no-folder-cycle",
      comment: "Modules of two folders that import each other, directly or through others",
      severity: "error",
      from: { path: "^src/([^/]+)/", pathNot: OUTSIDE_LAYERS },
      to: { circular: true, viaSomeNot: "^src/$1/" },
    },
    {
      name: "app-only-from-main",
      comment: "src/app/ is the composition root: nothing but src/main.ts imports it",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/app/", ...OUTSIDE_LAYERS] },
      to: { path: "^src/app/" },
    },
    {
      name: "in-a-layer",
      comment: "Every folder of src/ is one of the layers",
      severity: "error",
      from: { path: "^src/", pathNot: [`^src/(${LAYERS.join("|")})/`, ...OUTSIDE_LAYERS] },
      to: {},
    },
    {
      name: "no-test-code",
      comment: "The app never imports test support",
      severity: "error",
      from: { path: "^src/", pathNot: OUTSIDE_LAYERS },
      to: { path: "^test/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
  },
};
