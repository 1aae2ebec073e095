/*
 * Checks the list of users who opted out of automatic CLI sign-in, first the parser alone and then
 * the store against a real file. Every test gets its own temporary folder and a new store, so no
 * list carries over from one test to the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLI_AUTO_SIGN_IN_FILE_NAME, CliAutoSignInStore, parseDisabledUsers } from "./cli_auto_sign_in.js";

let dataFolder: string;
let store: CliAutoSignInStore;

beforeEach(() => {
  dataFolder = mkdtempSync(path.join(os.tmpdir(), "vorda-auto-sign-in-"));
  store = new CliAutoSignInStore(dataFolder);
});

afterEach(() => rmSync(dataFolder, { recursive: true, force: true }));

describe("parseDisabledUsers", () => {
  it.each([
    { value: { disabled_users: ["a", "", 3, "a", "b"] }, expected: ["a", "b"] },
    { value: { disabled_users: "a" }, expected: [] },
    { value: ["a"], expected: [] },
  ])("reads $value", ({ value, expected }) => {
    expect(parseDisabledUsers(value)).toEqual(expected);
  });
});

describe("CliAutoSignInStore", () => {
  it("is off for an empty id, on for any unlisted id, and follows what was set", async () => {
    await expect(store.isCliAutoSignInEnabled("")).resolves.toBe(false);
    await expect(store.isCliAutoSignInEnabled("ada")).resolves.toBe(true);

    // Both calls start before either has finished; without the queue each could read the list
    // before the other had written it, and one of the two ids would be lost.
    await Promise.all([store.setCliAutoSignInEnabled("ada", false), store.setCliAutoSignInEnabled("bob", false)]);
    // Switching ada off a second time filters her out and appends her again, so she ends up behind
    // bob and is listed once.
    await store.setCliAutoSignInEnabled("ada", false);
    const file = path.join(dataFolder, CLI_AUTO_SIGN_IN_FILE_NAME);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ disabled_users: ["bob", "ada"] });
    await expect(store.isCliAutoSignInEnabled("ada")).resolves.toBe(false);

    await store.setCliAutoSignInEnabled("ada", true);
    await expect(store.isCliAutoSignInEnabled("ada")).resolves.toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ disabled_users: ["bob"] });
  });

  it("reads a malformed file as an empty list", async () => {
    writeFileSync(path.join(dataFolder, CLI_AUTO_SIGN_IN_FILE_NAME), "{ nope");
    await expect(store.isCliAutoSignInEnabled("ada")).resolves.toBe(true);
  });
});
