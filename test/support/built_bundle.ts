// The end-to-end tests run the built app, so a bundle built before the last source edit would
// quietly test old code: they take the bundle only when it is newer than everything it is built from.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** What the build reads, relative to the repository; tests beside the code are not bundled. */
const BUILD_INPUTS = ["src", "scripts/build.ts", "scripts/make_portal.ts", "package-lock.json"];

interface Newest {
  readonly file: string;
  readonly mtimeMs: number;
}

function newestUnder(entry: string, newest: Newest | null): Newest | null {
  let stats;
  try {
    stats = statSync(entry);
  } catch {
    return newest;
  }
  if (stats.isDirectory()) {
    for (const name of readdirSync(entry)) newest = newestUnder(path.join(entry, name), newest);
    return newest;
  }
  if (/\.test\.ts$/.test(entry) || (newest !== null && newest.mtimeMs >= stats.mtimeMs)) return newest;
  return { file: entry, mtimeMs: stats.mtimeMs };
}

/** The path of `dist/main.js`; fails when it is missing or older than a source it is built from. */
export function builtAppBundle(root: string = REPO_ROOT): string {
  const bundle = path.join(root, "dist", "main.js");
  let builtAt: number;
  try {
    builtAt = statSync(bundle).mtimeMs;
  } catch {
    throw new Error("dist/main.js is missing: run `npm run build` first (npm test does)");
  }
  let newest: Newest | null = null;
  for (const input of BUILD_INPUTS) newest = newestUnder(path.join(root, input), newest);
  if (newest !== null && newest.mtimeMs > builtAt) {
    throw new Error(`dist/main.js is older than ${path.relative(root, newest.file)}: run \`npm run build\` first (npm test does)`);
  }
  return bundle;
}
