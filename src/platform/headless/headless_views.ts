import { EventEmitter } from "node:events";
import type { EmbeddedView, EmbeddedViewOptions, EmbeddedViews, HostedView, Size, ViewHost, ViewPage } from "../embedded_views.js";
import type { SystemMemory, SystemTheme, MemoryReading } from "../system.js";
import type { Rect, WindowOptions } from "../windows.js";
import { HeadlessPage } from "./headless_pages.js";
import type { HeadlessWindow } from "./headless_windows.js";

interface FrameWait {
  resolve(): void;
  reject(error: Error): void;
}

/** The page of an embedded view; a test loads, navigates, crashes and answers it. */
export class HeadlessViewPage extends HeadlessPage implements ViewPage {
  backgroundThrottling = true;
  reloads = 0;
  focusCount = 0;
  readonly mouseLeaves: Array<{ readonly x: number; readonly y: number }> = [];
  /** The page asks to stay open when it is closed, as a cancelling before-unload handler does. */
  asksToStayOpen = false;
  /** Whether the page was closed, and whether its request to stay open was refused on the way. */
  closed = false;
  stayOpenRefused = false;
  /** What the next captures give: a picture, an empty picture (null) or a failure. */
  capture: () => Promise<Buffer | null> = () => Promise.resolve(Buffer.from("jpeg"));
  /** Makes the next loads fail. */
  loadFailure: Error | null = null;
  readonly frameWaits: FrameWait[] = [];
  private readonly events = new EventEmitter();

  override loadURL(url: string): Promise<void> {
    const loaded = super.loadURL(url);
    return this.loadFailure ? Promise.reject(this.loadFailure) : loaded;
  }

  onNavigated(listener: (url: string) => void): void {
    this.events.on("navigated", listener);
  }

  onFinishLoad(listener: () => void): void {
    this.events.on("finish-load", listener);
  }

  onCrashed(listener: () => void): void {
    this.events.on("crashed", listener);
  }

  onDestroyed(listener: () => void): void {
    this.events.on("destroyed", listener);
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  reload(): void {
    this.reloads += 1;
  }

  focus(): void {
    this.focusCount += 1;
  }

  captureJpeg(_quality: number): Promise<Buffer | null> {
    return this.capture();
  }

  waitForFrames(_count: number): Promise<void> {
    return new Promise((resolve, reject) => this.frameWaits.push({ resolve, reject }));
  }

  sendMouseLeave(x: number, y: number): void {
    this.mouseLeaves.push({ x, y });
  }

  close(): void {
    if (this.isDestroyed()) return;
    this.stayOpenRefused = this.asksToStayOpen;
    this.closed = true;
    this.destroy();
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    this.events.emit("destroyed");
  }

  /** The main frame arrived at a URL, by a load or within the document. */
  didNavigate(url: string): void {
    this.url = url;
    this.events.emit("navigated", url);
  }

  finishLoad(): void {
    this.events.emit("finish-load");
  }

  /** The page's process dies; the page itself lives on until its owner closes it. */
  crash(): void {
    this.events.emit("crashed");
  }

  /** Answers (or fails) every wait for animation frames. */
  answerFrames(failure?: Error): void {
    for (const wait of this.frameWaits.splice(0)) {
      if (failure) wait.reject(failure);
      else wait.resolve();
    }
  }
}

/** A view of the content area, as state. */
class HeadlessHostedView implements HostedView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;

  setBounds(bounds: Rect): void {
    this.bounds = bounds;
  }

  getBounds(): Rect {
    return this.bounds;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }
}

export class HeadlessEmbeddedView extends HeadlessHostedView implements EmbeddedView {
  backgroundColor: string;

  constructor(
    readonly options: EmbeddedViewOptions,
    readonly page: HeadlessViewPage,
  ) {
    super();
    this.backgroundColor = options.backgroundColor;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class HeadlessPicture extends HeadlessHostedView {
  constructor(readonly jpeg: Buffer) {
    super();
  }
}

/** A window's content area: the views it holds, bottom first. */
export class HeadlessViewHost implements ViewHost {
  readonly children: HostedView[] = [];
  pageFocusCount = 0;
  private readonly events = new EventEmitter();

  constructor(private area: Size) {}

  size(): Size {
    return this.area;
  }

  onLayoutChange(listener: () => void): void {
    this.events.on("layout", listener);
  }

  add(view: HostedView): void {
    this.remove(view);
    this.children.push(view);
  }

  addBelow(view: HostedView, above: HostedView): void {
    this.remove(view);
    const index = this.children.indexOf(above);
    this.children.splice(index < 0 ? this.children.length : index, 0, view);
  }

  remove(view: HostedView): void {
    const index = this.children.indexOf(view);
    if (index >= 0) this.children.splice(index, 1);
  }

  focusPage(): void {
    this.pageFocusCount += 1;
  }

  /** The window is resized, maximised or the like. */
  resize(area: Size): void {
    this.area = area;
    this.events.emit("layout");
  }
}

export class HeadlessEmbeddedViews implements EmbeddedViews {
  readonly created: HeadlessEmbeddedView[] = [];
  readonly pictures: HeadlessPicture[] = [];
  private readonly creationListeners: Array<(view: HeadlessEmbeddedView) => void> = [];

  constructor(
    private readonly nextPageId: () => number,
    private readonly openChild: (options: WindowOptions) => HeadlessWindow,
    /** Whether pictures can be shown in views. */
    public picturesShown = true,
  ) {}

  create(options: EmbeddedViewOptions): HeadlessEmbeddedView {
    const view = new HeadlessEmbeddedView(options, new HeadlessViewPage(this.nextPageId(), this.openChild));
    this.created.push(view);
    for (const listener of this.creationListeners) listener(view);
    return view;
  }

  /** Hears every view as it is made, so that a driver outside the app can follow it. */
  onCreated(listener: (view: HeadlessEmbeddedView) => void): void {
    this.creationListeners.push(listener);
  }

  createPicture(jpeg: Buffer): HeadlessPicture | null {
    if (!this.picturesShown) return null;
    const picture = new HeadlessPicture(jpeg);
    this.pictures.push(picture);
    return picture;
  }

  /** The views whose pages are still open. */
  live(): HeadlessEmbeddedView[] {
    return this.created.filter((view) => !view.page.isDestroyed());
  }
}

export class HeadlessSystemMemory implements SystemMemory {
  constructor(public reading: MemoryReading = { total: 16 * 1024 * 1024, free: 8 * 1024 * 1024 }) {}

  read(): MemoryReading {
    return this.reading;
  }
}

export class HeadlessSystemTheme implements SystemTheme {
  private readonly events = new EventEmitter();

  constructor(private dark = false) {}

  usesDarkColors(): boolean {
    return this.dark;
  }

  onChange(listener: () => void): void {
    this.events.on("updated", listener);
  }

  setDark(dark: boolean): void {
    this.dark = dark;
    this.events.emit("updated");
  }
}
