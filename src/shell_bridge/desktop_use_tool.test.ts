/*
 * Runs the Desktop Use tool's install step against a fake installer and a fake path setter, so
 * nothing is downloaded. Both fakes append to one shared list, which lets a case check the order
 * of the calls as well as their presence. A second table feeds in finished installer results and
 * compares the log text they lead to.
 */
import { describe, expect, it } from "vitest";
import type { Logger } from "../base/log.js";
import type { PeekabooInstallResult } from "./desktop_use_runtime.js";
import { DesktopUseTool } from "./desktop_use_tool.js";

const FOLDER = "/data/peekaboo";
const INSTALLED: PeekabooInstallResult = { ok: true, version: "v4.3.3", binaryPath: `${FOLDER}/peekaboo`, updated: true, alreadyUpToDate: false };

function tool(platform: NodeJS.Platform, env: Record<string, string>, outcome: PeekabooInstallResult = INSTALLED) {
  const calls: string[] = [];
  const lines: string[] = [];
  // The three log levels share one list, so the log cases check a line's text but not its level.
  const write = (message: string) => lines.push(message);
  const log: Logger = { info: write, warn: write, error: write };
  const entry = new DesktopUseTool({
    platform,
    env,
    log,
    installer: { folder: FOLDER, ensureInstalled: () => (calls.push("install"), Promise.resolve(outcome)) },
    setManagedToolFolder: (folder) => calls.push(`path ${folder}`),
  });
  return { entry, calls, lines };
}

describe("making sure the Desktop Use tool is installed", () => {
  it.each<[string, NodeJS.Platform, Record<string, string>, Partial<PeekabooInstallResult>, string[]]>([
    ["refuses outside macOS, still setting the search path", "win32", {}, { ok: false, error: "Desktop Use (Peekaboo) is only supported on macOS.", binaryPath: FOLDER }, [`path ${FOLDER}`]],
    ["skips the install under the developer switch", "darwin", { VORDA_DESKTOP_SKIP_PEEKABOO_INSTALL: "1" }, { ok: true, alreadyUpToDate: true }, [`path ${FOLDER}`]],
    ["installs on macOS", "darwin", {}, INSTALLED, [`path ${FOLDER}`, "install"]],
  ])("%s", async (_case, platform, env, expected, calls) => {
    const t = tool(platform, env);
    expect(await t.entry.ensureInstalled("startup")).toMatchObject(expected);
    // Exact equality on the list: on win32 and under the switch a stray `install` entry fails the
    // case, and on darwin the path entry has to come first.
    expect(t.calls).toEqual(calls);
  });

  it.each<[PeekabooInstallResult, string]>([
    [INSTALLED, "Peekaboo installed (v4.3.3) for startup: /data/peekaboo/peekaboo"],
    [{ ...INSTALLED, updated: false, alreadyUpToDate: true, version: null }, "Peekaboo ready (unknown) for startup: /data/peekaboo/peekaboo"],
    [{ ...INSTALLED, ok: false, updated: false, error: "Download failed (404)" }, "Peekaboo install failed (startup): Download failed (404)"],
  ])("logs the outcome %#", async (outcome, line) => {
    const t = tool("darwin", {}, outcome);
    await t.entry.ensureInstalled("startup");
    expect(t.lines).toEqual([line]);
  });
});
