import { readFileSync } from "node:fs";
import { isPlainObject } from "../base/plain_object.js";
import type { Env } from "./build_values.js";
import { DEFAULT_DEPLOYMENT, parseDeployment, parseDesktopUsePin, type Deployment, type DesktopUsePin } from "./deployment.js";

/** What the deployment file fixes: the hosts, and the Desktop Use archive the release pins (none when left out). */
export interface BuildDeploymentFile {
  readonly deployment: Deployment;
  readonly desktopUse: DesktopUsePin | null;
}

/**
 * The deployment a build fixes: the JSON file named by VORDA_BUILD_DEPLOYMENT_FILE on the build
 * machine, or the placeholders when that is unset. A file that cannot be read or is incomplete
 * stops the build rather than shipping placeholder hosts.
 */
export function readBuildDeploymentFile(env: Env): BuildDeploymentFile {
  const file = (env.VORDA_BUILD_DEPLOYMENT_FILE ?? "").trim();
  if (!file) return { deployment: DEFAULT_DEPLOYMENT, desktopUse: null };
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return { deployment: parseDeployment(value), desktopUse: parseDesktopUsePin(isPlainObject(value) ? value.desktopUse : undefined) };
  } catch (error) {
    throw new Error(`VORDA_BUILD_DEPLOYMENT_FILE ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function readBuildDeployment(env: Env): Deployment {
  return readBuildDeploymentFile(env).deployment;
}

/** The esbuild defines that fix the build's deployment and its Desktop Use pin into the program. */
export function deploymentBuildDefine(env: Env): Record<string, string> {
  const { deployment, desktopUse } = readBuildDeploymentFile(env);
  return { __VORDA_BUILD_DEPLOYMENT__: JSON.stringify(deployment), __VORDA_BUILD_DESKTOP_USE_PIN__: JSON.stringify(desktopUse) };
}
