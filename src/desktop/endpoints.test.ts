/*
 * Pins down the order in which address settings win: run-time environment, then what the build
 * fixed, then a default. Cases pass both layers in as plain objects, with `built` turning a build
 * environment into the `BuildValues` the resolvers take. Expected addresses under vorda.example
 * therefore come from the default deployment, while the cases using `CUSTOM` show that hosts
 * follow the deployment handed in. Later groups cover the development switches, which open a
 * separate path to the renderer and API addresses.
 */
import { describe, expect, it } from "vitest";
import { channelBuildDefines, type Env } from "./build_values.js";
import { DEFAULT_DEPLOYMENT, type Deployment } from "./deployment.js";
import {
  buildUpdateFeedFolder,
  channelHostnames,
  desktopStoragePrefix,
  getTrustedApiBase,
  isTrustedDevelopmentUrl,
  resolveBuildChannel,
  resolveDeepLinkScheme,
  resolveDesktopEndpoints,
  resolveReleaseStorageUrl,
  resolveWebAppBaseUrl,
  surfaceHostnames,
  type BuildValues,
} from "./endpoints.js";

/**
 * Shares no host with the default deployment, so a resolver that read the module's own constants
 * instead of its argument would return a vorda.example address and fail. The realtime surface has
 * two hosts per channel, which makes the order inside a channel visible too.
 */
const CUSTOM: Deployment = {
  productDomain: "corp.test",
  stable: { portal: ["portal.corp.test"], api: ["api.corp.test"], realtime: ["rt.corp.test", "rt.host.test"] },
  nightly: { portal: ["portal.n.corp.test"], api: ["api.n.corp.test"], realtime: ["rt.n.corp.test", "rt-n.host.test"] },
};

/** Build values as a build machine with `buildEnv` would fix them. */
function built(buildEnv: Env = {}, deployment: Deployment = DEFAULT_DEPLOYMENT): BuildValues {
  // The defines must hold text even for an empty `buildEnv`, because `buildUpdateFeedFolder` trims
  // two of them without a check for undefined.
  return { defines: channelBuildDefines(buildEnv), deployment };
}

describe("build channel", () => {
  // Columns are the name, the run-time environment, the build environment and the result. The
  // first non-blank value is chosen before it is checked against the known channels, so a run-time
  // "beta" yields null although the build says "nightly". Only blank values let the next layer
  // speak.
  it.each<[string, Env, Env, string | null]>([
    ["defaults to stable", {}, {}, "stable"],
    ["takes the build's channel", {}, { VORDA_DESKTOP_CHANNEL: "nightly" }, "nightly"],
    ["lets the run time override, trimmed", { VORDA_DESKTOP_CHANNEL: " legacy-beta " }, { VORDA_DESKTOP_CHANNEL: "nightly" }, "legacy-beta"],
    ["ignores a run-time value of spaces", { VORDA_DESKTOP_CHANNEL: "   " }, { VORDA_DESKTOP_CHANNEL: "nightly" }, "nightly"],
    ["gives none for an unknown run-time value, without falling back", { VORDA_DESKTOP_CHANNEL: "beta" }, { VORDA_DESKTOP_CHANNEL: "nightly" }, null],
    ["gives none for an unknown build-time value", {}, { VORDA_DESKTOP_CHANNEL: "canary" }, null],
  ])("%s", (_name, env, buildEnv, expected) => {
    expect(resolveBuildChannel(env, built(buildEnv))).toBe(expected);
  });

  // "beta" is a folder name and not a channel, so it maps to nothing while "legacy-beta" maps to
  // it. "constructor" guards the membership check before the lookup: indexing the plain object
  // directly would find the inherited property and return a function instead of the empty text.
  it.each([
    ["stable", "production"],
    ["nightly", "nightly"],
    ["legacy-beta", "beta"],
    ["beta", ""],
    ["constructor", ""],
    ["", ""],
  ])("stores %j releases under %j", (channel, prefix) => {
    expect(desktopStoragePrefix(channel)).toBe(prefix);
  });
});

describe("web app, release storage and deep-link settings", () => {
  it.each<[string, Env, Env, string]>([
    ["defaults to the stable portal", {}, {}, "https://app.vorda.example"],
    ["prefers the run-time variable", { VORDA_DESKTOP_WEB_APP_URL: "https://a.test/", NEXT_PUBLIC_APP_URL: "https://b.test" }, { VORDA_DESKTOP_WEB_APP_URL: "https://c.test" }, "https://a.test"],
    ["skips a blank run-time variable", { VORDA_DESKTOP_WEB_APP_URL: "  ", NEXT_PUBLIC_APP_URL: " https://b.test// " }, {}, "https://b.test"],
    ["falls back to the build's URL", {}, { VORDA_DESKTOP_WEB_APP_URL: "https://c.test/" }, "https://c.test"],
    ["then to the build's public app URL", {}, { NEXT_PUBLIC_APP_URL: "https://d.test" }, "https://d.test"],
  ])("web app URL %s", (_name, env, buildEnv, expected) => {
    expect(resolveWebAppBaseUrl(env, built(buildEnv))).toBe(expected);
  });

  it("derives the default web app URL from the build's deployment", () => {
    expect(resolveWebAppBaseUrl({}, built({}, CUSTOM))).toBe("https://portal.corp.test");
  });

  // Release storage has no built-in default, so empty layers give the empty text, which callers
  // can read as "not set".
  it.each<[Env, Env, string]>([
    [{}, {}, ""],
    [{}, { VORDA_DESKTOP_RELEASE_STORAGE_URL: " https://s.test/desktop-releases// " }, "https://s.test/desktop-releases"],
    [{ VORDA_DESKTOP_RELEASE_STORAGE_URL: "https://run.test/r/" }, { VORDA_DESKTOP_RELEASE_STORAGE_URL: "https://s.test" }, "https://run.test/r"],
    [{ VORDA_DESKTOP_RELEASE_STORAGE_URL: "  " }, { VORDA_DESKTOP_RELEASE_STORAGE_URL: "https://s.test" }, "https://s.test"],
  ])("release storage with run time %j and build %j is %j", (env, buildEnv, expected) => {
    expect(resolveReleaseStorageUrl(env, built(buildEnv))).toBe(expected);
  });

  // `resolveDeepLinkScheme` never looks at the channel and would fall back to "vorda". The
  // "vorda-beta" of the first case must therefore already be in the defines that
  // `channelBuildDefines` makes, which is also why an explicit build scheme can replace it.
  it.each<[string, Env, Env, string]>([
    ["a legacy-beta build without a scheme registers vorda-beta", {}, { VORDA_DESKTOP_CHANNEL: "legacy-beta" }, "vorda-beta"],
    ["a nightly build without a scheme uses vorda", {}, { VORDA_DESKTOP_CHANNEL: "nightly" }, "vorda"],
    ["a build's explicit scheme wins over the legacy-beta default", {}, { VORDA_DESKTOP_CHANNEL: "legacy-beta", VORDA_DESKTOP_DEEP_LINK_SCHEME: "vorda-qa" }, "vorda-qa"],
    ["the run time overrides the build", { VORDA_DESKTOP_DEEP_LINK_SCHEME: " vorda-dev " }, { VORDA_DESKTOP_CHANNEL: "legacy-beta" }, "vorda-dev"],
  ])("%s", (_name, env, buildEnv, expected) => {
    expect(resolveDeepLinkScheme(env, built(buildEnv))).toBe(expected);
  });

  // A folder needs both a storage URL and a known channel. "canary" has storage but no prefix, and
  // the empty build counts as stable but has no storage; both give "" rather than half an address
  // such as "/production".
  it.each<[Env, string]>([
    [{ VORDA_DESKTOP_RELEASE_STORAGE_URL: "https://s.test/desktop-releases/" }, "https://s.test/desktop-releases/production"],
    [{ VORDA_DESKTOP_RELEASE_STORAGE_URL: "https://s.test", VORDA_DESKTOP_CHANNEL: "nightly" }, "https://s.test/nightly"],
    [{ VORDA_DESKTOP_RELEASE_STORAGE_URL: "https://s.test", VORDA_DESKTOP_CHANNEL: "legacy-beta" }, "https://s.test/beta"],
    [{ VORDA_DESKTOP_RELEASE_STORAGE_URL: "https://s.test", VORDA_DESKTOP_CHANNEL: "canary" }, ""],
    [{}, ""],
  ])("a build made with %j has the update feed folder %j", (buildEnv, expected) => {
    expect(buildUpdateFeedFolder(built(buildEnv))).toBe(expected);
  });

  // The same run-time variables do move `releaseStorageUrl`, so the two addresses can differ
  // within one result. The feed stays in the stable build's "production" folder although the run
  // time asks for nightly.
  it("keeps the update feed folder fixed whatever the run time says", () => {
    const endpoints = resolveDesktopEndpoints(
      { VORDA_DESKTOP_CHANNEL: "nightly", VORDA_DESKTOP_RELEASE_STORAGE_URL: "https://elsewhere.test" },
      built({ VORDA_DESKTOP_RELEASE_STORAGE_URL: "https://s.test" }),
    );
    expect(endpoints.updateFeedFolder).toBe("https://s.test/production");
    expect(endpoints.releaseStorageUrl).toBe("https://elsewhere.test");
  });
});

describe("host names", () => {
  // Order matters in these comparisons: hosts are listed channel by channel, and within a channel
  // as the deployment wrote them. The catalogue is passed explicitly because `surfaceHostnames`
  // otherwise uses the one of the build's own deployment.
  it("lists each surface over both channels, stable first", () => {
    const catalogue = channelHostnames(CUSTOM);
    expect(catalogue.map((entry) => entry.channel)).toEqual(["stable", "nightly"]);
    expect(surfaceHostnames("portal", catalogue)).toEqual(["portal.corp.test", "portal.n.corp.test"]);
    expect(surfaceHostnames("api", catalogue)).toEqual(["api.corp.test", "api.n.corp.test"]);
    expect(surfaceHostnames("realtime", catalogue)).toEqual(["rt.corp.test", "rt.host.test", "rt.n.corp.test", "rt-n.host.test"]);
  });
});

describe("trusted development URLs", () => {
  // Plain http passes only for this computer; the product domain needs https. A user name or a
  // password alone is enough to refuse a URL, even on localhost. "evilvorda.example" fails because
  // a subdomain must end in ".vorda.example", dot included. The IPv6 case matters since `URL`
  // keeps the brackets in the host name, so the local check has to accept "[::1]".
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ["", false],
    ["not a url", false],
    ["http://localhost:3000", true],
    ["https://127.0.0.1:8443/app", true],
    ["http://[::1]:5173", true],
    [" http://localhost:3000/ ", true],
    ["ftp://localhost/", false],
    ["http://dev@localhost:3000", false],
    ["http://:secret@localhost:3000", false],
    ["https://vorda.example", true],
    ["https://qa.dev.vorda.example/", true],
    ["HTTPS://QA.VORDA.EXAMPLE", true],
    ["http://qa.vorda.example", false],
    ["https://evilvorda.example", false],
    ["https://vorda.example.attacker.test", false],
    ["https://user@qa.vorda.example", false],
  ])("%j is trusted: %j", (url, expected) => {
    expect(isTrustedDevelopmentUrl(url, "vorda.example")).toBe(expected);
  });

  // A trusted renderer URL needs the QA switch and alone decides `isDevelopmentLaunch`.
  // `DESKTOP_DEV_URL` works without it: in the last case the launch is not a development one, yet
  // the API base becomes localhost on port 8080 and the bridge gets port 4000. `webAppBaseUrl`
  // reads none of these variables and keeps its default throughout.
  it.each<[string, Env, { renderer: string; development: boolean; api: string; bridge: string; webApp: string }]>([
    [
      "a local renderer over http makes a development launch",
      { DESKTOP_LOCAL_MCP_QA: "1", DESKTOP_DEV_RENDERER_URL: "http://localhost:3000//" },
      { renderer: "http://localhost:3000", development: true, api: "http://localhost:3001", bridge: "http://localhost:3000", webApp: "https://app.vorda.example" },
    ],
    [
      "without the QA switch the renderer URL is ignored",
      { DESKTOP_DEV_RENDERER_URL: "http://localhost:3000" },
      { renderer: "", development: false, api: "https://api.vorda.example", bridge: "https://app.vorda.example", webApp: "https://app.vorda.example" },
    ],
    [
      "a renderer URL with a user name is not trusted",
      { DESKTOP_LOCAL_MCP_QA: "1", DESKTOP_DEV_RENDERER_URL: "http://dev@localhost:3000" },
      { renderer: "", development: false, api: "https://api.vorda.example", bridge: "https://app.vorda.example", webApp: "https://app.vorda.example" },
    ],
    [
      "an untrusted renderer with DESKTOP_DEV_URL changes only the API base and the bridge's web app URL",
      { DESKTOP_LOCAL_MCP_QA: "1", DESKTOP_DEV_RENDERER_URL: "https://other.test", DESKTOP_DEV_URL: "http://localhost:4000/", DESKTOP_DEV_BACKEND_PORT: "8080" },
      { renderer: "", development: false, api: "http://localhost:8080", bridge: "http://localhost:4000", webApp: "https://app.vorda.example" },
    ],
  ])("%s", (_name, env, expected) => {
    const endpoints = resolveDesktopEndpoints(env, built());
    expect({
      renderer: endpoints.trustedQaRendererUrl,
      development: endpoints.isDevelopmentLaunch,
      api: endpoints.trustedApiBase,
      bridge: endpoints.pageBridgeWebAppBaseUrl,
      webApp: endpoints.webAppBaseUrl,
    }).toEqual(expected);
  });
});

describe("trusted API base", () => {
  it.each<[string, Env, string]>([
    ["defaults to the stable API origin", {}, "https://api.vorda.example"],
    ["drops one trailing slash of the server URL", { VORDA_DESKTOP_SERVER_URL: " https://srv.test/ " }, "https://srv.test"],
    ["drops only one", { VORDA_DESKTOP_SERVER_URL: "https://srv.test//" }, "https://srv.test/"],
    ["turns the portal's proxy path into the stable origin", { VORDA_DESKTOP_SERVER_URL: "/api/backend" }, "https://api.vorda.example"],
    ["also with a trailing slash", { VORDA_DESKTOP_SERVER_URL: "/api/backend/" }, "https://api.vorda.example"],
    ["takes the public server URL next", { NEXT_PUBLIC_SERVER_URL: "https://pub.test/" }, "https://pub.test"],
    ["prefers the desktop's server URL", { VORDA_DESKTOP_SERVER_URL: "https://a.test", NEXT_PUBLIC_SERVER_URL: "https://b.test" }, "https://a.test"],
    ["talks to a local backend when DESKTOP_DEV_URL is set", { DESKTOP_DEV_URL: "http://localhost:4000", VORDA_DESKTOP_SERVER_URL: "https://a.test" }, "http://localhost:3001"],
    ["on the given backend port", { DESKTOP_DEV_URL: "http://localhost:4000", DESKTOP_DEV_BACKEND_PORT: "9000" }, "http://localhost:9000"],
    ["ignores DESKTOP_DEV_API_BASE without the QA switch", { DESKTOP_DEV_URL: "http://localhost:4000", DESKTOP_DEV_API_BASE: "http://127.0.0.1:8000" }, "http://localhost:3001"],
    ["takes a trusted DESKTOP_DEV_API_BASE with the QA switch", { DESKTOP_LOCAL_MCP_QA: "1", DESKTOP_DEV_URL: "http://localhost:4000", DESKTOP_DEV_API_BASE: "https://api.qa.vorda.example/" }, "https://api.qa.vorda.example"],
    ["in a development launch too", { DESKTOP_LOCAL_MCP_QA: "1", DESKTOP_DEV_RENDERER_URL: "http://localhost:3000", DESKTOP_DEV_API_BASE: "http://127.0.0.1:8000" }, "http://127.0.0.1:8000"],
    ["refuses an untrusted DESKTOP_DEV_API_BASE", { DESKTOP_LOCAL_MCP_QA: "1", DESKTOP_DEV_URL: "http://localhost:4000", DESKTOP_DEV_API_BASE: "https://api.attacker.test" }, "http://localhost:3001"],
    ["ignores DESKTOP_DEV_API_BASE outside a development backend", { DESKTOP_LOCAL_MCP_QA: "1", DESKTOP_DEV_API_BASE: "http://127.0.0.1:8000" }, "https://api.vorda.example"],
  ])("%s", (_name, env, expected) => {
    expect(getTrustedApiBase(env, built())).toBe(expected);
  });

  it("uses the build's deployment for the stable origin and the product domain", () => {
    const build = built({}, CUSTOM);
    expect(getTrustedApiBase({ VORDA_DESKTOP_SERVER_URL: "/api/backend" }, build)).toBe("https://api.corp.test");
    // Both values are needed to reach the trust check: the URL selects the development branch and
    // the switch lets the API base be considered. The product domain is then corp.test, so a
    // vorda.example address, accepted under the default deployment, falls back to the local
    // backend.
    const qa = { DESKTOP_LOCAL_MCP_QA: "1", DESKTOP_DEV_URL: "http://localhost:4000" };
    expect(getTrustedApiBase({ ...qa, DESKTOP_DEV_API_BASE: "https://x.corp.test" }, build)).toBe("https://x.corp.test");
    expect(getTrustedApiBase({ ...qa, DESKTOP_DEV_API_BASE: "https://x.vorda.example" }, build)).toBe("http://localhost:3001");
  });
});
