// Deep links, the application menu and notifications through the whole app on the headless adapter.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopApp } from "../../src/app/main_module.js";
import { menuTemplateText } from "../../src/desktop/app_menu_template.js";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import { startHeadlessMainModule } from "../support/headless_main_module.js";
import { useTempFolders } from "../support/temp_folder.js";

/**
 * Runs the whole main module on a headless platform and plays the outside world against it: a
 * second launch, an opened link, a notification click, a menu click or a page's message. startApp
 * gives each test its own home folder, platform and main window, and puts the platform in
 * `running` for afterEach to exit. Page messages carry a sender made from a window's page, so a
 * test chooses which page is asking. Results are read from what the platform recorded, such as
 * page loads, sent messages and created windows.
 */
const tempFolder = useTempFolders();
const running: HeadlessPlatform[] = [];
// splice(0) empties the list as it hands the platforms over, so none is exited twice. The console
// mocks are restored last, which keeps anything logged during the exit calls out of the test
// output.
afterEach(() => {
  for (const platform of running.splice(0)) platform.app.exit(0);
  vi.restoreAllMocks();
});

async function startApp(options: { os?: NodeJS.Platform; locale?: string; argv?: string[] } = {}) {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const home = await tempFolder();
  const dataFolder = path.join(home, "data");
  await mkdir(dataFolder, { recursive: true });
  const platform = createHeadlessPlatform({
    platform: options.os ?? "linux",
    locale: options.locale ?? "en-US",
    resourcesPath: path.resolve("resources"),
    onExit: () => undefined,
    autoReady: false,
  });
  running.push(platform);
  platform.app.setDataFolder(dataFolder);
  // The lock goes with the data folder, so the folder must be set first. A fresh folder gives true
  // here, while a second platform pointed at the same folder gets false.
  expect(await platform.app.requestSingleInstanceLock({})).toBe(true);
  const app: DesktopApp = await startHeadlessMainModule(platform, { env: { HOME: home }, home, argv: options.argv });
  // The first window created is taken as the main one. Others may follow, such as the voice
  // notch's, so this relies on the order of creation.
  const window = platform.windows.created[0];
  if (!window) throw new Error("The main window did not open");
  return { app, platform, dataFolder, window, mainSender: headlessSender(window.page) };
}

/**
 * Names are platform and language, as in "darwin-fr". The path is resolved from the working
 * directory, so the tests must run from the repository's root.
 */
const golden = (name: string) => readFile(path.resolve("src/desktop/app_menu_golden", `${name}.txt`), "utf8");

describe("deep links in the running app", () => {
  it("opens the route of a second launch's link in the running instance", async () => {
    const { platform, dataFolder, window } = await startApp();
    // Only a platform is made for the second launch, with no main module on it. Asking for the
    // lock is enough to hand its arguments to the first instance.
    const second = createHeadlessPlatform({
      platform: "linux",
      resourcesPath: path.resolve("resources"),
      argv: ["node", "main.js", "vorda://manage/t-42?focus=1"],
      onExit: () => undefined,
      autoReady: false,
    });
    running.push(second);
    second.app.setDataFolder(dataFolder);
    expect(await second.app.requestSingleInstanceLock({})).toBe(false);
    await vi.waitFor(() => expect(window.page.loads).toContain("vorda-app://./manage/t-42?focus=1"));
    // The voice notch's window is left out of the count. One remaining window shows that the link
    // reused the main window instead of opening another.
    expect(platform.windows.created.filter((created) => !created.page.loads.includes("vorda-app://./voice-notch"))).toHaveLength(1);
  });

  it("opens the link of the first launch's arguments once the main window exists", async () => {
    const { window } = await startApp({ argv: ["node", "main.js", "vorda://manage/t-7"] });
    expect(window.page.loads).toEqual(["vorda-app://./index.html", "vorda-app://./manage/t-7"]);
  });

  it("queues an OAuth callback that arrives while the portal loads, for the main page to consume once", async () => {
    const { platform, window, mainSender } = await startApp({ os: "darwin" });
    // Marks the main page as still loading before the link is fired, so the link has to be queued
    // as well as sent.
    platform.pageCommands.loading.add(window.page.id);
    const link = "vorda://oauth-complete?integration=GitHub&code=abc";
    platform.app.fireOpenUrl(link);
    const message = { route: "oauth-complete", search: "?integration=GitHub&code=abc", url: link };
    expect(window.page.sent).toContainEqual({ channel: "deep-link", payload: message });

    const otherPage = platform.windows.create({ show: true }).page;
    await otherPage.loadURL("vorda-app://./manage");
    // Another page of the app's own scheme gets nothing, and its attempt leaves the queue intact,
    // since the main page still receives the message next. The name "github" matches the link's
    // "GitHub", so case does not count.
    expect(await platform.pageMessages.invoke("consume-pending-deep-links", headlessSender(otherPage), "oauth-complete", "github")).toEqual([]);
    expect(await platform.pageMessages.invoke("consume-pending-deep-links", mainSender, "oauth-complete", "github")).toEqual([message]);
    expect(await platform.pageMessages.invoke("consume-pending-deep-links", mainSender, "oauth-complete", "github")).toEqual([]);
    // The callback reaches the page only as a message. A load here would have replaced the page
    // that is to consume it.
    expect(window.page.loads).toEqual(["vorda-app://./index.html"]);
  });

  it("claims the deep-link scheme for the packaged-style launch", async () => {
    const { platform } = await startApp();
    expect(platform.protocolClient.registered).toEqual([{ scheme: "vorda", launcher: { kind: "this-app" } }]);
  });
});

describe("notifications in the running app", () => {
  it("opens a notification's route in the main window when it is clicked", async () => {
    const { platform, window, mainSender } = await startApp();
    const request = { title: "Agent", body: "Needs you", tag: "t-5", navigate: "/manage/t-5#latest" };
    expect(await platform.pageMessages.invoke("send-os-notification", mainSender, request)).toBe(true);
    // The same tag is sent twice: both calls answer true, yet only one notification is created.
    expect(await platform.pageMessages.invoke("send-os-notification", mainSender, request)).toBe(true);
    expect(platform.notifications.created).toHaveLength(1);
    platform.notifications.created[0]?.click();
    // The fragment is dropped and a marker query added, so "/manage/t-5#latest" arrives as
    // "/manage/t-5?notification=1".
    expect(window.page.sent).toContainEqual({ channel: "navigate", payload: { routePath: "/manage/t-5?notification=1" } });

    expect(await platform.pageMessages.invoke("set-manager-badge", mainSender, 4)).toBe(true);
    expect(platform.badge.count).toBe(4);
    await platform.pageMessages.invoke("clear-manager-notifications", mainSender);
    expect(platform.notifications.created[0]?.closed).toBe(true);
  });
});

describe("the application menu in the running app", () => {
  it.each([
    ["darwin", "fr-FR", "darwin-fr"],
    ["win32", "en-US", "win32-en"],
  ] as const)("on %s with the system in %s reads as its golden text, and follows the portal's language", async (os, locale, name) => {
    const { platform, mainSender } = await startApp({ os, locale });
    // A function, not a value, because the menu's sections are replaced on a rebuild and each poll
    // must read the current ones.
    const text = () => menuTemplateText(platform.appMenu.sections);
    expect(platform.appMenu.item("newTab").enabled).toBe(false);
    // Switching tabs on rebuilds the menu with its tab items enabled.
    platform.pageMessages.notify("dock-tabs:set-enabled", mainSender, true, "user-1");
    await vi.waitFor(async () => expect(text()).toBe(await golden(name)));
    // Picks the language the system is not in: fr-FR switches to "en" and is compared with
    // darwin-en, en-US to "fr" and win32-fr.
    const other = locale.startsWith("fr") ? "en" : "fr";
    platform.pageMessages.notify("ui-locale", mainSender, other);
    await vi.waitFor(async () => expect(text()).toBe(await golden(`${os}-${other}`)));
  });

  it("reloads the main window's page from the menu only for a click from the main window", async () => {
    const { platform, window } = await startApp();
    const popup = platform.windows.create({ show: true });
    platform.appMenu.click("reload", popup);
    expect(platform.pageCommands.runs).toEqual([]);
    platform.appMenu.click("reload", window);
    expect(platform.pageCommands.runs).toEqual([{ pageId: window.page.id, command: "reload" }]);
  });
});

describe("the notification sound in the running app", () => {
  it("plays the portal export's sound through the platform's player", async () => {
    const { platform, mainSender } = await startApp({ os: "darwin" });
    expect(await platform.pageMessages.invoke("play-notification-sound", mainSender)).toBe(true);
    expect(platform.sound.started).toEqual([{ executable: "afplay", args: [path.resolve("resources", "out", "sounds", "vorda-manager-notification.mp3")] }]);
  });
});
