// An app that runs one durable run and is then killed, for the tests of what a restart does with
// what the run left running. Arguments: the journal's folder, its protected storage's key (hex),
// the home folder, the run's id and its command. It prints the run's recorded process group as
// JSON on a line of its own, after "recorded ", once the journal holds it, and waits to be killed.
import { CommandExecution } from "../../src/shell_bridge/command_execution.js";
import type { CommandApproval } from "../../src/shell_bridge/command_approval.js";
import { ownerDigest, stableShellRequestDigest } from "../../src/shell_bridge/durable_digest.js";
import { DurableShellJournal } from "../../src/shell_bridge/durable_journal.js";
import { DurableRuns } from "../../src/shell_bridge/durable_runs.js";
import { accountWithShellOn, sessionTokenFor } from "./shell_account_fixture.js";
import { TestSecretBox } from "./test_secret_box.js";

const [folder = "", keyHex = "", home = "", requestId = "", command = ""] = process.argv.slice(2);
const approveAll: CommandApproval = {
  decide: () => ({ sandboxAvailable: false, networkDetected: false, approvalReason: null, sandboxed: false }),
  hasApprovalFunction: () => true,
  requestApproval: () => Promise.resolve({ approved: true, allowNetwork: false }),
  sandboxFor: () => {
    throw new Error("never sandboxed");
  },
};
const box = new TestSecretBox(Buffer.from(keyHex, "hex"));
const account = accountWithShellOn();
account.setToken(sessionTokenFor("user-a"));
const signIn = account.current();
if (signIn === null) throw new Error("not signed in");
const commands = new CommandExecution({ home, apiBase: "http://127.0.0.1:9", approval: approveAll, appEnvironment: { ...process.env, SHELL: "/bin/sh", HOME: home } });
const runs = new DurableRuns({
  ownerDigest: () => ownerDigest(signIn.token),
  accepts: (candidate) => account.isCurrent(candidate),
  currentConnection: () => null,
  requests: commands,
});
runs.configure(new DurableShellJournal({ folder, cipher: box }));
const action = { commands: [command] };
const digest = stableShellRequestDigest({ request_id: requestId, call_id: `call-${requestId}`, action });
void runs.handle(
  { account: signIn, isCurrent: () => true, send: () => true },
  { type: "exec_start", request_id: requestId, call_id: `call-${requestId}`, action, durable_request_digest: digest },
);
for (;;) {
  const groups = (await new DurableShellJournal({ folder, cipher: box.reopened() }).get(requestId))?.process_groups ?? [];
  if (groups.length > 0) {
    console.log(`recorded ${JSON.stringify(groups[0])}`);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}
setInterval(() => undefined, 60_000);
