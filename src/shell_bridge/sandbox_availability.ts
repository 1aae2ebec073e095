/** Which sandbox confines commands on this computer: decided once, when the app starts. */
import path from "node:path";
import { isExecutable } from "../base/executable_file.js";
import { createLogger } from "../base/log.js";
import { signalGroup, spawnInOwnGroup } from "./process_group.js";
import { wrapWithBubblewrap, type Bubblewrap } from "./sandbox_bubblewrap.js";
import { isSeatbeltAvailable } from "./sandbox_paths.js";
import { seccompArchitecture } from "./sandbox_seccomp.js";

const log = createLogger("[Vorda Shell Approval]");

export type CommandSandbox = { readonly kind: "seatbelt" } | ({ readonly kind: "bubblewrap" } & Bubblewrap);

export const SEATBELT: CommandSandbox = { kind: "seatbelt" };

/** How long the trial run may take before bubblewrap counts as not working. */
const TRIAL_TIMEOUT_MS = 10_000;

/** A program in the search path's absolute folders; a relative folder would depend on where the app was started. */
export function findOnSearchPath(program: string, searchPath: string | undefined, executable: (file: string) => boolean = isExecutable): string | null {
  const folders = (searchPath ?? "").split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  return folders.map((folder) => path.join(folder, program)).find(executable) ?? null;
}

export function findBubblewrap(searchPath: string | undefined, executable: (file: string) => boolean = isExecutable): string | null {
  return findOnSearchPath("bwrap", searchPath, executable);
}

/**
 * Runs a shell that does nothing inside the sandbox, as a command would be run: bubblewrap can be
 * installed where the system has switched user namespaces off, or where the kernel takes no
 * system-call filter, and then it fails at once.
 */
export function bubblewrapWorks(bwrap: Bubblewrap, shell: string): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      const launch = wrapWithBubblewrap(bwrap, shell, ["-c", "true"], { writablePaths: [], allowNetwork: false, allowLoopbackNetwork: false }, {});
      child = spawnInOwnGroup({ ...launch, cwd: "/", verbatimArguments: false, platform: "linux" });
    } catch {
      return resolve(false);
    }
    const { pid } = child;
    const timer = setTimeout(() => {
      if (pid !== undefined) signalGroup(pid, "SIGKILL");
    }, TRIAL_TIMEOUT_MS);
    child.stdout?.resume();
    child.stderr?.resume();
    child.on("error", () => resolve(false));
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

export interface SandboxDetection {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly seatbeltExists?: (file: string) => boolean;
  /** The processor, as `process.arch` names it (the default). */
  readonly arch?: string;
  /** The app's process id (the default is this process's): a guarded bwrap must still have it as its parent. */
  readonly appPid?: number;
}

/** The sandbox this computer has, or null; logged once. */
export async function detectCommandSandbox(detection: SandboxDetection): Promise<CommandSandbox | null> {
  const { platform, env } = detection;
  if (platform === "darwin") {
    const available = isSeatbeltAvailable(platform, detection.seatbeltExists);
    log.info(available ? "Commands run in the macOS sandbox" : "No sandbox for commands: sandbox-exec is missing");
    return available ? SEATBELT : null;
  }
  if (platform !== "linux") {
    log.info("No sandbox for commands on this system");
    return null;
  }
  const arch = detection.arch ?? process.arch;
  const architecture = seccompArchitecture(arch);
  if (architecture === null) {
    log.info(`No sandbox for commands: no system-call filter for this processor (${arch})`);
    return null;
  }
  const program = findBubblewrap(env.PATH);
  if (program === null) {
    log.info("No sandbox for commands: bwrap is not on the search path");
    return null;
  }
  const shell = env.SHELL || "/bin/bash";
  const setpriv = findOnSearchPath("setpriv", env.PATH);
  const guarded: Bubblewrap | null = setpriv === null ? null : { program, architecture, guard: { setpriv, appPid: detection.appPid ?? process.pid } };
  if (guarded !== null && (await bubblewrapWorks(guarded, shell))) {
    log.info(`Commands run in bubblewrap: ${program}`);
    return { kind: "bubblewrap", ...guarded };
  }
  const bwrap: Bubblewrap = { program, architecture, guard: null };
  if (!(await bubblewrapWorks(bwrap, shell))) {
    log.warn(`No sandbox for commands: ${program} does not run here (user namespaces or system-call filters may be switched off)`);
    return null;
  }
  // An older setpriv lacks --pdeathsig: bwrap still ends with the app, once it has started.
  log.info(`Commands run in bubblewrap: ${program} (without a working setpriv, a sandbox started as the app is killed may outlive it)`);
  return { kind: "bubblewrap", ...bwrap };
}
