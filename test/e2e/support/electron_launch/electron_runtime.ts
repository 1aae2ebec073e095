// Starts a main program as Electron's runtime does: the process reports an Electron version,
// `electron` resolves to the stand-in module, the program is loaded (its top-level awaits
// included), and only then is the app ready. Usage: node --import tsx electron_runtime.ts MAIN, with
// VORDA_STAND_IN_PLATFORM naming the platform the app runs on (darwin, win32 or linux).
import { register } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

const standIn = pathToFileURL(path.join(import.meta.dirname, "electron_module.ts")).href;
const hooks = `export async function resolve(specifier, context, next) {
  return next(specifier === "electron" ? ${JSON.stringify(standIn)} : specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);

Object.defineProperty(process.versions, "electron", { value: "39.0.0-stand-in", enumerable: true });
// The platform the app is to see, which the adapter and the stand-in read from `process.platform`.
const platform = process.env.VORDA_STAND_IN_PLATFORM;
if (platform) Object.defineProperty(process, "platform", { value: platform, enumerable: true });
const getSystemMemoryInfo: NodeJS.Process["getSystemMemoryInfo"] = () => ({
  total: 16_000_000,
  free: 8_000_000,
  swapTotal: 0,
  swapFree: 0,
  fileBacked: 0,
  purgeable: 0,
});
process.getSystemMemoryInfo = getSystemMemoryInfo;

const main = process.argv[2];
if (main === undefined) throw new Error("Usage: electron_runtime.ts MAIN");
process.argv.splice(2, 1);
const { emitReady } = await import("./electron_module.js");
await import(pathToFileURL(main).href);
emitReady();
