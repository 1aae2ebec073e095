/*
 * Adapts Electron's screen capture, media permissions, file images, file dragging and script
 * running to the app's own interfaces. The exported objects work independently of each other.
 * Calls that concern a page look it up by id each time, so nothing happens if that page has gone.
 */
import { app, desktopCapturer, nativeImage, systemPreferences, webContents } from "electron";
import type { AppBundleFiles, MediaAccess, PageScripts, ScreenCapture } from "../voice_system.js";

export const electronScreenCapture: ScreenCapture = {
  screenSources: async (thumbnailSize) => {
    const sources = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize });
    // The JPEG is encoded only when toJpeg is called, so listing the screens does not pay for it.
    return sources.map((source) => ({
      displayId: source.display_id,
      thumbnail: { isEmpty: () => source.thumbnail.isEmpty(), toJpeg: (quality) => Promise.resolve(source.thumbnail.toJPEG(quality)) },
    }));
  },
};

const gated = process.platform === "darwin" || process.platform === "win32";

export const electronMediaAccess: MediaAccess = {
  // Linux has no system switch for either; Electron answers only on macOS and Windows.
  status: (media) => (gated ? systemPreferences.getMediaAccessStatus(media) : "granted"),
  // Only macOS has a prompt to show. Elsewhere true means that nothing had to be asked; on
  // Windows, status can still report denied.
  askForMicrophone: () => (process.platform === "darwin" ? systemPreferences.askForMediaAccess("microphone") : Promise.resolve(true)),
  isTrustedAccessibilityClient: (prompt) => (process.platform === "darwin" ? systemPreferences.isTrustedAccessibilityClient(prompt) : true),
};

export const electronAppBundle: AppBundleFiles = {
  thumbnail: async (filePath, size) => {
    const image = await nativeImage.createThumbnailFromPath(filePath, { width: size, height: size });
    // An empty image becomes null, while a failed lookup rejects the promise.
    return image.isEmpty() ? null : image.toDataURL();
  },
  fileIcon: async (filePath) => {
    const image = await app.getFileIcon(filePath, { size: "normal" });
    return image.isEmpty() ? null : image.toDataURL();
  },
  startDrag: (page, filePath, iconDataUrl, iconSize) => {
    // Giving both sides forces a square, so an icon that is not square gets stretched.
    const icon = nativeImage.createFromDataURL(iconDataUrl).resize({ width: iconSize, height: iconSize });
    webContents.fromId(page.id)?.startDrag({ file: filePath, icon });
  },
};

export const electronPageScripts: PageScripts = {
  run: async (page, script) => {
    // Waits for the script but drops its result; an error thrown by the script rejects the call.
    await webContents.fromId(page.id)?.executeJavaScript(script);
  },
};
