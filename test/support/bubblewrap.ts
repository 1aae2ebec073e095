// The system's bubblewrap, for tests of commands confined on Linux.
import { mkdir, readdir, symlink } from "node:fs/promises";
import path from "node:path";
import { describe } from "vitest";
import { findBubblewrap } from "../../src/shell_bridge/sandbox_availability.js";

/**
 * A describe block of tests in a real bubblewrap. Without one, a developer's run skips it and says
 * so loudly; under CI (which installs bubblewrap) the block runs, and fails if bwrap is missing.
 */
export function describeWithBubblewrap(name: string, body: () => void): void {
  const skip = (process.platform !== "linux" || findBubblewrap(process.env.PATH) === null) && !process.env.CI;
  if (skip) console.warn(`\n!!! SKIPPING "${name}": bwrap not found (apt-get install bubblewrap) !!!\n`);
  describe.skipIf(skip)(name, body);
}

/**
 * A folder that stands for the whole search path but lacks one program: links to every other entry
 * of its folders, the earlier folder's winning as on the search path itself.
 */
export async function searchPathWithout(program: string, folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const taken = new Set([program]);
  for (const source of (process.env.PATH ?? "").split(path.delimiter).filter((entry) => path.isAbsolute(entry))) {
    const names = await readdir(source).catch(() => []);
    for (const name of names.filter((entry) => !taken.has(entry))) {
      taken.add(name);
      await symlink(path.join(source, name), path.join(folder, name));
    }
  }
  return folder;
}
