/*
 * Checks that a local shell built without an approval policy answers a command with an error and
 * runs nothing, using a temporary home and a connection that records the results.
 */
import { existsSync } from "node:fs";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { expect, it, vi } from "vitest";
import { RecordingConnection } from "../../test/support/bridge_connection_fixture.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { createLocalShell } from "./local_shell.js";

const tempFolder = useTempFolders();
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const TOKEN = `${part({ alg: "HS256" })}.${part({ sub: "user-1" })}.signature`;

it("runs nothing when it is put together without an approval policy: there is no unconfined default", async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The temporary folder may lie behind a symbolic link; resolving it first keeps later paths
  // under `home` in their real form.
  const home = await realpath(await tempFolder());
  // The real PATH lets `touch` be found, so a missing program cannot be the reason why no file
  // appears.
  const env = { PATH: process.env.PATH, HOME: home, SHELL: "/bin/bash" };
  // @ts-expect-error: the approval policy is required, and a caller that leaves it out anyway gets no default.
  const shell = createLocalShell({ platform: "linux", env, home, dataFolder: path.join(home, "data"), trustedApiBase: "https://api.example.test" });
  shell.bridge.setAuth(TOKEN);
  const connection = new RecordingConnection();

  await shell.commands.handleExec(connection, { type: "exec", request_id: "r1", call_id: "c1", action: { commands: ["touch ran"] } });

  expect(connection.resultFor("r1")?.output).toEqual([
    { stdout: "", stderr: "spawn_error: local shell execution failed before completion", outcome: { type: "exit", exit_code: 95 } },
  ]);
  // The error result alone would not prove that the command never ran; the absence of the file it
  // would have created does.
  expect(existsSync(path.join(home, "Documents", "Vorda", "ran"))).toBe(false);
  vi.restoreAllMocks();
});
