import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { AUTOSTART_ENTRY, autostartEntryStarts, desktopEntryExec, linuxLoginCommand, xdgConfigHome, XdgAutostartLoginItems } from "./xdg_autostart.js";

const tempFolder = useTempFolders();
const APP = "/opt/Vorda/vorda";

/** A home and config folder of the test's own, as `$HOME` and `$XDG_CONFIG_HOME` would give them. */
async function loginItems(command: readonly string[] = [APP]) {
  const home = await tempFolder();
  const configHome = xdgConfigHome({ XDG_CONFIG_HOME: path.join(home, "config") }, home);
  return { home, configHome, entry: path.join(configHome, "autostart", AUTOSTART_ENTRY), items: new XdgAutostartLoginItems(configHome, "Vorda", command) };
}

describe("the Exec line of the autostart entry", () => {
  it.each<[readonly string[], string]>([
    [[APP], '"/opt/Vorda/vorda"'],
    [["/home/ada/My Apps/Vorda.AppImage"], '"/home/ada/My Apps/Vorda.AppImage"'],
    // Quoting escapes, then the entry's string escapes on top: a literal backslash takes four.
    [['/opt/a"b/$(touch x)/`id`'], String.raw`"/opt/a\\"b/\\$(touch x)/\\` + "`" + String.raw`id\\` + '`"'],
    [[String.raw`/opt/back\slash`], String.raw`"/opt/back\\\\slash"`],
    [["/opt/100%/vorda", "--flag=%f"], '"/opt/100%%/vorda" "--flag=%%f"'],
    [["/usr/bin/electron", "/home/ada/src/vorda"], '"/usr/bin/electron" "/home/ada/src/vorda"'],
  ])("%j is written %s", (argv, exec) => {
    expect(desktopEntryExec(argv)).toBe(exec);
  });

  it("refuses a command with a line break, which would start a key of its own", () => {
    expect(() => desktopEntryExec(["/opt/vorda\nHidden=true"])).toThrow("control characters");
  });

  it("starts the AppImage's own file, not the mount it runs from, and the app's folder in development", () => {
    const packaged = { isPackaged: true, execPath: "/tmp/.mount_Vorda/vorda", appPath: "/tmp/.mount_Vorda/resources/app.asar" };
    expect(linuxLoginCommand({ ...packaged, appImage: "/home/ada/Vorda.AppImage" })).toEqual(["/home/ada/Vorda.AppImage"]);
    expect(linuxLoginCommand({ ...packaged, appImage: "relative.AppImage" })).toEqual(["/tmp/.mount_Vorda/vorda"]);
    expect(linuxLoginCommand({ isPackaged: false, execPath: "/usr/bin/electron", appPath: "/src/vorda", appImage: undefined })).toEqual(["/usr/bin/electron", "/src/vorda"]);
  });

  it("reads the configured folder only when it is absolute", () => {
    expect(xdgConfigHome({ XDG_CONFIG_HOME: "relative/config" }, "/home/ada")).toBe("/home/ada/.config");
    expect(xdgConfigHome({}, "/home/ada")).toBe("/home/ada/.config");
  });
});

describe("Linux login items", () => {
  it("writes the entry the session starts, reads it back, and removes it", async () => {
    const { entry, items } = await loginItems();
    expect(items.get()).toEqual({ openAtLogin: false, wasOpenedAtLogin: false });
    items.setOpenAtLogin(true);
    expect(readFileSync(entry, "utf8")).toContain('\nExec="/opt/Vorda/vorda"\n');
    expect(statSync(entry).mode & 0o777).toBe(0o600);
    expect(items.get().openAtLogin).toBe(true);
    // Turning it on twice leaves one entry and no temporary file.
    items.setOpenAtLogin(true);
    expect(execFileSync("ls", ["-A", path.dirname(entry)], { encoding: "utf8" }).trim()).toBe(AUTOSTART_ENTRY);
    items.setOpenAtLogin(false);
    expect(existsSync(entry)).toBe(false);
    items.setOpenAtLogin(false);
    expect(items.get().openAtLogin).toBe(false);
  });

  it.each([
    ["switched off by the desktop", (text: string) => text.replace("X-GNOME-Autostart-enabled=true", "X-GNOME-Autostart-enabled=false")],
    ["hidden by the user", (text: string) => `${text}Hidden=true\n`],
    ["starting another program", (text: string) => text.replace('"/opt/Vorda/vorda"', '"/opt/Other/other"')],
    ["with its Exec in another group", (text: string) => text.replace("Exec=", "[Desktop Action x]\nExec=")],
  ])("reads an entry %s as off", async (_what, edit) => {
    const { entry, items } = await loginItems();
    items.setOpenAtLogin(true);
    writeFileSync(entry, edit(readFileSync(entry, "utf8")));
    expect(items.get().openAtLogin).toBe(false);
  });

  it("replaces a link planted under the entry's name without writing through it, and removes only the link", async () => {
    const { home, entry, items } = await loginItems();
    const target = path.join(home, "bashrc");
    writeFileSync(target, "kept\n");
    mkdirSync(path.dirname(entry), { recursive: true });
    symlinkSync(target, entry);
    expect(items.get().openAtLogin).toBe(false);
    items.setOpenAtLogin(true);
    expect(lstatSync(entry).isSymbolicLink()).toBe(false);
    expect(readFileSync(target, "utf8")).toBe("kept\n");
    rmSync(entry);
    symlinkSync(target, entry);
    items.setOpenAtLogin(false);
    expect(() => lstatSync(entry)).toThrow();
    expect(readFileSync(target, "utf8")).toBe("kept\n");
  });

  it("writes nothing through an autostart folder that is a link", async () => {
    const { home, configHome, items } = await loginItems();
    const elsewhere = path.join(home, "elsewhere");
    mkdirSync(elsewhere);
    mkdirSync(configHome, { recursive: true });
    symlinkSync(elsewhere, path.join(configHome, "autostart"));
    expect(() => items.setOpenAtLogin(true)).toThrow("not a folder");
    expect(execFileSync("ls", ["-A", elsewhere], { encoding: "utf8" })).toBe("");
  });

  it.runIf(process.platform === "linux")("reads a FIFO under the entry's name as no entry, without waiting on it", async () => {
    const { entry, items } = await loginItems();
    mkdirSync(path.dirname(entry), { recursive: true });
    execFileSync("mkfifo", [entry]);
    expect(items.get().openAtLogin).toBe(false);
  });

  it("reads back an entry it wrote for a path that needs escaping", async () => {
    const { items } = await loginItems([String.raw`/opt/odd "dir"\$HOME%/vorda`]);
    items.setOpenAtLogin(true);
    expect(items.get().openAtLogin).toBe(true);
    expect(autostartEntryStarts("[Desktop Entry]\nExec=vorda\n", desktopEntryExec(["vorda"]))).toBe(false);
  });
});
