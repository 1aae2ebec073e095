import { existsSync } from "node:fs";
import path from "node:path";

/** The system's Chromium on PATH; CI installs it, and the browser tests cannot run without it. */
export function chromiumOnPath(): string {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(folder, name);
      if (folder && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium is not on PATH (apt-get install chromium)");
}
