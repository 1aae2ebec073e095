// A release storage folder served as it stands: every regular file below it at its path under the
// storage path, read at each request so that a folder written again is served anew.
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { jsonResponse, type HttpRoute, type SimulatorResponse } from "./surface.js";

const CONTENT_TYPES: Readonly<Record<string, string>> = { ".json": "application/json", ".sig": "text/plain" };

/** The files below `folder`, as paths relative to it with forward slashes; links and other non-files are left out. */
function filesBelow(folder: string, relative = ""): string[] {
  return readdirSync(path.join(folder, relative), { withFileTypes: true }).flatMap((entry) => {
    const name = relative === "" ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) return filesBelow(folder, name);
    return entry.isFile() ? [name] : [];
  });
}

export function storageFileRoutes(
  folder: string,
  storagePath: string,
  route: (path: string, serve: () => SimulatorResponse | Promise<SimulatorResponse>) => HttpRoute,
): HttpRoute[] {
  return filesBelow(folder).map((name) =>
    route(`${storagePath}/${name}`, async () => {
      const body = await readFile(path.join(folder, ...name.split("/"))).catch(() => undefined);
      if (body === undefined) return jsonResponse(404, { error: "Not found" });
      return { status: 200, headers: { "Content-Type": CONTENT_TYPES[path.extname(name)] ?? "application/octet-stream" }, body };
    }),
  );
}
