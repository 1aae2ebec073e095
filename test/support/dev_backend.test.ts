/*
 * Runs the development backend as a real child process and checks it from outside, from the logged
 * address to the exit code. Both output streams are collected into one text, which gives the tests
 * first the address and later the closing or error message. The latest child is kept at file level
 * so that clean-up can kill one that a failed test left running.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved to a file so that it runs under the same Node as the tests, whatever PATH holds.
 */
const tsxCli = createRequire(import.meta.url).resolve("tsx/cli");
const EXIT_TIMEOUT_MS = 10_000;

let child: ChildProcess | undefined;

afterEach(() => {
  // `exitCode` is also null after a signal ended the process; killing it again then does nothing.
  if (child?.exitCode === null) child.kill("SIGKILL");
  child = undefined;
});

function startDevBackend(port: string): { process: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const started = spawn(process.execPath, [tsxCli, path.join(here, "dev_backend.ts")], {
    env: { ...process.env, DESKTOP_DEV_BACKEND_PORT: port },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = started;
  let output = "";
  started.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  started.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve, reject) => {
    // The limit counts from the spawn, not from the signal, so start-up and the health request
    // share these ten seconds with the exit.
    const timer = setTimeout(() => reject(new Error(`dev backend did not exit: ${output}`)), EXIT_TIMEOUT_MS);
    started.once("exit", (code) => (clearTimeout(timer), resolve(code)));
  });
  return { process: started, output: () => output, exited };
}

async function listeningUrl(output: () => string): Promise<string> {
  const deadline = Date.now() + EXIT_TIMEOUT_MS;
  for (;;) {
    const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output());
    if (found?.[1]) return found[1];
    if (Date.now() > deadline) throw new Error(`dev backend did not start: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("npm run dev:backend", () => {
  it.each(["SIGINT", "SIGTERM"] as const)("serves on the configured port, logs its address and closes on %s", async (signal) => {
    // Port 0 lets the system pick a free port, so the real one has to be read from the log.
    const backend = startDevBackend("0");
    const url = await listeningUrl(backend.output);

    expect((await fetch(`${url}/health`)).status).toBe(200);
    backend.process.kill(signal);

    expect(await backend.exited).toBe(0);
    expect(backend.output()).toContain("closed");
    // `fetch` resolves for any HTTP status, so a rejection shows that nothing answers there any
    // more.
    await expect(fetch(`${url}/health`)).rejects.toThrow();
  });

  it("refuses a port setting that is not a port number", async () => {
    const backend = startDevBackend("70000");

    expect(await backend.exited).toBe(1);
    expect(backend.output()).toContain('DESKTOP_DEV_BACKEND_PORT must be a port number from 0 to 65535, not "70000"');
  });
});
