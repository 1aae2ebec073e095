import { afterEach, describe, expect, it, vi } from "vitest";
import { ApprovalPolicy } from "./approval_policy.js";
import type { ApprovalAnswer, ApprovalReason, ApprovalRequest, PrivilegeMode, SandboxRequest } from "./command_approval.js";
import { isSeatbeltAvailable } from "./sandbox_paths.js";

const PEEKABOO = "peekaboo see --app Safari --json-output";

afterEach(() => vi.restoreAllMocks());

function policyOn(platform: NodeJS.Platform): ApprovalPolicy {
  // Every system here has the sandbox program; only macOS can use it.
  return new ApprovalPolicy({
    sandboxAvailable: isSeatbeltAvailable(platform, () => true),
    folders: { home: "/Users/ada", tmpdir: "/tmp", tmpdirRealPath: "/private/tmp" },
  });
}

describe("the approval reason", () => {
  it.each<[NodeJS.Platform, PrivilegeMode, "inside" | "outside", readonly string[], ApprovalReason | null]>([
    ["darwin", "auto-sandbox", "inside", ["ls"], null],
    ["darwin", "auto-sandbox", "inside", ["git pull"], "network-detected"],
    ["darwin", "auto-sandbox", "inside", ["ls", "npm install"], "network-detected"],
    ["darwin", "auto-sandbox", "outside", ["ls"], "outside-workspace"],
    ["darwin", "auto-sandbox", "outside", ["git pull"], "outside-workspace"],
    // Plain Peekaboo calls skip the question, but only when every command is one.
    ["darwin", "auto-sandbox", "outside", [PEEKABOO], null],
    ["darwin", "auto-sandbox", "inside", ["peekaboo see --app ssh"], null],
    ["darwin", "auto-sandbox", "outside", [PEEKABOO, "ls"], "outside-workspace"],
    ["darwin", "auto-sandbox", "outside", [`${PEEKABOO}; ls`], "outside-workspace"],
    ["darwin", "auto-sandbox", "outside", [`sudo ${PEEKABOO}`], "outside-workspace"],
    ["darwin", "auto-full", "outside", ["curl https://example.com"], null],
    // Without a sandbox every request asks, Peekaboo calls included.
    ["linux", "auto-sandbox", "inside", ["ls"], "sandbox-unavailable"],
    ["linux", "auto-sandbox", "outside", [PEEKABOO], "sandbox-unavailable"],
    ["win32", "auto-sandbox", "inside", ["git pull"], "sandbox-unavailable"],
    ["linux", "auto-full", "outside", ["curl https://example.com"], null],
    ["win32", "auto-full", "inside", ["ls"], null],
  ])("%s, %s, %s the workspace, %j: %s", (platform, privilegeMode, where, commands, reason) => {
    const decision = policyOn(platform).decide({ commands, privilegeMode, withinWorkspace: where === "inside" });
    expect(decision.approvalReason).toBe(reason);
    expect(decision.sandboxed).toBe(platform === "darwin" && privilegeMode === "auto-sandbox");
  });

  it("asks on macOS when the sandbox program is missing", () => {
    const policy = new ApprovalPolicy({ sandboxAvailable: isSeatbeltAvailable("darwin", () => false) });
    expect(policy.decide({ commands: ["ls"], privilegeMode: "auto-sandbox", withinWorkspace: true })).toEqual({
      sandboxAvailable: false,
      networkDetected: false,
      approvalReason: "sandbox-unavailable",
      sandboxed: false,
    });
  });

  it("reports the network finding even where it asks for another reason", () => {
    const decision = policyOn("darwin").decide({ commands: ["git pull"], privilegeMode: "auto-sandbox", withinWorkspace: false });
    expect(decision).toMatchObject({ networkDetected: true, approvalReason: "outside-workspace" });
  });
});

describe("asking through the approval function", () => {
  const request: ApprovalRequest = {
    requestId: "r-1",
    commands: ["ls"],
    env: {},
    workingDirectory: "/Users/ada",
    reason: "outside-workspace",
    signal: new AbortController().signal,
  };

  it("refuses with missing_callback while no function is installed, and passes on the function's answer", async () => {
    const policy = policyOn("darwin");
    expect(policy.hasApprovalFunction()).toBe(false);
    expect(await policy.requestApproval(request)).toEqual({ approved: false, reason: "missing_callback" });

    const asked: ApprovalRequest[] = [];
    policy.setApprovalFunction((seen) => {
      asked.push(seen);
      return Promise.resolve({ approved: true, allowNetwork: false });
    });
    expect(policy.hasApprovalFunction()).toBe(true);
    expect(await policy.requestApproval(request)).toEqual({ approved: true, allowNetwork: false });
    expect(asked).toEqual([request]);
  });

  it.each<[string, () => Promise<ApprovalAnswer>]>([
    ["throws", () => {
      throw new Error("popup exploded");
    }],
    ["rejects", () => Promise.reject(new Error("popup exploded"))],
  ])("refuses with error when the function %s", async (_case, failing) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const policy = policyOn("darwin");
    policy.setApprovalFunction(failing);
    expect(await policy.requestApproval(request)).toEqual({ approved: false, reason: "error" });
  });
});

describe("the sandbox profile of a request", () => {
  const ROOT = "/Users/ada/Documents/Vorda";
  const base: SandboxRequest = { workspaceRootRealPath: ROOT, workingDirectory: ROOT, withinWorkspace: true, approval: null };
  const rules = (profile: string, path: string) => profile.split("\n").filter((line) => line.includes(JSON.stringify(path)));

  it("makes a directory outside the workspace writable once the user approved it", () => {
    const profile = policyOn("darwin").sandboxProfile({
      ...base,
      workingDirectory: "/Users/ada/Projects",
      withinWorkspace: false,
      approval: { approved: true, allowNetwork: false },
    });
    expect(rules(profile, "/Users/ada/Projects")).toEqual([
      '(allow file-write* (literal "/Users/ada/Projects"))',
      '(allow file-write* (subpath "/Users/ada/Projects"))',
    ]);
    expect(profile).not.toContain("(allow network");
  });

  it("keeps a directory outside the workspace read-only for a Peekaboo call that was never asked about", () => {
    const profile = policyOn("darwin").sandboxProfile({ ...base, workingDirectory: "/Users/ada", withinWorkspace: false });
    expect(rules(profile, "/Users/ada")).toEqual([]);
    expect(rules(profile, ROOT)).toHaveLength(2);
  });

  it.each<[string, ApprovalAnswer | null, boolean]>([
    ["approved with the network on", { approved: true, allowNetwork: true }, true],
    ["approved with the network off", { approved: true, allowNetwork: false }, false],
    ["never asked", null, false],
  ])("%s: network allowed is %s", (_case, approval, network) => {
    expect(policyOn("darwin").sandboxProfile({ ...base, approval }).includes("(allow network*)")).toBe(network);
  });

  it("has no profile where there is no sandbox", () => {
    expect(() => policyOn("linux").sandboxProfile(base)).toThrow("No sandbox is available");
  });
});
