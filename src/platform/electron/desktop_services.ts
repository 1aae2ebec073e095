/*
 * Thin adapters that pass calls straight to Electron's shell, clipboard and command line.
 */
import { app, clipboard, shell } from "electron";
import type { Clipboard, EngineSwitches, ExternalShell } from "../desktop_services.js";
import { electronClipboardContents } from "./clipboard_contents.js";

export const electronShell: ExternalShell = { openExternal: (url) => shell.openExternal(url) };

/**
 * Adds writing to the reading members spread in from electronClipboardContents, so one object
 * serves both uses.
 */
export const electronClipboard: Clipboard = { ...electronClipboardContents, writeText: (text) => clipboard.writeText(text) };

export const electronEngineSwitches: EngineSwitches = {
  get: (name) => app.commandLine.getSwitchValue(name),
  set: (name, value) => app.commandLine.appendSwitch(name, value),
};
