// `npm run demo` as a newcomer runs it, in a copy of the project, inside a pseudo-terminal that
// answers the app's approval question: typed "y" lets the command run, a closed terminal refuses.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { cp } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runningInGroup, waitUntil } from "../support/process_state.js";
import { useTempFolders } from "../support/temp_folder.js";
import { watch } from "../support/watched_process.js";
import { copyOfProject } from "./support/project_copy.js";

const tempFolder = useTempFolders();
/**
 * Resolved from the working directory, so the tests must be run from the project's root.
 */
const ANSWERER = path.resolve("test/e2e/support/pty_answerer.py");

describe("npm run demo in a terminal", () => {
  // Each row gives a label, the keys to type, a text the command's outcome leaves on the screen
  // and the demo's reply. The doubled backslashes hand the script the escape spelled out, a
  // backslash and an `n`, not a newline.
  it.each([
    ["y and Enter", "y\\n", "hello from Linux", "Allowed."],
    ["the end of input (Ctrl-D)", "\\x04", "user_denied", "The terminal closed: refused."],
  ])("answered with %s at the approval", async (_case, answer, outcome, said) => {
    const project = await copyOfProject(await tempFolder());
    // The demo plays the service with the project's own simulator and control client.
    await cp(path.resolve("test/support"), path.join(project, "test", "support"), { recursive: true });
    const child = spawn("python3", [ANSWERER, "Allow? [y/N]", answer, "npm", "run", "demo"], { cwd: project, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    if (child.pid === undefined) throw new Error("python3 did not start");
    const group = child.pid;
    const demo = watch(child);
    try {
      expect(await demo.exited).toBe(0);
    } finally {
      // Runs even when the exit check fails, so a stuck demo leaves nothing behind in its group.
      for (const pid of runningInGroup(group)) process.kill(pid, "SIGKILL");
    }
    const screen = demo.lines.join("\n");
    // Both rows must pass every step and exit with 0: a refusal does not end the demo early.
    for (const step of ["connected to the shell bridge", "in the workspace", "asks for your approval", "skill sync", "MCP server"]) expect(screen).toContain(step);
    expect(screen).toContain("Working directory");
    expect(screen).toContain("GREETING=hello");
    expect(screen).toContain(said);
    expect(screen).toContain(outcome);
    expect(screen).toMatch(/→ pulled 1, downloaded 1, linked 3/);
    expect(screen).toContain("count_words");
    expect(screen).toContain("→ 8 words");
    expect(screen).toContain("it exited with 0");
    await waitUntil(() => runningInGroup(group).length === 0, "the demo's processes to end");
    // Reads the folder's path from the demo's own message, up to the first space. Without a match
    // the next check fails, so the empty fallback below only satisfies the type.
    const folder = /Everything lives in (\S+) and is removed/.exec(screen)?.[1];
    expect(folder).toBeDefined();
    expect(existsSync(folder ?? "")).toBe(false);
  }, 120_000);
});
