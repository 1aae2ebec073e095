// Builds the portal export, the main-process bundle and the page bridge scripts into dist/.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { channelBuildDefines } from "../src/desktop/build_values.js";
import { PAGE_BRIDGE_BUNDLES } from "../src/desktop/page_bridge_files.js";
import { deploymentBuildDefine, readBuildDeploymentFile } from "../src/desktop/deployment_file.js";
import { writePortalExport } from "./make_portal.js";
import { releaseBuildGaps, releaseBuildWarning } from "./release_build_check.js";
import { WINDOWS_KEYBOARD_HOOK_FILE } from "../src/platform/native_keyboard_windows_protocol.js";
import { compileWindowsProgram, WINDOWS_CROSS_COMPILER, WINDOWS_KEYBOARD_HOOK_SOURCES } from "./windows_keyboard_hook.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const releaseGaps = releaseBuildGaps(process.env, readBuildDeploymentFile(process.env));
if (releaseGaps.length > 0) console.warn(releaseBuildWarning(channelBuildDefines(process.env).VORDA_DESKTOP_CHANNEL, releaseGaps));

await writePortalExport(path.join(root, "resources", "out"));
// The Windows build ships the keyboard hook helper in its resources.
if (!(await compileWindowsProgram(WINDOWS_KEYBOARD_HOOK_SOURCES, path.join(root, "resources", WINDOWS_KEYBOARD_HOOK_FILE)))) {
  console.log(`Skipping the Windows keyboard hook: ${WINDOWS_CROSS_COMPILER} is not installed`);
}
await build({
  absWorkingDir: root,
  // The uiohook child process and the X hook thread are programs of their own beside the main one.
  entryPoints: {
    main: "src/main.ts",
    keyboard_hook: "src/platform/native_keyboard_uiohook_entry.ts",
    keyboard_x: "src/platform/native_keyboard_x_thread.ts",
  },
  outdir: "dist",
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  sourcemap: true,
  // uiohook loads its prebuilt native binary from its own package folder.
  external: ["electron", "uiohook-napi"],
  define: {
    __VORDA_BUILD_DEFINES__: JSON.stringify(channelBuildDefines(process.env)),
    ...deploymentBuildDefine(process.env),
  },
  // Bundled CommonJS packages (ws) call require; give the ES module bundle one.
  banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
  logLevel: "warning",
});

// Sandboxed page bridge scripts cannot load modules: each is one CommonJS file that needs only electron.
for (const bundle of Object.values(PAGE_BRIDGE_BUNDLES)) {
  await build({
    absWorkingDir: root,
    entryPoints: [bundle.entry],
    outfile: path.join("dist", bundle.file),
    bundle: true,
    format: "cjs",
    platform: "browser",
    target: "es2022",
    external: ["electron"],
    logLevel: "warning",
  });
}
