// The import map of .dependency-cruiser.cjs, run on a copy of src/ with one import planted.
import { execFile } from "node:child_process";
import { cp, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "./support/temp_folder.js";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..");
const tempFolder = useTempFolders();

/**
 * Runs the dependency check on a temporary copy, so a planted file never touches the real src.
 * Keys of `planted` are paths relative to the copy's root, and an empty object checks the plain
 * source.
 */
async function cruiseWith(planted: Record<string, string>): Promise<{ failed: boolean; output: string }> {
  const copy = await tempFolder();
  await cp(path.join(root, "src"), path.join(copy, "src"), { recursive: true });
  for (const name of ["tsconfig.json", ".dependency-cruiser.cjs"]) await cp(path.join(root, name), path.join(copy, name));
  for (const [file, source] of Object.entries(planted)) {
    await mkdir(path.dirname(path.join(copy, file)), { recursive: true });
    await writeFile(path.join(copy, file), source);
  }
  // The binary comes from the real root, because the copy gets no node_modules.
  const depcruise = path.join(root, "node_modules", ".bin", "depcruise");
  try {
    const { stdout } = await run(depcruise, ["src", "--config", ".dependency-cruiser.cjs"], { cwd: copy });
    return { failed: false, output: stdout };
  } catch (error) {
    // A non-zero exit rejects the promise, with the report on the error's stdout. A command that
    // could not start lands here too, so `failed` alone does not prove that a rule fired.
    return { failed: true, output: String((error as { stdout?: string }).stdout) };
  }
}

describe("the dependency rules", () => {
  it("pass on the source as it is", async () => {
    expect(await cruiseWith({})).toMatchObject({ failed: false });
  });

  // Each row holds the case, the planted file, its import line and the file that import resolves
  // to. Imports end in .js while the report names the .ts source.
  it.each([
    ["a subsystem importing the composition root", "src/skills/planted.ts", 'import "../app/main_module.js";', "src/app/main_module.ts"],
    ["a lower folder importing a higher one", "src/accounts/planted.ts", 'import "../skills/skill_paths.js";', "src/skills/skill_paths.ts"],
    ["the bottom layer importing the platform", "src/base/planted.ts", 'import "../platform/platform.js";', "src/platform/platform.ts"],
    ["a folder outside the map", "src/stray/planted.ts", 'import "../base/log.js";', "src/base/log.ts"],
    ["a lower folder the map does not list for it", "src/skills/planted.ts", 'import "../platform/platform.js";', "src/platform/platform.ts"],
    ["a file named like an entry point that is not one", "src/base/zz_entry.ts", 'import "../app/main_module.js";', "src/app/main_module.ts"],
  ])("fail on %s, naming both files", async (_case, file, source, target) => {
    const result = await cruiseWith({ [file]: `${source}\n` });
    expect(result.failed).toBe(true);
    // The arrow line ties the failure to the planted import, for example `src/base/planted.ts →
    // src/platform/platform.ts`.
    expect(result.output).toContain(`${file} → ${target}`);
  }, 30_000);
});
