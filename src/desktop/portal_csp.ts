import type { ResponseHeaders } from "../platform/system.js";
import type { Deployment } from "./deployment.js";
import { channelHostnames, surfaceHostnames } from "./endpoints.js";
import { POLICY_VENDOR_SOURCES, type PolicyVendorSources } from "./portal_csp_sources.js";

export const CONTENT_SECURITY_POLICY_HEADER = "Content-Security-Policy";

/**
 * The policy every page of the packaged app gets. It depends only on the app scheme and the
 * build's hosts, so start-up builds it once and puts the same text on every response.
 */
export function buildPackagedContentSecurityPolicy(
  appScheme: string,
  deployment: Deployment,
  vendors: PolicyVendorSources = POLICY_VENDOR_SOURCES,
): string {
  const app = `${appScheme}:`;
  const catalogue = channelHostnames(deployment);
  const content = [`https://${vendors.objectStorage}`, `https://${vendors.tunnel}`, `https://*.${deployment.productDomain}`];
  const messenger = vendors.supportMessenger;
  const sandbox = `https://${vendors.sandboxPreview}`;

  const directives: ReadonlyArray<readonly [string, readonly string[]]> = [
    ["default-src", ["'self'", app]],
    ["script-src", ["'self'", "'unsafe-inline'", "'unsafe-eval'", vendors.affiliateScript, ...messenger.scripts, app, "blob:", "data:"]],
    ["style-src", ["'self'", "'unsafe-inline'", app, ...content]],
    ["frame-src", ["'self'", vendors.statusPage, ...messenger.frames, sandbox, app]],
    ["img-src", ["'self'", "data:", "blob:", "https:", app, ...content]],
    ["font-src", ["'self'", "data:", app, ...content, ...messenger.fonts]],
    ["connect-src", [
      "'self'",
      ...content,
      `wss://${vendors.objectStorage}`,
      ...surfaceHostnames("api", catalogue).map((host) => `wss://${host}`),
      ...surfaceHostnames("realtime", catalogue).flatMap((host) => [`https://${host}`, `wss://${host}`]),
      vendors.analytics,
      vendors.memoryService,
      vendors.toolIntegrations,
      vendors.affiliateScript,
      vendors.affiliateApi,
      `https://${vendors.speechApi}`,
      `wss://${vendors.speechApi}`,
      `https://${vendors.speechWildcard}`,
      `wss://${vendors.speechWildcard}`,
      ...messenger.connect,
      sandbox,
      `wss://${vendors.sandboxPreview}`,
      "blob:",
    ]],
    ["media-src", ["'self'", "blob:", ...content, ...messenger.media, sandbox]],
    ["worker-src", ["'self'", "blob:"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")};`).join(" ");
}

/**
 * The response's headers with the policy set under its exact name. A server's own policy
 * header, in any letter case, is replaced so that every page gets the same policy.
 */
export function withContentSecurityPolicy(headers: Readonly<ResponseHeaders>, policy: string): ResponseHeaders {
  const result: ResponseHeaders = {};
  const name = CONTENT_SECURITY_POLICY_HEADER.toLowerCase();
  for (const [key, values] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) result[key] = values;
  }
  result[CONTENT_SECURITY_POLICY_HEADER] = [policy];
  return result;
}
