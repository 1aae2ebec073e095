// One full skill sync in a process of its own, with the real agent links, for tests that run
// the sync under the process's own limits (a shell's `ulimit`):
//   sync_once.ts <api base> <home> <session subject>
// It prints the run's result as one line of JSON, or the failure's message and exits with 1.
import * as agentLinks from "../../../src/skills/agent_links.js";
import { runSkillSync } from "../../../src/skills/sync_engine.js";
import { sessionToken } from "./sync_fixture.js";

const [apiBase, home, subject] = process.argv.slice(2);
if (!apiBase || !home || !subject) throw new Error("usage: sync_once.ts <api base> <home> <session subject>");

try {
  const result = await runSkillSync(apiBase, sessionToken(subject), { links: agentLinks }, { syncHome: home });
  process.stdout.write(`${JSON.stringify(result)}\n`);
} catch (error) {
  process.stdout.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
