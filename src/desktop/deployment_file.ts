import { readFileSync } from "node:fs";
import type { Env } from "./build_values.js";
import { DEFAULT_DEPLOYMENT, parseDeployment, type Deployment } from "./deployment.js";

/**
 * The deployment a build fixes: the JSON file named by VORDA_BUILD_DEPLOYMENT_FILE on the build
 * machine, or the placeholders when that is unset. A file that cannot be read or is incomplete
 * stops the build rather than shipping placeholder hosts.
 */
export function readBuildDeployment(env: Env): Deployment {
  const file = (env.VORDA_BUILD_DEPLOYMENT_FILE ?? "").trim();
  if (!file) return DEFAULT_DEPLOYMENT;
  try {
    return parseDeployment(JSON.parse(readFileSync(file, "utf8")));
  } catch (error) {
    throw new Error(`VORDA_BUILD_DEPLOYMENT_FILE ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The esbuild define that fixes the build's deployment into the program. */
export function deploymentBuildDefine(env: Env): Record<string, string> {
  return { __VORDA_BUILD_DEPLOYMENT__: JSON.stringify(readBuildDeployment(env)) };
}
