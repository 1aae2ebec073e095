// The app can die while the music is ducked: its helpers must then give the music back on their
// own, once the lease file has not been touched for 6 seconds.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { useTempFolders } from "../support/temp_folder.js";
import { watch } from "../support/watched_process.js";

const tempFolder = useTempFolders();
const holderScript = path.join(import.meta.dirname, "support", "media_lease_holder.ts");
const started: number[] = [];

afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

async function waitForState(file: string, text: string, timeoutMs: number): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const state = await readFile(file, "utf8").catch(() => "");
    if (state.includes(text)) return state;
    if (Date.now() > until) throw new Error(`The helper never wrote "${text}"; it wrote: ${state}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it("restores the music after kill -9 of the lease's holder, because the lease goes stale", { timeout: 60_000 }, async () => {
  const temp = await tempFolder();
  const stateFile = path.join(temp, "music");
  const holder = watch(spawn(process.execPath, ["--import", "tsx", holderScript, temp, stateFile], { stdio: ["ignore", "pipe", "pipe"] }));
  if (holder.child.pid !== undefined) started.push(holder.child.pid);
  await holder.waitForLine((line) => line === "holding the lease", 30_000);
  const changed = await waitForState(stateFile, "changed", 15_000);
  const peerPid = Number(/pid=(\d+)/.exec(changed)?.[1]);
  started.push(peerPid);

  holder.child.kill("SIGKILL");
  await holder.exited;
  const killedAt = Date.now();
  // Not yet: the lease was touched within the last second, so it is still alive for a while.
  expect(await readFile(stateFile, "utf8")).not.toContain("restored");
  const state = await waitForState(stateFile, "restored", 20_000);
  const waited = Date.now() - killedAt;

  // The file is still there: the helper went by its age, which nobody refreshes any more.
  expect(state).toContain("restored lease-present=true");
  expect(waited).toBeLessThan(15_000);
});
