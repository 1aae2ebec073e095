import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { Logger } from "../base/log.js";
import type { MessageDialogOptions } from "../platform/message_dialogs.js";
import type { PeekabooInstallResult } from "./desktop_use_runtime.js";
import { LocalShellSettingsFile } from "./local_shell_settings.js";
import { LocalShellSettingsFlows, type LocalShellFlowParts, type SkillStepResult } from "./local_shell_settings_flows.js";
import { LocalShellAccount } from "./shell_account.js";

const tempFolder = useTempFolders();
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const OK_STEP: SkillStepResult = { ok: true, error: null, remoteTombstonePending: false };
const INSTALLED: PeekabooInstallResult = { ok: true, version: "v4.3.3", binaryPath: "/p/peekaboo", updated: true, alreadyUpToDate: false };
const MAC_ONLY: PeekabooInstallResult = { ok: false, version: null, binaryPath: "/p", updated: false, alreadyUpToDate: false, error: "Desktop Use (Peekaboo) is only supported on macOS." };
/**
 * Builds a token of three dot-separated parts in which just the middle one carries data. `subOf`
 * below decodes that part and ignores the other two, so `token("u1")` reads back as "u1".
 */
const token = (sub: string) => `h.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.s`;
const subOf = (jwt: string): string | null => {
  const payload: unknown = JSON.parse(Buffer.from(jwt.split(".")[1] ?? "", "base64url").toString());
  return typeof payload === "object" && payload !== null && "sub" in payload && typeof payload.sub === "string" ? payload.sub : null;
};

interface World {
  flows: LocalShellSettingsFlows;
  settings: LocalShellSettingsFile;
  account: LocalShellAccount;
  calls: string[];
  dialogs: MessageDialogOptions[];
  signIn(sub: string | null): void;
}

/**
 * Overrides are spread last and replace a whole top-level part, not single methods inside it. A
 * test that passes its own `skill` or `bridge` therefore loses the recording into `calls` for that
 * part. `answer` is the label of the button to press, not its index.
 */
async function world(overrides: Partial<LocalShellFlowParts> = {}, answer = "Allow"): Promise<World> {
  const settings = new LocalShellSettingsFile(await tempFolder(), quiet);
  const calls: string[] = [];
  const dialogs: MessageDialogOptions[] = [];
  let jwt: string | null = token("u1");
  const account = new LocalShellAccount(settings);
  account.setToken(jwt);
  // Read when `stop` is called, so the recorded string shows what the file held at that moment.
  // This is how a test tells stopping before saving from saving before stopping.
  const saved = () => JSON.stringify(settings.readForUser("u1"));
  const flows = new LocalShellSettingsFlows({
    account,
    bridge: {
      start: () => calls.push("start"),
      stop: () => (calls.push(`stop with ${saved()}`), Promise.resolve()),
    },
    session: { token: () => jwt, currentUserId: () => (jwt === null ? null : subOf(jwt)), storedUserId: () => Promise.resolve("u1"), userIdOf: subOf },
    desktopUse: { folder: "/p", ensureInstalled: () => Promise.resolve(INSTALLED) },
    setManagedToolFolder: (folder) => calls.push(`tools ${folder}`),
    skill: {
      apply: (_jwt, install) => (calls.push(`skill ${install}`), Promise.resolve(OK_STEP)),
      // Answers with a failure whose removal is still pending, so a result that came through the
      // offline path can be told from `OK_STEP`.
      removeOffline: (user) => (calls.push(`skill offline ${user}`), Promise.resolve({ ok: false, error: "owed", remoteTombstonePending: true })),
    },
    materialize: () => (calls.push("materialize"), Promise.resolve({ materializedSkillNames: ["vorda-desktop-use"] })),
    scheduleSkillRuns: (_jwt, reason) => calls.push(`runs ${reason}`),
    confirm: (dialog) => {
      dialogs.push(dialog);
      // Gives 0 for "Allow", 1 for "Cancel" and -1 for a label that is not a button, such as
      // "Escape". Index -1 finds no button in the flow, so a dismissed dialog counts as a refusal.
      return Promise.resolve(dialog.buttons.indexOf(answer));
    },
    log: quiet,
    ...overrides,
  });
  // Changes the session's token and the account together. The enable flow compares the two users
  // and reports a session that is not ready when they differ.
  const signIn = (sub: string | null) => {
    jwt = sub === null ? null : token(sub);
    account.setToken(jwt);
  };
  return { flows, settings, account, calls, dialogs, signIn };
}

describe("changing the privilege mode", () => {
  // Columns: case name, saved mode, requested mode, button pressed, whether the dialog must
  // appear, and the expected error or null. The last two rows press "Cancel" and still succeed,
  // which shows that no question is asked when the mode is already "auto-full" or is being
  // lowered.
  it.each<[string, string, unknown, string, boolean, string | null]>([
    ["to Run everything, allowed", "auto-sandbox", "auto-full", "Allow", true, null],
    ["to Run everything, cancelled", "auto-sandbox", "auto-full", "Cancel", true, "Privilege mode change canceled"],
    ["to Run everything, dismissed", "auto-sandbox", "auto-full", "Escape", true, "Privilege mode change canceled"],
    ["to Run everything while in it", "auto-full", "auto-full", "Cancel", false, null],
    ["to the sandbox", "auto-full", "auto-sandbox", "Cancel", false, null],
  ])("%s", async (_case, from, to, answer, asked, error) => {
    const w = await world({}, answer);
    w.account.savePatch("u1", { privilegeMode: from === "auto-full" ? "auto-full" : "auto-sandbox" });
    const change = w.flows.setPrivilegeMode(to);
    if (error === null) await change;
    else await expect(change).rejects.toThrow(error);
    // The dialog is written out here instead of taken from the exported constant, so a change to
    // its wording or to its default button, index 1 for "Cancel", fails the test.
    expect(w.dialogs).toEqual(asked ? [{
      type: "warning",
      title: "Allow unrestricted local shell access",
      message: 'Switch approval mode to "Run everything"?',
      detail: "This allows trusted backend requests to run without sandboxing or per-action approval.",
      buttons: ["Allow", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    }] : []);
    expect(w.settings.readForUser("u1").privilegeMode).toBe(error === null ? to : from);
    // The bridge reads the mode from the sign-in, which follows every save.
    expect(w.account.current()?.settings.privilegeMode).toBe(error === null ? to : from);
    // A mode change neither stops nor restarts the bridge.
    expect(w.calls).toEqual([]);
  });

  it("ignores an unknown mode and refuses without a user", async () => {
    const w = await world();
    // An unknown mode returns before the user is looked up, so it resolves quietly. A known mode
    // without a user, as below, throws even though the sandbox mode needs no confirmation.
    await w.flows.setPrivilegeMode("ask-always");
    expect(w.calls).toEqual([]);
    w.signIn(null);
    await expect(w.flows.setPrivilegeMode("auto-sandbox")).rejects.toThrow("Cannot update Your Computer settings without an authenticated user");
  });
});

describe("switching the local shell on", () => {
  it("without a session gives the not-ready result and changes nothing", async () => {
    const w = await world();
    w.signIn(null);
    expect(await w.flows.enable({})).toEqual({
      enabled: false,
      peekaboo: null,
      computerUseSkill: { ok: false, error: "Your authenticated desktop session is not ready. Sign in again and retry.", remoteTombstonePending: false },
    });
    expect(w.calls).toEqual([]);
  });

  // Columns: case name, options, install result, expected calls in order, and the `peekaboo` part
  // of the result. Undefined options count as wanting Desktop Use; only an explicit `desktopUse:
  // false` opts out. A failed install does not keep the shell off: the skill is applied with
  // false, the download is skipped and the bridge still starts.
  it.each<[string, unknown, PeekabooInstallResult, string[], unknown]>([
    ["with Desktop Use on macOS", undefined, INSTALLED, ["tools /p", "skill true", "materialize", "start", "runs local shell enabled"], { ok: true, version: "v4.3.3", error: null }],
    ["with Desktop Use wanted where it cannot run", { desktopUse: true }, MAC_ONLY, ["tools /p", "skill false", "start", "runs local shell enabled"], { ok: false, version: null, error: MAC_ONLY.error }],
    ["without Desktop Use", { desktopUse: false }, INSTALLED, ["tools /p", "skill false", "start", "runs local shell enabled"], null],
  ])("%s", async (_case, options, install, calls, peekaboo) => {
    const w = await world({ desktopUse: { folder: "/p", ensureInstalled: () => Promise.resolve(install) } });
    expect(await w.flows.enable(options)).toEqual({ enabled: true, peekaboo, computerUseSkill: OK_STEP });
    expect(w.calls).toEqual(calls);
    expect(w.settings.readForUser("u1")).toMatchObject({ enabled: true, peekaboo: install.ok && peekaboo !== null });
  });

  it.each<[string, Partial<LocalShellFlowParts>, string]>([
    ["the cloud refuses the skill", { skill: { apply: (_t, install) => Promise.resolve(install ? { ok: false, error: "cloud install failed: 503", remoteTombstonePending: false } : OK_STEP), removeOffline: () => Promise.reject(new Error("unused")) } }, "cloud install failed: 503"],
    ["the skill does not arrive locally", { materialize: () => Promise.resolve({ materializedSkillNames: ["review"] }) }, "Desktop Use skill could not be downloaded to the local shell"],
    ["the materialisation fails", { materialize: () => Promise.reject(new Error("pull failed")) }, "pull failed"],
  ])("stops the bridge before saving it off when %s, and removes the skill again", async (_case, overrides, error) => {
    const w = await world(overrides);
    // Starts from a shell that is already on, so that the settings captured at the stop can show
    // `enabled: true` and the later off state is a real change.
    w.account.savePatch("u1", { enabled: true, peekaboo: true });

    const result = await w.flows.enable({});

    // The installed version is kept although `ok` turns false, and the same error text appears in
    // both parts of the result.
    expect(result).toEqual({
      enabled: false,
      peekaboo: { ok: false, version: "v4.3.3", error },
      computerUseSkill: { ok: false, error, remoteTombstonePending: false },
    });
    // The bridge was stopped while the file still said on.
    expect(w.calls).toContain(`stop with ${JSON.stringify({ enabled: true, privilegeMode: "auto-sandbox", peekaboo: true })}`);
    expect(w.calls).not.toContain("start");
    expect(w.settings.readForUser("u1")).toMatchObject({ enabled: false, peekaboo: false });
  });

  it("joins the removal's and the save's failures into the result", async () => {
    const w = await world({
      skill: {
        // The undo calls `apply` again with false, so the two calls need different errors to show
        // that both are collected.
        apply: (_t, install) => Promise.resolve(install ? { ok: false, error: "first", remoteTombstonePending: false } : { ok: false, error: "second", remoteTombstonePending: false }),
        removeOffline: () => Promise.reject(new Error("unused")),
      },
    });
    const { settings } = w;
    // The skill has already failed when this throws, so the failure hits the undo's save and not
    // the save of the on state. The undo must carry on to the skill removal regardless.
    settings.savePatch = () => {
      throw new Error("disk full");
    };
    const result = await w.flows.enable({});
    // Errors are joined in the order install, removal, save. Both skill steps report nothing
    // pending, yet the flag is true because the off state could not be saved.
    expect(result.computerUseSkill).toEqual({ ok: false, error: "first; second; could not persist disabled settings: disk full", remoteTombstonePending: true });
  });
});

describe("switching the local shell off", () => {
  it("stops the bridge before saving, with the session's token", async () => {
    const w = await world();
    w.account.savePatch("u1", { enabled: true, peekaboo: true, privilegeMode: "auto-full" });
    expect(await w.flows.disable()).toEqual({ computerUseSkill: OK_STEP });
    // Compared as text, so the key order of the saved settings matters here. The mode stays
    // "auto-full" below because switching off patches just `enabled` and `peekaboo`.
    expect(w.calls).toEqual([`stop with ${JSON.stringify({ enabled: true, privilegeMode: "auto-full", peekaboo: true })}`, "skill false"]);
    expect(w.settings.readForUser("u1")).toEqual({ enabled: false, privilegeMode: "auto-full", peekaboo: false });
  });

  it("saves the off state only once the bridge has stopped, durable runs and all", async () => {
    let stopped: () => void = () => undefined;
    const w = await world({ bridge: { start: () => undefined, stop: () => new Promise<void>((resolve) => (stopped = resolve)) } });
    w.account.savePatch("u1", { enabled: true });
    const disabling = w.flows.disable();
    // Lets the pending promise callbacks run. If the save did not wait for the bridge, it would
    // have happened by now and the next check would fail.
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.settings.readForUser("u1").enabled).toBe(true);
    stopped();
    await disabling;
    expect(w.settings.readForUser("u1").enabled).toBe(false);
  });

  it("while signed out: the stored session's user, offline clean-up, and the removal owed", async () => {
    const w = await world();
    w.signIn(null);
    expect(await w.flows.disable()).toEqual({ computerUseSkill: { ok: false, error: "owed", remoteTombstonePending: true } });
    // The first entry is the bridge's stop. With no token in the session, the removal goes by user
    // id through `removeOffline`.
    expect(w.calls.slice(1)).toEqual(["skill offline u1"]);
  });

  it("without any user: the bridge still stops, and both failures are reported", async () => {
    // The account still holds the sign-in of "u1", but the user to switch off comes from the
    // session and then the stored session. Both give null here.
    const w = await world({ session: { token: () => null, currentUserId: () => null, storedUserId: () => Promise.resolve(null), userIdOf: subOf } });
    expect(await w.flows.disable()).toEqual({
      computerUseSkill: {
        ok: false,
        error: "Your authenticated desktop session is not ready. The bridge was stopped, but per-user cleanup could not be persisted.; could not persist disabled settings: Cannot persist disabled Your Computer settings without an authenticated user",
        remoteTombstonePending: true,
      },
    });
    // Without a user id neither skill method is called, so the stop is the single recorded effect.
    expect(w.calls).toHaveLength(1);
    expect(w.calls[0]).toMatch(/^stop/);
  });
});

describe("switching on and off at once", () => {
  it("a disable asked for while the enable downloads wins: the enable neither saves nor starts, and the skill is removed after it", async () => {
    let finishDownload: (result: PeekabooInstallResult) => void = () => undefined;
    const w = await world({ desktopUse: { folder: "/p", ensureInstalled: () => new Promise((resolve) => (finishDownload = resolve)) } });

    const enabling = w.flows.enable({});
    // Gives the queued enable one turn to start and reach the download. Without it the disable
    // would raise the generation first, and the enable would give up before downloading anything.
    await Promise.resolve();
    const disabling = w.flows.disable();
    // The bridge stops and the off state is saved without waiting for the download.
    await new Promise((resolve) => setImmediate(resolve));
    // Stopping and saving happen outside the per-user queue; the skill removal is queued behind
    // the enable and still waits.
    expect(w.calls.some((call) => call.startsWith("stop"))).toBe(true);
    expect(w.settings.readForUser("u1").enabled).toBe(false);

    finishDownload(INSTALLED);
    const [enabled, disabled] = await Promise.all([enabling, disabling]);

    expect(enabled).toMatchObject({ enabled: false, computerUseSkill: { ok: false, error: "A later Your Computer change replaced this one." } });
    expect(disabled).toEqual({ computerUseSkill: OK_STEP });
    // The enable holds generation 1 and the disable made it 2, so after the download the enable
    // returns before its own skill step. The one "skill false" belongs to the disable.
    expect(w.calls.filter((call) => call.startsWith("skill") || call === "start")).toEqual(["skill false"]);
    expect(w.settings.readForUser("u1")).toMatchObject({ enabled: false, peekaboo: false });
  });

  it("an enable asked for after a disable runs once the disable's clean-up is done, and stays on", async () => {
    let finishRemoval: (result: SkillStepResult) => void = () => undefined;
    const steps: string[] = [];
    const apply = (_t: string, install: boolean) => {
      steps.push(`skill ${install}`);
      // Removal stays pending until the test settles it, which keeps the disable at the head of
      // the user's queue. Installing answers at once.
      return install ? Promise.resolve(OK_STEP) : new Promise<SkillStepResult>((resolve) => (finishRemoval = resolve));
    };
    const w = await world({ skill: { apply, removeOffline: () => Promise.reject(new Error("unused")) } });

    const disabling = w.flows.disable();
    await new Promise((resolve) => setImmediate(resolve));
    const enabling = w.flows.enable({});
    await new Promise((resolve) => setImmediate(resolve));
    // The enable has been asked for but is queued, so "skill true" must not appear yet.
    expect(steps).toEqual(["skill false"]);

    finishRemoval(OK_STEP);
    await disabling;
    expect((await enabling).enabled).toBe(true);
    expect(steps).toEqual(["skill false", "skill true"]);
    expect(w.settings.readForUser("u1")).toMatchObject({ enabled: true, peekaboo: true });
  });
});

describe("another account signing in while a flow waits", () => {
  /** A step the test holds open: `waiting` settles once the flow reached it, `release` lets it answer `value`. */
  function held<T>(value: T) {
    let arrived: () => void = () => undefined;
    let release: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const step = async () => {
      arrived();
      await released;
      return value;
    };
    return { step, waiting, release };
  }

  it("Run everything confirmed after the switch is not saved, for either account", async () => {
    // 0 is the index of "Allow", so the rejection below comes from the account change and not from
    // the answer.
    const dialog = held(0);
    const w = await world({ confirm: dialog.step });
    const change = w.flows.setPrivilegeMode("auto-full");
    await dialog.waiting;
    w.signIn("u2");
    dialog.release();
    await expect(change).rejects.toThrow("Privilege mode change canceled");
    expect([w.settings.readForUser("u1").privilegeMode, w.settings.readForUser("u2").privilegeMode]).toEqual(["auto-sandbox", "auto-sandbox"]);
    expect(w.account.current()?.settings.privilegeMode).toBe("auto-sandbox");
  });

  // The flow checks the account after the install and again after the skill work, not between
  // applying and downloading. A switch during the skill step is therefore noticed only once the
  // download has finished.
  it.each(["the Desktop Use install", "the skill step", "the skill download"] as const)(
    "switching on, with the switch during %s: nothing is saved and the bridge is not started",
    async (during) => {
      const install = held(INSTALLED);
      const skill = held(OK_STEP);
      const download = held({ materializedSkillNames: ["vorda-desktop-use"] });
      const w = await world({
        desktopUse: { folder: "/p", ensureInstalled: during === "the Desktop Use install" ? install.step : () => Promise.resolve(INSTALLED) },
        skill: { apply: during === "the skill step" ? skill.step : () => Promise.resolve(OK_STEP), removeOffline: () => Promise.reject(new Error("unused")) },
        materialize: during === "the skill download" ? download.step : () => Promise.resolve({ materializedSkillNames: ["vorda-desktop-use"] }),
      });
      const gate = { "the Desktop Use install": install, "the skill step": skill, "the skill download": download }[during];
      const enabling = w.flows.enable({});
      await gate.waiting;
      // No later request is made for "u1", so its generation still matches. The changed sign-in
      // alone makes the flow give up.
      w.signIn("u2");
      gate.release();
      expect(await enabling).toMatchObject({ enabled: false, computerUseSkill: { ok: false, error: "A later Your Computer change replaced this one." } });
      expect(w.calls).not.toContain("start");
      expect([w.settings.readForUser("u1").enabled, w.settings.readForUser("u2").enabled]).toEqual([false, false]);
    },
  );

  it("switching off leaves the bridge alone when another account signed in while the stored session was read", async () => {
    const stored = held("u1");
    const w = await world({ session: { token: () => null, currentUserId: () => null, storedUserId: stored.step, userIdOf: subOf } });
    w.signIn(null);
    const disabling = w.flows.disable();
    await stored.waiting;
    // The session override ignores this token, so just the account's sign-in changes, from none to
    // "u2". The disable compares it with the one it noted before reading the stored session.
    w.signIn("u2");
    stored.release();
    expect(await disabling).toEqual({ computerUseSkill: { ok: false, error: "A later Your Computer change replaced this one.", remoteTombstonePending: false } });
    // The flow returns before the stop, so the bridge of "u2" keeps running and no skill is
    // removed.
    expect(w.calls).toEqual([]);
  });
});
