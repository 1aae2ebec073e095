/*
 * Checks how a policy turns commands, privilege mode and location into an approval reason, how it
 * forwards a question to the installed function, and which sandbox wrap it builds from the answer.
 * The tests build a new policy with one of three sandbox choices, so an installed approval
 * function never carries over between them. Decisions and refusals are compared as plain values,
 * while the macOS profile is searched as text, line by line.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApprovalPolicy } from "./approval_policy.js";
import type { ApprovalAnswer, ApprovalReason, ApprovalRequest, PrivilegeMode, SandboxRequest } from "./command_approval.js";
import { SEATBELT, type CommandSandbox } from "./sandbox_availability.js";

const PEEKABOO = "peekaboo see --app Safari --json-output";

// Without this, the console.error replaced in the failure tests would stay silent for the tests
// after them.
afterEach(() => vi.restoreAllMocks());

const BUBBLEWRAP: CommandSandbox = { kind: "bubblewrap", program: "/usr/bin/bwrap", architecture: "arm64", guard: null };
const SANDBOXES = { seatbelt: SEATBELT, bubblewrap: BUBBLEWRAP, none: null } as const;
type SandboxName = keyof typeof SANDBOXES;

/**
 * Fixed folders keep the writable paths the same on every machine; without them sandboxFor falls
 * back to systemSandboxFolders().
 */
function policyWith(sandbox: SandboxName): ApprovalPolicy {
  return new ApprovalPolicy({
    sandbox: SANDBOXES[sandbox],
    folders: { home: "/Users/ada", tmpdir: "/tmp", tmpdirRealPath: "/private/tmp" },
  });
}

describe("the approval reason", () => {
  // The rows pin the order of the checks: full mode first, then a missing sandbox, then location,
  // then network. So "git pull" outside the workspace gives "outside-workspace", although inside
  // it gives "network-detected". The Peekaboo exemption comes last and can only cancel those last
  // two reasons.
  it.each<[SandboxName, PrivilegeMode, "inside" | "outside", readonly string[], ApprovalReason | null]>([
    ["seatbelt", "auto-sandbox", "inside", ["ls"], null],
    ["seatbelt", "auto-sandbox", "inside", ["git pull"], "network-detected"],
    ["seatbelt", "auto-sandbox", "inside", ["ls", "npm install"], "network-detected"],
    ["seatbelt", "auto-sandbox", "outside", ["ls"], "outside-workspace"],
    ["seatbelt", "auto-sandbox", "outside", ["git pull"], "outside-workspace"],
    // Plain Peekaboo calls skip the question, but only when every command is one.
    ["seatbelt", "auto-sandbox", "outside", [PEEKABOO], null],
    ["seatbelt", "auto-sandbox", "inside", ["peekaboo see --app ssh"], null],
    ["seatbelt", "auto-sandbox", "outside", [PEEKABOO, "ls"], "outside-workspace"],
    ["seatbelt", "auto-sandbox", "outside", [`${PEEKABOO}; ls`], "outside-workspace"],
    ["seatbelt", "auto-sandbox", "outside", [`sudo ${PEEKABOO}`], "outside-workspace"],
    ["seatbelt", "auto-full", "outside", ["curl https://example.com"], null],
    // Bubblewrap asks for the same reasons as the macOS sandbox.
    ["bubblewrap", "auto-sandbox", "inside", ["ls"], null],
    ["bubblewrap", "auto-sandbox", "inside", ["curl http://127.0.0.1:8080"], "network-detected"],
    ["bubblewrap", "auto-sandbox", "outside", ["ls"], "outside-workspace"],
    ["bubblewrap", "auto-sandbox", "outside", [PEEKABOO], null],
    ["bubblewrap", "auto-full", "outside", ["git pull"], null],
    // Without a sandbox every request asks, Peekaboo calls included.
    ["none", "auto-sandbox", "inside", ["ls"], "sandbox-unavailable"],
    ["none", "auto-sandbox", "outside", [PEEKABOO], "sandbox-unavailable"],
    ["none", "auto-sandbox", "inside", ["git pull"], "sandbox-unavailable"],
    ["none", "auto-full", "outside", ["curl https://example.com"], null],
  ])("%s, %s, %s the workspace, %j: %s", (sandbox, privilegeMode, where, commands, reason) => {
    const decision = policyWith(sandbox).decide({ commands, privilegeMode, withinWorkspace: where === "inside" });
    expect(decision.approvalReason).toBe(reason);
    // Being sandboxed does not depend on the reason: a request that must be asked about still runs
    // confined once a sandbox exists, and only "auto-full" lifts that.
    expect(decision.sandboxed).toBe(sandbox !== "none" && privilegeMode === "auto-sandbox");
  });

  it("asks everything when there is no sandbox", () => {
    // No folders are needed here, because decide never reads them; only sandboxFor does.
    const policy = new ApprovalPolicy({ sandbox: null });
    expect(policy.decide({ commands: ["ls"], privilegeMode: "auto-sandbox", withinWorkspace: true })).toEqual({
      sandboxAvailable: false,
      networkDetected: false,
      approvalReason: "sandbox-unavailable",
      sandboxed: false,
    });
  });

  it("reports the network finding even where it asks for another reason", () => {
    // The location check wins the reason, so networkDetected has to be worked out separately or
    // the network finding would be lost.
    const decision = policyWith("seatbelt").decide({ commands: ["git pull"], privilegeMode: "auto-sandbox", withinWorkspace: false });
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

  // The order matters: the refusal has to be seen before setApprovalFunction is called, since the
  // same policy is used for both halves.
  it("refuses with missing_callback while no function is installed, and passes on the function's answer", async () => {
    const policy = policyWith("seatbelt");
    expect(policy.hasApprovalFunction()).toBe(false);
    expect(await policy.requestApproval(request)).toEqual({ approved: false, reason: "missing_callback" });

    const asked: ApprovalRequest[] = [];
    policy.setApprovalFunction((seen) => {
      asked.push(seen);
      return Promise.resolve({ approved: true, allowNetwork: false });
    });
    expect(policy.hasApprovalFunction()).toBe(true);
    expect(await policy.requestApproval(request)).toEqual({ approved: true, allowNetwork: false });
    // One entry proves that the earlier refusal was not kept and replayed once a function was
    // installed.
    expect(asked).toEqual([request]);
  });

  it.each<[string, () => Promise<ApprovalAnswer>]>([
    ["throws", () => {
      // Thrown before any promise exists, unlike the rejection below. Both end as "error" because
      // requestApproval calls and awaits the function inside its try block; returning the promise
      // without await would let the rejection escape.
      throw new Error("popup exploded");
    }],
    ["rejects", () => Promise.reject(new Error("popup exploded"))],
  ])("refuses with error when the function %s", async (_case, failing) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const policy = policyWith("seatbelt");
    policy.setApprovalFunction(failing);
    expect(await policy.requestApproval(request)).toEqual({ approved: false, reason: "error" });
  });
});

/**
 * These lie under the home folder that policyWith sets, and their order counts, because toEqual
 * compares the writable paths position by position.
 */
const MACOS_TOOL_FOLDERS = [
  "/Users/ada/Library/Application Support/Google/Chrome for Testing",
  "/Users/ada/Library/Caches/Google/Chrome for Testing",
  "/Users/ada/.peekaboo",
  "/Users/ada/Library/Application Support/peekaboo",
];

describe("the sandbox profile of a request", () => {
  const ROOT = "/Users/ada/Documents/Vorda";
  const base: SandboxRequest = { workspaceRootRealPath: ROOT, workingDirectory: ROOT, withinWorkspace: true, approval: null };
  // The check on kind narrows the union, as only the seatbelt wrap carries a profile text.
  const profileOf = (request: SandboxRequest): string => {
    const wrap = policyWith("seatbelt").sandboxFor(request);
    if (wrap.kind !== "seatbelt") throw new Error("expected the macOS sandbox");
    return wrap.profile;
  };
  // JSON.stringify adds the quotes, so only a whole path matches: "/Users/ada" does not find a
  // line that holds "/Users/ada/Projects".
  const rules = (profile: string, path: string) => profile.split("\n").filter((line) => line.includes(JSON.stringify(path)));

  it("makes a directory outside the workspace writable once the user approved it", () => {
    const profile = profileOf({
      ...base,
      workingDirectory: "/Users/ada/Projects",
      withinWorkspace: false,
      approval: { approved: true, allowNetwork: false },
    });
    expect(rules(profile, "/Users/ada/Projects")).toEqual([
      '(allow file-write* (literal "/Users/ada/Projects"))',
      '(allow file-write* (subpath "/Users/ada/Projects"))',
    ]);
    // The missing closing parenthesis is deliberate: the prefix catches a narrower network rule as
    // well as "(allow network*)".
    expect(profile).not.toContain("(allow network");
  });

  it("keeps a directory outside the workspace read-only for a Peekaboo call that was never asked about", () => {
    const profile = profileOf({ ...base, workingDirectory: "/Users/ada", withinWorkspace: false });
    // The home folder gets no rule of its own, though folders below it do; the quoted match keeps
    // those out of this result.
    expect(rules(profile, "/Users/ada")).toEqual([]);
    expect(rules(profile, ROOT)).toHaveLength(2);
  });

  // A null approval means that nobody was asked, and it must leave the network as closed as an
  // explicit refusal of it.
  it.each<[string, ApprovalAnswer | null, boolean]>([
    ["approved with the network on", { approved: true, allowNetwork: true }, true],
    ["approved with the network off", { approved: true, allowNetwork: false }, false],
    ["never asked", null, false],
  ])("%s: network allowed is %s", (_case, approval, network) => {
    expect(profileOf({ ...base, approval }).includes("(allow network*)")).toBe(network);
  });

  it("gives bubblewrap the same options the profile is built from", () => {
    const approval: ApprovalAnswer = { approved: true, allowNetwork: true };
    // The approved working directory comes after the defaults, and the descriptor's own fields are
    // passed through beside the options.
    expect(policyWith("bubblewrap").sandboxFor({ ...base, workingDirectory: "/Users/ada/Projects", withinWorkspace: false, approval })).toEqual({
      kind: "bubblewrap",
      program: "/usr/bin/bwrap",
      architecture: "arm64",
      guard: null,
      options: {
        allowNetwork: true,
        allowLoopbackNetwork: false,
        writablePaths: [ROOT, "/tmp", "/private/tmp", "/Users/ada/.agent-browser", ...MACOS_TOOL_FOLDERS, "/Users/ada/Projects"],
      },
    });
  });

  it("has no sandbox to give where there is none", () => {
    // The call is wrapped in a function because sandboxFor throws at once instead of returning a
    // rejected promise.
    expect(() => policyWith("none").sandboxFor(base)).toThrow("No sandbox is available");
  });
});
