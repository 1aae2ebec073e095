import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const support = path.join(root, "test", "e2e", "support");

/** Bundles a page bridge entry as the build does, with the stand-ins for the shell's renderer side. */
export async function bundleBridgeForBrowser(entry: string): Promise<string> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    alias: { electron: path.join(support, "electron_stand_in.ts") },
    inject: [path.join(support, "process_stand_in.ts")],
    logLevel: "warning",
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`esbuild gave no output for ${entry}`);
  return output.text;
}
