import { spawn, type ChildProcess } from "node:child_process";
import { afterEach } from "vitest";
import { watch, type Watched } from "./watched_process.js";

/** Runs processes for one test and kills any that are still running after it. */
export function useProcesses(): {
  tsx(script: string, args: readonly string[], env?: NodeJS.ProcessEnv): Watched;
  node(script: string, args: readonly string[], env?: NodeJS.ProcessEnv): Watched;
} {
  const running: ChildProcess[] = [];
  afterEach(() => {
    for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  const start = (args: readonly string[], env: NodeJS.ProcessEnv | undefined): Watched => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    running.push(child);
    return watch(child);
  };
  return {
    // One process, not the tsx launcher's parent and child, so that signals reach the script itself.
    tsx: (script, args, env) => start(["--import", "tsx", script, ...args], env),
    node: (script, args, env) => start([script, ...args], env),
  };
}
