import { existsSync } from "node:fs";
import path from "node:path";
import { createLogger, type Logger } from "../base/log.js";
import type { TrustedOrigins } from "../channels/renderer_trust.js";
import type { AppHost } from "../platform/app_host.js";
import type { AppSchemes } from "../platform/app_schemes.js";
import type { WebSession } from "../platform/system.js";
import type { Deployment } from "./deployment.js";
import { APP_SCHEME } from "./endpoints.js";
import { buildPackagedContentSecurityPolicy, withContentSecurityPolicy } from "./portal_csp.js";
import { createPortalHandler } from "./portal_handler.js";
import { portalPermissionAllowed } from "./portal_permissions.js";

/** The portal export: `out` in the app's resources folder, for packaged and development runs alike. */
export function portalFolder(app: Pick<AppHost, "resourcesPath">): string {
  return path.join(app.resourcesPath, "out");
}

/** Before the shell is ready: the app scheme's privileges. */
export function registerPortalScheme(schemes: AppSchemes): void {
  schemes.registerPrivileged(APP_SCHEME);
}

/** The start-up log of where the portal export and the main window's page bridge script are. */
export function logPortalPaths(folder: string, preloadPath: string, log: Logger = createLogger("[Vorda]")): void {
  log.info("PORTAL_OUT_DIR:", folder);
  log.info("exists:", existsSync(folder));
  log.info("preload path:", preloadPath);
  log.info("preload exists:", existsSync(preloadPath));
}

export interface PortalServingOptions {
  readonly schemes: AppSchemes;
  readonly webSession: WebSession;
  readonly portalFolder: string;
  readonly deployment: Deployment;
  /** Development launches add no content-security policy. */
  readonly isDevelopmentLaunch: boolean;
  readonly approvalPage?: () => string | Promise<string>;
  /** The trusted development renderer URL without a closing slash; none outside development. */
  readonly devServerUrl?: string;
}

/**
 * Once the shell is ready: the app-scheme handler, the web permissions of the portal's pages and,
 * outside development, the policy on every response.
 */
export function installPortalServing(options: PortalServingOptions): void {
  const origins: TrustedOrigins = { appScheme: APP_SCHEME, devServerUrl: options.devServerUrl ?? "" };
  options.webSession.setPermissionPolicy((ask) => portalPermissionAllowed(ask, origins));
  const policy = options.isDevelopmentLaunch ? null : buildPackagedContentSecurityPolicy(APP_SCHEME, options.deployment);
  options.schemes.handle(
    APP_SCHEME,
    createPortalHandler({ portalFolder: options.portalFolder, contentSecurityPolicy: policy, approvalPage: options.approvalPage }),
  );
  if (policy !== null) options.webSession.onResponseHeaders((_url, headers) => withContentSecurityPolicy(headers, policy));
}
