// The keyboard hook's child process as its parent sees it. Under the desktop shell it is a utility
// process: the shell's executable started as Node.js would be the app itself once the run-as-node
// switch is turned off in a packaged build.
import { spawn } from "node:child_process";

export interface HookChild {
  /** Each message the child sends, not yet parsed. */
  onMessage(listener: (value: unknown) => void): void;
  onExit(listener: () => void): void;
  kill(): void;
}

/** The child's program: a built file, or a source file that `execArgv` teaches Node.js to load. */
export interface HookChildProgram {
  readonly modulePath: string;
  readonly execArgv: readonly string[];
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env: NodeJS.ProcessEnv;
}

export type HookChildStarter = (program: HookChildProgram) => HookChild;

/** A plain Node.js child over its IPC channel, where the app itself runs under Node.js. */
export const nodeHookChild: HookChildStarter = (program) => {
  const child = spawn(process.execPath, [...program.execArgv, program.modulePath, ...program.args], {
    cwd: program.cwd,
    env: program.env,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  child.on("error", () => child.kill("SIGKILL"));
  return {
    onMessage: (listener) => void child.on("message", (value: unknown) => listener(value)),
    onExit: (listener) => void child.on("exit", () => listener()),
    kill: () => void child.kill("SIGKILL"),
  };
};
