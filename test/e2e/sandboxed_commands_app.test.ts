// The built app on Linux with bwrap, signed in with the local shell on in "auto-sandbox", driven over a
// real socket by the service simulator. Its home lies outside the shared temporary folders, which every
// confined command may write. Nobody answers a question here: one would hold its request for 60 s.
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parseOutcome } from "../support/bridge_connection_fixture.js";
import { describeWithBubblewrap } from "../support/bubblewrap.js";
import { listenCounting } from "../support/unix_socket_peers.js";
import { backendMessages, type AppMessage } from "../support/service_simulator/shell_bridge_surface.js";
import { startShellBridgeApp, type ShellBridgeApp } from "../support/shell_bridge_app.js";

describeWithBubblewrap("commands in the app, confined by bubblewrap", () => {
  let started: ShellBridgeApp;

  beforeAll(async () => {
    started = await startShellBridgeApp({ privilegeMode: "auto-sandbox", homeParent: "/var/tmp" });
  });

  afterAll(async () => {
    await started.stop();
  });

  it("lets a command write in the workspace and not in the home folder, asking nothing", async () => {
    const peer = started.latestPeer();
    // Approval stays required in this mode; the sandbox changes only what is asked about.
    expect(await peer.waitFor((message) => message.type === "computer_status")).toMatchObject({ approval_required: true });
    peer.send(backendMessages.exec("r1", "call-r1", { commands: ["touch ~/outside", "touch ./inside"] }));
    const result = await peer.waitFor((message: AppMessage) => message.type === "result" && message.request_id === "r1", 10_000);
    const outcomes = Array.isArray(result.output) ? result.output.map(parseOutcome) : [];
    expect(outcomes).toEqual([
      { stdout: "", stderr: expect.stringContaining("Read-only file system") as unknown, outcome: { type: "exit", exit_code: 1 } },
      { stdout: "", stderr: "", outcome: { type: "exit", exit_code: 0 } },
    ]);
    expect([existsSync(path.join(started.home, "outside")), existsSync(path.join(started.workspaceRoot, "inside"))]).toEqual([false, true]);
    expect(started.app.lines.filter((line) => line.includes("approvalReason:"))).toEqual(["[Vorda Shell Bridge] approvalReason: null"]);
    expect(started.app.lines.filter((line) => line.includes("Commands run in bubblewrap"))).toHaveLength(1);
  });

  it("keeps a command from a Unix socket listening in the home folder", async () => {
    const listener = await listenCounting(path.join(started.home, "agent.sock"));
    try {
      const peer = started.latestPeer();
      const connect = `${process.execPath} -e 'require("net").connect(process.argv[1]).on("connect", () => console.log("connected")).on("error", (e) => { console.error(e.code); process.exitCode = 1; })' ${listener.address}`;
      peer.send(backendMessages.exec("r2", "call-r2", { commands: [connect] }));
      const result = await peer.waitFor((message: AppMessage) => message.type === "result" && message.request_id === "r2", 10_000);
      const outcomes = Array.isArray(result.output) ? result.output.map(parseOutcome) : [];
      // Refused when the socket is made: the system-call filter reached the command.
      expect(outcomes).toEqual([{ stdout: "", stderr: "EACCES\n", outcome: { type: "exit", exit_code: 1 } }]);
      expect(listener.accepted()).toBe(0);
    } finally {
      await listener.stop();
    }
  });
});
