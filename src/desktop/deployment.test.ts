import { build } from "esbuild";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_DEPLOYMENT, parseDeployment, parseDesktopUsePin } from "./deployment.js";
import { deploymentBuildDefine, readBuildDeployment, readBuildDeploymentFile } from "./deployment_file.js";

/**
 * Keeps to the required counts: one portal host, one API host and two realtime hosts per channel.
 */
const VALID = {
  productDomain: "corp.test",
  stable: { portal: ["portal.corp.test"], api: ["api.corp.test"], realtime: ["rt.corp.test", "rt.host.test"] },
  nightly: { portal: ["portal.n.corp.test"], api: ["api.n.corp.test"], realtime: ["rt.n.corp.test", "rt-n.host.test"] },
};

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "vorda-deployment-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("deployment records", () => {
  it("takes a complete record", () => {
    expect(parseDeployment(VALID)).toEqual(VALID);
  });

  // A string given to `toThrow` need only be part of the message, so a row can name just the
  // field, such as "stable.api[0]". In the policy row the semicolon and spaces are what the host
  // pattern rejects.
  it.each<[string, unknown, string]>([
    ["not an object", [], "must be an object"],
    ["a missing channel", { ...VALID, nightly: undefined }, "nightly must be an object"],
    ["a second portal host", { ...VALID, stable: { ...VALID.stable, portal: ["a.test", "b.test"] } }, "stable.portal must list exactly 1 host name"],
    ["one realtime host", { ...VALID, nightly: { ...VALID.nightly, realtime: ["rt.test"] } }, "nightly.realtime must list exactly 2 host names"],
    ["a URL instead of a host", { ...VALID, stable: { ...VALID.stable, api: ["https://api.test"] } }, "stable.api[0] must be a lower-case host name"],
    ["a host that would break the policy", { ...VALID, stable: { ...VALID.stable, api: ["api.test; script-src *"] } }, "stable.api[0]"],
    ["an upper-case domain", { ...VALID, productDomain: "Corp.Test" }, "productDomain must be a lower-case host name"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseDeployment(value)).toThrow(message);
  });
});

describe("the Desktop Use pin of a deployment", () => {
  const PIN = { archiveUrl: "https://tools.corp.test/peekaboo-macos-universal.tar.gz", sha256: "0123456789abcdef".repeat(4) };
  it("takes a complete pin, and none when it is left out", () => {
    expect(parseDesktopUsePin(PIN)).toEqual(PIN);
    expect(parseDesktopUsePin(undefined)).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ["not an object", "https://tools.corp.test/a.tar.gz", "desktopUse must be an object"],
    ["a plain http address", { ...PIN, archiveUrl: "http://tools.corp.test/a.tar.gz" }, "desktopUse.archiveUrl must be an https address"],
    ["no address", { sha256: PIN.sha256 }, "desktopUse.archiveUrl"],
    ["an upper-case digest", { ...PIN, sha256: PIN.sha256.toUpperCase() }, "desktopUse.sha256 must be 64 lower-case hex digits"],
    ["a short digest", { ...PIN, sha256: "abc" }, "desktopUse.sha256"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseDesktopUsePin(value)).toThrow(message);
  });

  it("stops the build on a deployment file whose pin is incomplete", async () => {
    const file = path.join(folder, "deployment.json");
    await writeFile(file, JSON.stringify({ ...VALID, desktopUse: { ...PIN, sha256: "" } }));
    expect(() => readBuildDeploymentFile({ VORDA_BUILD_DEPLOYMENT_FILE: file })).toThrow(`VORDA_BUILD_DEPLOYMENT_FILE ${file}: desktopUse.sha256`);
  });

  it("reaches the bundled program's pin through the build define, and stays empty without one", async () => {
    const file = path.join(folder, "deployment.json");
    const pinned = async (deployment: unknown) => {
      await writeFile(file, JSON.stringify(deployment));
      const bundle = path.join(folder, `pinned-${Math.random().toString(36).slice(2)}.mjs`);
      await build({
        entryPoints: [path.join(import.meta.dirname, "../shell_bridge/desktop_use_pinned.ts")],
        outfile: bundle,
        bundle: true,
        format: "esm",
        platform: "node",
        define: deploymentBuildDefine({ VORDA_BUILD_DEPLOYMENT_FILE: file }),
        logLevel: "silent",
      });
      return (await import(pathToFileURL(bundle).href)) as unknown;
    };
    expect(await pinned({ ...VALID, desktopUse: PIN })).toMatchObject({ PEEKABOO_ARCHIVE_URL: PIN.archiveUrl, PEEKABOO_ARCHIVE_SHA256: PIN.sha256 });
    expect(await pinned(VALID)).toMatchObject({ PEEKABOO_ARCHIVE_URL: "", PEEKABOO_ARCHIVE_SHA256: "" });
  });
});

describe("the build's deployment file", () => {
  it("uses the placeholders when no file is named", () => {
    // `toBe` asks for the very same object, so the placeholders are returned without being parsed.
    // The blank name below is trimmed to nothing and counts as unset.
    expect(readBuildDeployment({})).toBe(DEFAULT_DEPLOYMENT);
    expect(readBuildDeployment({ VORDA_BUILD_DEPLOYMENT_FILE: "  " })).toBe(DEFAULT_DEPLOYMENT);
  });

  it("stops the build on a file it cannot use, naming the file", async () => {
    const broken = path.join(folder, "broken.json");
    await writeFile(broken, "{ not json");
    // The message must contain the path, so that whoever runs the build can tell which file
    // stopped it.
    expect(() => readBuildDeployment({ VORDA_BUILD_DEPLOYMENT_FILE: broken })).toThrow(broken);
    expect(() => readBuildDeployment({ VORDA_BUILD_DEPLOYMENT_FILE: path.join(folder, "missing.json") })).toThrow("missing.json");
  });

  it("reaches the bundled program's host catalogue through the build define", async () => {
    const file = path.join(folder, "deployment.json");
    await writeFile(file, JSON.stringify(VALID));
    const bundle = path.join(folder, "endpoints.mjs");
    // The define replaces the `__VORDA_BUILD_DEPLOYMENT__` identifier while bundling, so the
    // output no longer needs the JSON file or the environment variable.
    await build({
      entryPoints: [path.join(import.meta.dirname, "endpoints.ts")],
      outfile: bundle,
      bundle: true,
      format: "esm",
      platform: "node",
      define: deploymentBuildDefine({ VORDA_BUILD_DEPLOYMENT_FILE: file }),
      logLevel: "silent",
    });
    // Imported through a file URL, since a plain absolute Windows path is not a valid import
    // specifier.
    const bundled: unknown = await import(pathToFileURL(bundle).href);
    // `toMatchObject` allows further exports. The realtime list must hold the stable pair before
    // the nightly pair.
    expect(bundled).toMatchObject({
      STABLE_API_HOSTNAME: "api.corp.test",
      DEFAULT_WEB_APP_URL: "https://portal.corp.test",
      REALTIME_HOSTNAMES: ["rt.corp.test", "rt.host.test", "rt.n.corp.test", "rt-n.host.test"],
    });
  });
});
