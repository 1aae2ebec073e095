/*
 * Runs the portal's start-up wiring on the headless platform with a real folder on disk, then
 * sends scheme requests, network response headers and permission asks through that same platform.
 * Each test gets a new resources folder holding `out/index.html` and a new platform, so no handler
 * or policy carries over. The logging test skips the wiring and needs only the paths and a
 * collecting logger.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Logger } from "../base/log.js";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index.js";
import { DEFAULT_DEPLOYMENT } from "./deployment.js";
import { buildPackagedContentSecurityPolicy } from "./portal_csp.js";
import { installPortalServing, logPortalPaths, portalFolder, registerPortalScheme } from "./portal_serving.js";

let resources: string;
let platform: HeadlessPlatform;

beforeEach(async () => {
  resources = await mkdtemp(path.join(os.tmpdir(), "vorda-resources-"));
  await mkdir(path.join(resources, "out"));
  await writeFile(path.join(resources, "out", "index.html"), "start page");
  platform = createHeadlessPlatform({ resourcesPath: resources, autoReady: false });
});

afterEach(async () => {
  await rm(resources, { recursive: true, force: true });
});

/**
 * The scheme's privileges are registered before its handler, the order that start-up follows
 * around the shell becoming ready. No `devServerUrl` is passed, so the flag changes only the
 * content-security policy and leaves the trusted origins alone.
 */
function install(isDevelopmentLaunch: boolean): void {
  registerPortalScheme(platform.schemes);
  installPortalServing({
    schemes: platform.schemes,
    webSession: platform.webSession,
    portalFolder: portalFolder(platform.app),
    deployment: DEFAULT_DEPLOYMENT,
    isDevelopmentLaunch,
  });
}

describe("portal serving at start-up", () => {
  it("serves the export under the privileged app scheme with the policy on its own and the session's responses", async () => {
    install(false);
    const policy = buildPackagedContentSecurityPolicy("vorda-app", DEFAULT_DEPLOYMENT);
    expect(platform.schemes.privileged.has("vorda-app")).toBe(true);

    const reply = await platform.schemes.request("vorda-app://./index.html");
    expect([reply.status, reply.body.toString(), reply.headers["Content-Security-Policy"]]).toEqual([200, "start page", policy]);

    // `start page` is 10 bytes long, and a range includes both of its ends: bytes 6 to 9 are
    // `page`, reported as `6-9/10`. The partial reply must carry the policy just as the full one
    // does.
    const part = await platform.schemes.request("vorda-app://./index.html", "GET", { range: "bytes=6-9" });
    expect([part.status, part.body.toString(), part.headers["Content-Range"], part.headers["Content-Security-Policy"]]).toEqual([206, "page", "bytes 6-9/10", policy]);

    const network = platform.webSession.receiveResponse("https://app.vorda.example/", {
      "Content-Security-Policy": ["default-src *"],
      "Cache-Control": ["no-store"],
    });
    // The server's own `default-src *` is replaced rather than joined by the portal's policy,
    // while the unrelated header stays.
    expect(network).toEqual({ "Cache-Control": ["no-store"], "Content-Security-Policy": [policy] });
  });

  it("decides the web permissions of the session's pages", () => {
    // Before the wiring the headless session grants this ask, so the refusal of the same ask after
    // `install` shows that the permission policy took effect.
    expect(platform.webSession.askPermission({ permission: "geolocation", frameUrl: "vorda-app://./", mediaTypes: [] })).toBe(true);
    install(false);
    expect(platform.webSession.askPermission({ permission: "geolocation", frameUrl: "vorda-app://./", mediaTypes: [] })).toBe(false);
    expect(platform.webSession.askPermission({ permission: "media", frameUrl: "vorda-app://./voice-notch", mediaTypes: ["audio"] })).toBe(true);
  });

  it("adds no policy in a development launch", async () => {
    install(true);
    const reply = await platform.schemes.request("vorda-app://./");
    expect(reply.body.toString()).toBe("start page");
    expect(reply.headers["Content-Security-Policy"]).toBeUndefined();
    const headers = { "Content-Security-Policy": ["default-src *"] };
    // With a null policy no response hook is installed, so the page's own header comes back as it
    // was.
    expect(platform.webSession.receiveResponse("http://localhost:3000/", headers)).toEqual(headers);
  });

  it("logs where the export and the page bridge script are, and whether they exist", () => {
    const lines: unknown[][] = [];
    const log: Logger = { info: (...args) => lines.push(args), warn: () => undefined, error: () => undefined };
    const folder = portalFolder(platform.app);
    // `out` was made in `beforeEach` but `preload.cjs` was not, so the log shows one path that
    // exists and one that does not.
    logPortalPaths(folder, path.join(resources, "preload.cjs"), log);
    expect(lines).toEqual([
      ["PORTAL_OUT_DIR:", folder],
      ["exists:", true],
      ["preload path:", path.join(resources, "preload.cjs")],
      ["preload exists:", false],
    ]);
  });
});
