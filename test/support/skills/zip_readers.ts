import { execFileSync, spawnSync } from "node:child_process";

/** The entry names of an archive as Info-ZIP's unzip lists them, in a UTF-8 locale. */
export function infoZipEntries(archive: string): string[] {
  const listing = execFileSync("unzip", ["-Z1", archive], { encoding: "utf8", env: { ...process.env, LC_ALL: "C.UTF-8" } });
  return listing.split("\n").filter((line) => line !== "");
}

/** Each entry name and, for files, the base64 of its content, as Python's zipfile reads them. */
export function pythonZipEntries(archive: string): Record<string, string | null> {
  const script = [
    "import base64, json, sys, zipfile",
    "with zipfile.ZipFile(sys.argv[1]) as z:",
    "    print(json.dumps({i.filename: None if i.is_dir() else base64.b64encode(z.read(i)).decode() for i in z.infolist()}))",
  ].join("\n");
  const result = spawnSync("python3", ["-c", script, archive], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`python3 could not read ${archive}: ${result.stderr}`);
  const value: unknown = JSON.parse(result.stdout);
  if (typeof value !== "object" || value === null) throw new Error("unexpected zipfile output");
  return Object.fromEntries(Object.entries(value).map(([name, content]) => [name, typeof content === "string" ? content : null]));
}

export function hasCommand(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}
