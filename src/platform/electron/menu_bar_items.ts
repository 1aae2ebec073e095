/*
 * Puts items in the menu bar through Electron's Tray and creates the popover windows that go with
 * them. Images and menu entries arrive as plain data and are converted to native objects each time
 * they are set. Number defaults, the accent colour and accessibility support are read from the
 * system alongside.
 */
import { app, BrowserWindow, Menu, nativeImage, systemPreferences, Tray } from "electron";
import type { MenuBarImage, MenuBarItem, MenuBarItems, MenuBarMenuEntry, PopoverWindow } from "../menu_bar_items.js";
import { browserWindowOptions, windowFor } from "./windows.js";

function imageOf(image: MenuBarImage): Electron.NativeImage {
  const native = nativeImage.createEmpty();
  for (const bitmap of image.bitmaps) {
    // Each bitmap becomes one scale of the same image, so the system can pick the right one for a
    // display. Its width and height must match the buffer's pixels.
    native.addRepresentation({ scaleFactor: bitmap.scale, width: bitmap.width, height: bitmap.height, buffer: bitmap.bgra });
  }
  // A template image is drawn from its opacity alone, letting macOS colour it to suit the menu
  // bar.
  native.setTemplateImage(image.template);
  return native;
}

function menuOf(entries: readonly MenuBarMenuEntry[]): Electron.Menu {
  return Menu.buildFromTemplate(
    entries.map((entry) =>
      entry.type === "heading"
        ? { label: entry.label, enabled: false }
        : { label: entry.label, ...(entry.sublabel ? { sublabel: entry.sublabel } : {}), click: () => entry.click() },
    ),
  );
}

function itemFor(tray: Electron.Tray): MenuBarItem {
  return {
    setImage: (image) => tray.setImage(imageOf(image)),
    // Digits of equal width keep the item from shifting when a number in the title changes.
    setTitle: (title) => tray.setTitle(title, { fontType: "monospacedDigit" }),
    setToolTip: (text) => tray.setToolTip(text),
    // Null takes the menu away again.
    setMenu: (entries) => tray.setContextMenu(entries ? menuOf(entries) : null),
    getBounds: () => tray.getBounds(),
    onClick: (listener) => void tray.on("click", () => listener()),
    destroy: () => tray.destroy(),
  };
}

export const electronMenuBarItems: MenuBarItems = {
  create: (identifier, image) => {
    const tray = new Tray(imageOf(image), identifier);
    // Without this, the second of two quick clicks would count as a double click and not reach
    // onClick.
    tray.setIgnoreDoubleClickEvents(true);
    return itemFor(tray);
  },
  readDefault: (key) => {
    const value = systemPreferences.getUserDefault(key, "double");
    return Number.isFinite(value) ? value : null;
  },
  writeDefault: (key, value) => systemPreferences.setUserDefault(key, "double", value),
  isAccessibilitySupportEnabled: () => app.isAccessibilitySupportEnabled(),
  onAccessibilitySupportChanged: (listener) => {
    // The wrapper is kept so that the returned function removes exactly this subscription.
    const changed = () => listener();
    app.on("accessibility-support-changed", changed);
    return () => app.removeListener("accessibility-support-changed", changed);
  },
  // An empty colour is reported as null.
  accentColor: () => systemPreferences.getAccentColor() || null,
  createPopover: (options) => {
    const window = new BrowserWindow({
      ...browserWindowOptions(options),
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      ...(options.menuMaterial ? { vibrancy: "menu" as const, visualEffectState: "active" as const } : {}),
    });
    window.excludedFromShownWindowsMenu = true;
    const popover: PopoverWindow = { ...windowFor(window), setOpacity: (opacity) => window.setOpacity(opacity) };
    return popover;
  },
};
