// A private X display for tests that need a real keyboard: Xvfb on a free display number, and xdotool against it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface XDisplay {
  /** The display name, such as ":12". */
  readonly name: string;
  readonly number: number;
  readonly server: ChildProcess;
  /** The environment for a client of this display, without the caller's own DISPLAY. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs xdotool against this display, for example `xdotool("keydown", "105")` (X key codes). */
  xdotool(...args: string[]): Promise<string>;
  /** Kills the server and waits for it to exit; safe to call twice. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface XvfbOptions {
  readonly timeoutMs?: number;
}

/**
 * Starts Xvfb on the first free display number, which the server itself picks and reports: a
 * number is never asked for, so a server still running there (another test's, or one that has not
 * yet let go of its number) cannot make the start fail.
 */
export async function startXvfb(options: XvfbOptions = {}): Promise<XDisplay> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  // -noreset keeps the server (and its key state) when the last client leaves.
  const server = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-noreset", "-screen", "0", "1280x800x24"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    let errors = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb reported no display within ${timeoutMs} ms: ${errors}`)), timeoutMs);
    server.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${errors}`));
    });
  });
  const name = `:${number}`;
  const { DISPLAY: _ignored, WAYLAND_DISPLAY: _alsoIgnored, ...rest } = process.env;
  const env = { ...rest, DISPLAY: name };
  return {
    name,
    number: Number(number),
    server,
    env,
    xdotool: async (...args) => (await run("xdotool", args, { env, timeout: timeoutMs })).stdout,
    stop: async (signal = "SIGKILL") => {
      if (server.exitCode === null && server.signalCode === null) server.kill(signal);
      await exited;
    },
  };
}

/** Ends a child the test started (an X client such as `xclip`) and waits until it is gone. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}
