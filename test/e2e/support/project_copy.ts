import { cp, mkdir, symlink } from "node:fs/promises";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..", "..", "..");
const COPIED = ["package.json", "tsconfig.json", "scripts", "src", "native", "resources"];

/**
 * The project as a user checks it out, beside the one under test, sharing its installed packages:
 * `npm start` there builds into its own dist/ and resources/out, never into the bundle other tests run.
 */
export async function copyOfProject(into: string): Promise<string> {
  const folder = path.join(into, "project");
  await mkdir(folder);
  for (const name of COPIED) {
    await cp(path.join(root, name), path.join(folder, name), {
      recursive: true,
      filter: (source) => path.relative(root, source) !== path.join("resources", "out"),
    });
  }
  await symlink(path.join(root, "node_modules"), path.join(folder, "node_modules"), "dir");
  return folder;
}
