import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

/** Writes the minimal portal export into `outDir`. */
export async function writePortalExport(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, "index.html"), "<!doctype html><title>Vorda</title>\n");
}
