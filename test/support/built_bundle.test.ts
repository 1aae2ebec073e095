/*
 * Checks when the bundle guard accepts `dist/main.js`, using small temporary repositories of empty
 * files. Modification times decide the outcome, so a case gives ages instead of contents and
 * expects either the bundle's path or an error saying what is stale or missing.
 */
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { builtAppBundle } from "./built_bundle.js";
import { useTempFolders } from "./temp_folder.js";

const tempFolder = useTempFolders();

/** A repository whose files have the given ages in seconds. */
async function repository(files: Record<string, number>): Promise<string> {
  const root = await tempFolder();
  // `utimes` takes seconds, while `Date.now()` gives milliseconds. One shared `now` keeps ages 60
  // and 10 exactly 50 seconds apart, however slow the writes are.
  const now = Date.now() / 1000;
  for (const [file, age] of Object.entries(files)) {
    const full = path.join(root, file);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, "");
    // Has to follow the write, which would set the time back to the present.
    await utimes(full, now - age, now - age);
  }
  return root;
}

describe("builtAppBundle", () => {
  // A smaller age is newer: a source aged 10 makes a bundle aged 60 stale, while one aged 90 does
  // not.
  it.each<{ what: string; files: Record<string, number>; stale: string }>([
    { what: "a source edited after the build", files: { "dist/main.js": 60, "src/app/deep/a.ts": 10, "src/b.ts": 90 }, stale: "src/app/deep/a.ts" },
    { what: "a build script edited after the build", files: { "dist/main.js": 60, "src/b.ts": 90, "scripts/build.ts": 10 }, stale: "scripts/build.ts" },
    { what: "changed dependencies", files: { "dist/main.js": 60, "package-lock.json": 10 }, stale: "package-lock.json" },
  ])("refuses a bundle older than $what", async ({ files, stale }) => {
    const root = await repository(files);
    expect(() => builtAppBundle(root)).toThrow(`dist/main.js is older than ${stale}: run \`npm run build\``);
  });

  it("takes a bundle newer than its sources, whatever the age of the tests beside them", async () => {
    const root = await repository({ "dist/main.js": 60, "src/a.ts": 90, "src/a.test.ts": 10, "scripts/make_portal.ts": 90 });
    expect(builtAppBundle(root)).toBe(path.join(root, "dist", "main.js"));
  });

  it("asks for a build when there is no bundle", async () => {
    const root = await repository({ "src/a.ts": 90 });
    expect(() => builtAppBundle(root)).toThrow("dist/main.js is missing: run `npm run build` first");
  });
});
