// An X display of the test's own: Xvfb picks a free display number and reports it. It does not
// reset when its last client leaves, so that a client connecting just then is not refused.
import { spawn, type ChildProcess } from "node:child_process";

export interface XDisplay {
  /** Such as ":3". */
  readonly display: string;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 30_000;

export async function startXvfb(): Promise<XDisplay> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-noreset", "-screen", "0", "1280x800x24"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const limit = setTimeout(() => reject(new Error("Xvfb did not report a display")), START_LIMIT_MS);
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(limit);
        resolve(text.trim());
      }
    });
    server.on("exit", (code) => {
      clearTimeout(limit);
      reject(new Error(`Xvfb exited with ${String(code)}`));
    });
  });
  return { display: `:${number}`, stop: () => stopProcess(server) };
}

/** Ends a child the test started and waits until it is gone. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}
