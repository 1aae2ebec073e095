// The release build's configuration, checked by electron-builder's own validation against its
// configuration schema, since the build itself needs Electron's binaries, which cannot be had here.
import { readFileSync } from "node:fs";
import path from "node:path";
import { validateConfiguration } from "app-builder-lib/out/util/config/config.js";
import { DebugLogger } from "builder-util";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const config: unknown = JSON.parse(readFileSync(path.join(root, "electron-builder.json"), "utf8"));

describe("the release build's configuration", () => {
  it("is valid for electron-builder", async () => {
    await expect(validateConfiguration(config as never, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it("would be refused with a key electron-builder does not know", async () => {
    const broken = { ...(config as object), fuses: { runAsNode: false } };
    await expect(validateConfiguration(broken as never, new DebugLogger(false))).rejects.toThrow(/fuses/);
  });
});
