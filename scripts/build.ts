// Builds the portal export and the main-process bundle into dist/.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { channelBuildDefines } from "../src/app/build_values.js";
import { deploymentBuildDefine } from "../src/app/deployment_file.js";
import { writePortalExport } from "./make_portal.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

await writePortalExport(path.join(root, "resources", "out"));
await build({
  absWorkingDir: root,
  entryPoints: { main: "src/main.ts" },
  outdir: "dist",
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  sourcemap: true,
  external: ["electron"],
  define: {
    __VORDA_BUILD_DEFINES__: JSON.stringify(channelBuildDefines(process.env)),
    ...deploymentBuildDefine(process.env),
  },
  // Bundled CommonJS packages (ws) call require; give the ES module bundle one.
  banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
  logLevel: "warning",
});
