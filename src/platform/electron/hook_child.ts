import { utilityProcess } from "electron";
import type { HookChildStarter } from "../hook_child.js";

/** The keyboard hook's child as a utility process: Node.js inside the shell, with no run-as-node switch. */
export const electronHookChild: HookChildStarter = (program) => {
  const child = utilityProcess.fork(program.modulePath, [...program.args], {
    env: program.env,
    execArgv: [...program.execArgv],
    cwd: program.cwd,
    stdio: ["ignore", "ignore", "inherit"],
    serviceName: "Vorda Keyboard Hook",
  });
  return {
    onMessage: (listener) => void child.on("message", (value: unknown) => listener(value)),
    onExit: (listener) => void child.on("exit", () => listener()),
    kill: () => void child.kill(),
  };
};
