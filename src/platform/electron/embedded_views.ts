/*
 * Embeds web pages and still pictures inside a window, and reports the system's theme and memory.
 * Callers hold plain view objects, while a shared weak map leads from each one back to its
 * Electron view. A host from contentHost uses that map to add, stack and remove views, so it
 * accepts only objects registered there. Page behaviour, such as navigation, capture and closing,
 * is wrapped separately and joined to the view when it is created.
 */
import { ImageView, nativeImage, nativeTheme, WebContentsView } from "electron";
import os from "node:os";
import type { EmbeddedView, EmbeddedViews, HostedView, ViewHost, ViewPage } from "../embedded_views.js";
import type { SystemMemory, SystemTheme } from "../system.js";
import { pageFor } from "./pages.js";

// Shell objects are typed by the base classes that the module's own exports extend.
const natives = new WeakMap<HostedView, Electron.View>();

/**
 * Resolves a view by object identity, so even a copy with the same members is rejected with an
 * error.
 */
function nativeView(view: HostedView): Electron.View {
  const native = natives.get(view);
  if (!native) throw new Error("The view was not made by this platform");
  return native;
}

function hosted(native: Electron.View): HostedView {
  const view: HostedView = {
    setBounds: (bounds) => native.setBounds(bounds),
    getBounds: () => native.getBounds(),
    setVisible: (visible) => native.setVisible(visible),
    isVisible: () => native.getVisible(),
  };
  // The map holds its keys weakly, so an entry does not keep a discarded view object alive.
  natives.set(view, native);
  return view;
}

function viewPage(view: Electron.WebContentsView): ViewPage {
  const contents = view.webContents;
  return {
    ...pageFor(contents),
    onNavigated: (listener) => {
      contents.on("did-navigate", (_event, url) => listener(url));
      // In-page navigation, such as a fragment change or history push, also fires for subframes;
      // only the main frame's URL is the page's address.
      contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
        if (isMainFrame) listener(url);
      });
    },
    onFinishLoad: (listener) => void contents.on("did-finish-load", () => listener()),
    onCrashed: (listener) => void contents.on("render-process-gone", () => listener()),
    onDestroyed: (listener) => void contents.on("destroyed", () => listener()),
    setBackgroundThrottling: (allowed) => contents.setBackgroundThrottling(allowed),
    reload: () => contents.reload(),
    focus: () => contents.focus(),
    captureJpeg: async (quality) => {
      // stayHidden lets a page that is not on screen be captured without being made visible. An
      // empty capture becomes null rather than a JPEG without content.
      const image = await contents.capturePage(undefined, { stayHidden: true });
      return image.isEmpty() ? null : image.toJPEG(quality);
    },
    // Counts animation frames inside the page. With count 2, the first callback lowers left to 1
    // and asks for another frame, and the second reaches 0 and resolves. A count of 0 or 1 waits
    // for one frame. A page that draws no frames leaves the promise pending.
    waitForFrames: (count) =>
      contents
        .executeJavaScript(
          `new Promise((done) => { let left = ${String(count)}; const step = () => (--left > 0 ? requestAnimationFrame(step) : done(true)); requestAnimationFrame(step); })`,
        )
        .then(() => undefined),
    sendMouseLeave: (x, y) => contents.sendInputEvent({ type: "mouseLeave", x, y }),
    close: () => {
      if (contents.isDestroyed()) return;
      // The page's beforeunload handlers still run, but preventing this event overrides a page
      // that tries to stay open. The listener has to be in place before close is called.
      contents.on("will-prevent-unload", (event) => event.preventDefault());
      contents.close({ waitForBeforeUnload: true });
    },
  };
}

export const electronEmbeddedViews: EmbeddedViews = {
  create: (options) => {
    const native = new WebContentsView({
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        preload: options.pageBridge.scriptPath,
        additionalArguments: [...options.pageBridge.arguments],
      },
    });
    native.setBackgroundColor(options.backgroundColor);
    const view: EmbeddedView = {
      ...hosted(native),
      page: viewPage(native),
      setBackgroundColor: (color) => native.setBackgroundColor(color),
    };
    // Spreading hosted(native) made a new object, and the entry hosted stored belongs to the old
    // one. Without this second registration, add and remove would throw for the view that callers
    // hold.
    natives.set(view, native);
    return view;
  },
  createPicture: (jpeg) => {
    const native = new ImageView();
    native.setImage(nativeImage.createFromBuffer(jpeg));
    return hosted(native);
  },
};

/** A window's content view as the area that holds embedded views. */
export function contentHost(window: Electron.BrowserWindow): ViewHost {
  const content = window.contentView;
  return {
    size: () => {
      // The defaults cover the array type, whose elements may be undefined to the type checker.
      const [width = 0, height = 0] = window.getContentSize();
      return { width, height };
    },
    onLayoutChange: (listener) => {
      // Changes such as maximizing and full screen are listened for as well as resize, so one
      // change may call the listener more than once; it should tolerate repeats.
      window.on("resize", () => listener());
      window.on("maximize", () => listener());
      window.on("unmaximize", () => listener());
      window.on("restore", () => listener());
      window.on("enter-full-screen", () => listener());
      window.on("leave-full-screen", () => listener());
    },
    add: (view) => content.addChildView(nativeView(view)),
    addBelow: (view, above) => {
      const native = nativeView(view);
      // Removal comes before the index lookup because it shifts later children. With children A,
      // B, C, placing A below C first leaves B, C, then inserts at index 1 to give B, A, C.
      content.removeChildView(native);
      const index = content.children.indexOf(nativeView(above));
      // When the other view is not in this window, the index is -1 and the view goes on top
      // instead.
      content.addChildView(native, index < 0 ? undefined : index);
    },
    remove: (view) => content.removeChildView(nativeView(view)),
    focusPage: () => window.webContents.focus(),
  };
}

export const electronTheme: SystemTheme = {
  usesDarkColors: () => nativeTheme.shouldUseDarkColors,
  onChange: (listener) => void nativeTheme.on("updated", () => listener()),
};

export const electronMemory: SystemMemory = {
  read: () => {
    // Electron's figures are in kilobytes and Node's are in bytes, hence the division by 1024.
    const info = process.getSystemMemoryInfo();
    // The shell gives no available figure on Linux; Node's free memory there is MemAvailable, caches included.
    if (process.platform === "linux") return { total: info.total, free: info.free, available: Math.floor(os.freemem() / 1024) };
    if (process.platform === "darwin") return { total: info.total, free: info.free, fileBacked: info.fileBacked, purgeable: info.purgeable };
    return { total: info.total, free: info.free };
  },
};
