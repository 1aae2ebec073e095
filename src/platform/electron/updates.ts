/*
 * Puts Electron's auto updater, a restart prompt and a small HTML notice window behind the app's
 * update interface. The feed has to be set before a check; the outcome of the check then arrives
 * through the event subscriptions, each of which returns a function that removes it again. Once an
 * update is downloaded, quitAndInstall applies it, called either directly or by the prompt when
 * the user picks Restart.
 */
import { app, autoUpdater, BrowserWindow, dialog } from "electron";
import type { AutoUpdater, DownloadedUpdate, NoticeWindow, NoticeWindowOptions, UpdatePlatform } from "../updates.js";

const electronAutoUpdater: AutoUpdater = {
  setFeed: (feed) => autoUpdater.setFeedURL({ url: feed.url, serverType: feed.serverType, headers: { ...feed.headers } }),
  checkForUpdates: () => autoUpdater.checkForUpdates(),
  quitAndInstall: () => autoUpdater.quitAndInstall(),
  onUpdateAvailable: (listener) => {
    autoUpdater.on("update-available", listener);
    return () => void autoUpdater.removeListener("update-available", listener);
  },
  onUpdateNotAvailable: (listener) => {
    autoUpdater.on("update-not-available", listener);
    return () => void autoUpdater.removeListener("update-not-available", listener);
  },
  onError: (listener) => {
    autoUpdater.on("error", listener);
    return () => void autoUpdater.removeListener("error", listener);
  },
  onUpdateDownloaded: (listener) => {
    // Gathers Electron's positional arguments into one object. Removal must name this same
    // function, because the caller's listener itself was never registered with the updater.
    const forward = (_event: Electron.Event, releaseNotes: string, releaseName: string, releaseDate: Date, updateUrl: string) =>
      listener({ releaseNotes, releaseName, releaseDate, updateUrl });
    autoUpdater.on("update-downloaded", forward);
    return () => void autoUpdater.removeListener("update-downloaded", forward);
  },
  onBeforeQuitForUpdate: (listener) => {
    autoUpdater.on("before-quit-for-update", listener);
    return () => void autoUpdater.removeListener("before-quit-for-update", listener);
  },
};

/**
 * Returns at once and handles the answer later. The response is the index into buttons, so 0 is
 * Restart, while 1, Later, leaves the update waiting.
 */
function showUpdateReadyNotice(update: DownloadedUpdate): void {
  void dialog
    .showMessageBox({
      type: "info",
      buttons: ["Restart", "Later"],
      title: "Application Update",
      message: process.platform === "win32" ? update.releaseNotes : update.releaseName,
      detail: "A new version has been downloaded. Restart the application to apply the updates.",
    })
    .then(({ response }) => {
      if (response === 0) autoUpdater.quitAndInstall();
    });
}

function openNoticeWindow(options: NoticeWindowOptions): NoticeWindow {
  // Stays hidden until its first paint is ready, which avoids a blank flash. JavaScript is
  // switched off, so the HTML can show content but cannot react to clicks with scripts.
  const window = new BrowserWindow({
    width: options.width,
    height: options.height,
    title: options.title,
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    autoHideMenuBar: true,
    webPreferences: { sandbox: true, javascript: false, contextIsolation: true, nodeIntegration: false },
  });
  window.removeMenu();
  window.once("ready-to-show", () => window.show());
  // Destroying the window on close ends it immediately, without waiting for the page to agree.
  window.on("close", () => window.destroy());
  // Encoding keeps the HTML whole inside the URL: a colour such as #fff becomes %23fff, whereas a
  // bare # would start the fragment and cut the page off there.
  void window.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(options.html)}`);
  return {
    close: () => {
      // The user may have closed the window already, so closing it again does nothing.
      if (!window.isDestroyed()) window.destroy();
    },
  };
}

export const electronUpdates: UpdatePlatform = {
  appVersion: () => app.getVersion(),
  autoUpdater: electronAutoUpdater,
  showUpdateReadyNotice, openNoticeWindow };
