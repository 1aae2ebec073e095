/*
 * Checks how a launch claims its data folder and how a deep link is picked out of what the launch
 * was given. The lock tests start several `HeadlessApp` instances over one temporary root and tell
 * them apart by data folder alone. A flag set by the start callback shows whether the app got past
 * the lock.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HeadlessApp } from "../platform/headless/headless_app.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { desktopInstanceDeepLink, startDesktopInstance } from "./desktop_instance.js";

const tempFolder = useTempFolders();
const apps: HeadlessApp[] = [];
// `splice(0)` empties the shared list while handing over its apps, so an app is not exited again
// after a later test.
afterEach(() => {
  for (const app of apps.splice(0)) app.exit(0);
});

function headlessApp(appDataRoot: string): HeadlessApp {
  const app = new HeadlessApp({ resourcesPath: appDataRoot, appDataRoot, autoReady: false, onExit: () => undefined });
  apps.push(app);
  return app;
}

describe("startDesktopInstance", () => {
  // The rejection must come before the start callback runs, which the flag shows.
  it("refuses a relative data folder override before taking the lock", async () => {
    const app = headlessApp(await tempFolder());
    let started = false;
    await expect(startDesktopInstance(app, "Vorda", "relative/folder", () => { started = true; })).rejects.toThrow(
      "VORDA_DESKTOP_USER_DATA_DIR must be an absolute path",
    );
    expect(started).toBe(false);
  });

  it("names the app before the default data folder is used, and ignores a blank override", async () => {
    const root = await tempFolder();
    const app = headlessApp(root);
    // The blank override is trimmed to nothing, so the folder follows from the app name: the root
    // joined with "Vorda".
    expect(await startDesktopInstance(app, "Vorda", "   ", () => undefined)).toBe(true);
    expect(app.getDataFolder()).toBe(path.join(root, "Vorda"));
  });

  it("creates the override folder and holds one lock per data folder", async () => {
    const root = await tempFolder();
    const folder = path.join(root, "deep", "data");
    const first = headlessApp(root);
    // The spaces around the path are trimmed. Neither "deep" nor "data" exists yet, so the folder
    // has to be made recursively.
    expect(await startDesktopInstance(first, "Vorda", ` ${folder} `, () => undefined)).toBe(true);
    expect((await stat(folder)).isDirectory()).toBe(true);

    const second = headlessApp(root);
    let secondStarted = false;
    let quitAsked = false;
    second.onBeforeQuit(() => { quitAsked = true; });
    // This is the same folder without the spaces, and the first app still holds its lock. The
    // launch must report false, ask to quit and leave its start callback alone.
    expect(await startDesktopInstance(second, "Vorda", folder, () => { secondStarted = true; })).toBe(false);
    expect(secondStarted).toBe(false);
    expect(quitAsked).toBe(true);

    const elsewhere = headlessApp(root);
    // The same root and app name do not conflict once the data folder differs.
    expect(await startDesktopInstance(elsewhere, "Vorda", path.join(root, "other"), () => undefined)).toBe(true);
  });
});

describe("desktopInstanceDeepLink", () => {
  // Columns: arguments, data object, expected link. The data object wins over the arguments, but a
  // value in it that is not a link of the scheme does not stop the search.
  it.each<[string, readonly string[], unknown, string | undefined]>([
    ["the data object first", ["vorda://from-args"], { vordaDeepLink: "vorda://from-data" }, "vorda://from-data"],
    ["the arguments in order", ["app", "--background", "vorda://a", "vorda://b"], undefined, "vorda://a"],
    ["a data link of another scheme is skipped", ["vorda://args"], { vordaDeepLink: "https://x" }, "vorda://args"],
    ["the scheme must be followed by ://", ["vorda:open", "vordax://y"], null, undefined],
    ["a non-text data member is ignored", [], { vordaDeepLink: 5 }, undefined],
  ])("%s", (_name, argv, data, expected) => {
    expect(desktopInstanceDeepLink(argv, data, "vorda")).toBe(expected);
  });
});
