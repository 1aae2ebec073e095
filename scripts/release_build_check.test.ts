import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DEFAULT_DEPLOYMENT } from "../src/desktop/deployment.js";
import { releaseBuildGaps, releaseBuildWarning } from "./release_build_check.js";

const KEY = generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).toString("base64");
const COMPLETE = {
  VORDA_DESKTOP_CHANNEL: "nightly",
  VORDA_DESKTOP_RELEASE_STORAGE_URL: "https://storage.corp.test/desktop",
  VORDA_DESKTOP_RELEASE_SIGNING_KEY: KEY,
  VORDA_BUILD_DEPLOYMENT_FILE: "/build/deployment.json",
};
const PINNED = { deployment: DEFAULT_DEPLOYMENT, desktopUse: { archiveUrl: "https://tools.corp.test/peekaboo.tar.gz", sha256: "a".repeat(64) } };

describe("what a release build must be given", () => {
  it("asks nothing of a build for no release channel", () => {
    expect(releaseBuildGaps({}, { deployment: DEFAULT_DEPLOYMENT, desktopUse: null })).toEqual([]);
    expect(releaseBuildGaps({ VORDA_DESKTOP_CHANNEL: "legacy-beta" }, { deployment: DEFAULT_DEPLOYMENT, desktopUse: null })).toEqual([]);
  });

  it.each([
    ["nothing missing", {}, PINNED, []],
    ["no storage", { VORDA_DESKTOP_RELEASE_STORAGE_URL: " " }, PINNED, ["VORDA_DESKTOP_RELEASE_STORAGE_URL"]],
    ["no signing key", { VORDA_DESKTOP_RELEASE_SIGNING_KEY: "" }, PINNED, ["VORDA_DESKTOP_RELEASE_SIGNING_KEY"]],
    ["a signing key that is no Ed25519 key", { VORDA_DESKTOP_RELEASE_SIGNING_KEY: "bm90IGEga2V5" }, PINNED, ["VORDA_DESKTOP_RELEASE_SIGNING_KEY"]],
    ["no deployment file", { VORDA_BUILD_DEPLOYMENT_FILE: undefined }, PINNED, ["VORDA_BUILD_DEPLOYMENT_FILE"]],
    ["no Desktop Use pin", {}, { ...PINNED, desktopUse: null }, ["desktopUse"]],
  ] as const)("a stable or nightly build with %s", (_name, change, file, missing) => {
    for (const channel of ["stable", "nightly"]) {
      const gaps = releaseBuildGaps({ ...COMPLETE, VORDA_DESKTOP_CHANNEL: channel, ...change }, file);
      expect(gaps).toHaveLength(missing.length);
      missing.forEach((name, index) => expect(gaps[index]).toContain(name));
    }
  });

  it("frames the warning so that it stands out of a build log", () => {
    const warning = releaseBuildWarning("stable", ["one", "two"]);
    expect(warning.split("\n")).toEqual(["!".repeat(78), "!! This stable build is not fit to release:", "!!   - one", "!!   - two", "!! See README, Cutting a release.", "!".repeat(78)]);
  });
});
