// Linux login items: Electron's are empty there, so the app keeps an XDG autostart entry of its own.
// The folder lies in the user's home, where other programs write too: the entry is written beside
// and renamed into place, links are never followed, and only a regular file is read.
import { randomUUID } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, renameSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";
import type { LoginItems, LoginItemState } from "./app_host.js";

export const AUTOSTART_ENTRY = "vorda.desktop";
/** An entry larger than this is not one the app wrote. */
const MAX_ENTRY_BYTES = 64 * 1024;

/** `$XDG_CONFIG_HOME` when it is an absolute path, as the XDG base directory rules ask, else `~/.config`. */
export function xdgConfigHome(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const configured = env.XDG_CONFIG_HOME ?? "";
  return path.isAbsolute(configured) ? configured : path.join(home, ".config");
}

/** What starts the app: a packaged build's executable (an AppImage's own file, not its mount), or the shell with the app's folder. */
export function linuxLoginCommand(options: { isPackaged: boolean; execPath: string; appPath: string; appImage: string | undefined }): string[] {
  if (!options.isPackaged) return [options.execPath, options.appPath];
  return [options.appImage && path.isAbsolute(options.appImage) ? options.appImage : options.execPath];
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * An Exec value that starts exactly `argv`: each argument quoted, with the quoting's escapes, then
 * the entry's own string escapes, and percent signs doubled so that none reads as a field code.
 */
export function desktopEntryExec(argv: readonly string[]): string {
  return argv
    .map((argument) => {
      if (hasControlCharacter(argument)) throw new Error("A login item's command cannot hold control characters");
      const quoted = `"${argument.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
      return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
    })
    .join(" ");
}

export function autostartEntryText(name: string, exec: string): string {
  return ["[Desktop Entry]", "Type=Application", `Name=${name}`, `Exec=${exec}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""].join("\n");
}

/** Whether the entry's main group starts `exec` and is not switched off. */
export function autostartEntryStarts(text: string, exec: string): boolean {
  const values = new Map<string, string>();
  let inMainGroup = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith("[")) inMainGroup = line.trim() === "[Desktop Entry]";
    else if (inMainGroup) {
      const equals = line.indexOf("=");
      if (equals > 0) values.set(line.slice(0, equals).trim(), line.slice(equals + 1).trim());
    }
  }
  return values.get("Exec") === exec && values.get("Hidden") !== "true" && values.get("X-GNOME-Autostart-enabled") !== "false";
}

/** The entry's text when it is a regular file of a sane size; a link, FIFO or folder counts as none. */
function readEntry(file: string): string | null {
  let fd: number;
  try {
    if (!lstatSync(file).isFile()) return null;
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > MAX_ENTRY_BYTES) return null;
    const buffer = Buffer.alloc(info.size);
    const read = readSync(fd, buffer, 0, info.size, 0);
    return buffer.subarray(0, read).toString("utf8");
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export class XdgAutostartLoginItems implements LoginItems {
  private readonly folder: string;
  private readonly file: string;
  private readonly exec: string;

  constructor(
    configHome: string,
    private readonly name: string,
    command: readonly string[],
  ) {
    this.folder = path.join(configHome, "autostart");
    this.file = path.join(this.folder, AUTOSTART_ENTRY);
    this.exec = desktopEntryExec(command);
  }

  get(): LoginItemState {
    const text = readEntry(this.file);
    return { openAtLogin: text !== null && autostartEntryStarts(text, this.exec), wasOpenedAtLogin: false };
  }

  setOpenAtLogin(openAtLogin: boolean): void {
    if (openAtLogin) this.write();
    else this.remove();
  }

  private write(): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    if (!lstatSync(this.folder).isDirectory()) throw new Error(`The autostart folder is not a folder: ${this.folder}`);
    const temporary = path.join(this.folder, `.${AUTOSTART_ENTRY}.${String(process.pid)}.${randomUUID()}`);
    const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      writeSync(fd, autostartEntryText(this.name, this.exec));
    } catch (error) {
      closeSync(fd);
      unlinkSync(temporary);
      throw error;
    }
    closeSync(fd);
    // The rename replaces whatever has the entry's name, a planted link included, and never writes through it.
    try {
      renameSync(temporary, this.file);
    } catch (error) {
      unlinkSync(temporary);
      throw error;
    }
  }

  /** Removes the entry, or a link in its place (never the link's target); a folder there is not ours. */
  private remove(): void {
    try {
      if (lstatSync(this.file).isDirectory()) return;
    } catch {
      return;
    }
    unlinkSync(this.file);
  }
}
