// Builds, then runs the app: under Electron where its binary is installed, otherwise on the headless adapter.
import { spawn, execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
execFileSync(process.execPath, [require.resolve("tsx/cli"), path.join(root, "scripts", "build.ts")], { stdio: "inherit" });

let electronBinary = null;
try {
  // Under plain Node the electron package gives the binary's path, and throws when it was not downloaded.
  const found = require("electron");
  electronBinary = typeof found === "string" ? found : null;
} catch {
  electronBinary = null;
}

if (electronBinary) {
  const child = spawn(electronBinary, [root, ...process.argv.slice(2)], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await import(pathToFileURL(path.join(root, "dist", "main.js")).href);
}
