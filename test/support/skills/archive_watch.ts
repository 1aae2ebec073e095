// A `zip` in front of the system's own, on PATH for the current test: it runs the real one and
// then notes the permissions and path of the folder that holds the archive, while the archive
// is still being made.
import { execFileSync } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { vi } from "vitest";

export interface ArchiveFolder {
  /** Octal permissions, such as "700". */
  readonly mode: string;
  readonly folder: string;
}

/** Puts the watching zip on PATH (the test's environment stubs are undone after it); gives what it noted last. */
export async function watchArchiveFolder(shims: string): Promise<() => Promise<ArchiveFolder>> {
  await mkdir(shims, { recursive: true });
  const log = path.join(shims, "archive.log");
  const realZip = execFileSync("sh", ["-c", "command -v zip"], { encoding: "utf8" }).trim();
  await writeFile(path.join(shims, "zip"), `#!/bin/sh\n"${realZip}" "$@" || exit $?\nstat -c '%a %n' "$(dirname "$2")" > "${log}"\n`);
  await chmod(path.join(shims, "zip"), 0o755);
  vi.stubEnv("PATH", `${shims}${path.delimiter}${process.env.PATH ?? ""}`);
  return async () => {
    const [mode = "", folder = ""] = (await readFile(log, "utf8")).trim().split(" ");
    return { mode, folder };
  };
}
