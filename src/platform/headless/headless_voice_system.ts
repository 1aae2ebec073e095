/*
 * Screen capture, media permission, file icon and page script services answered from plain fields,
 * so a test sets the answers beforehand and reads the recorded calls afterwards. Screen capture
 * can also do real work: given an X display, it runs ImageMagick to grab the root window as PNG,
 * and the picture becomes JPEG only when a caller asks for it. The other services stay in memory.
 */
import { runTool } from "./system_tools.js";
import type { PageEndpoint } from "../pages.js";
import type { AppBundleFiles, CapturedImage, MediaAccess, MediaAccessStatus, PageScripts, ScreenCapture, ScreenSource } from "../voice_system.js";

/** A screenshot of an X display's root window, taken with ImageMagick and encoded on demand. */
class XRootImage implements CapturedImage {
  constructor(
    private readonly png: Buffer,
    private readonly fit: { readonly width: number; readonly height: number },
  ) {}

  isEmpty(): boolean {
    // Zero bytes mean that the capture was skipped, which happens for a thumbnail of zero width or
    // height.
    return this.png.byteLength === 0;
  }

  toJpeg(quality: number): Promise<Uint8Array> {
    // ImageMagick's trailing ">" only shrinks and keeps the aspect ratio: a 1920x1080 capture with
    // a 320x320 fit becomes 320x180, and a 200x100 one stays as it is.
    const size = `${this.fit.width}x${this.fit.height}>`;
    return runTool("convert", ["png:-", "-resize", size, "-quality", String(quality), "jpeg:-"], this.png);
  }
}

/** Screen sources a test sets, or the root window of an X display as the one screen. */
export class HeadlessScreenCapture implements ScreenCapture {
  sources: readonly ScreenSource[] = [];
  readonly requests: Array<{ readonly width: number; readonly height: number }> = [];

  constructor(private readonly x: { readonly display: string; readonly displayId: string } | null = null) {}

  async screenSources(thumbnail: { readonly width: number; readonly height: number }): Promise<readonly ScreenSource[]> {
    // Recorded before the branches, so a request is seen even when the capture then fails.
    this.requests.push(thumbnail);
    if (!this.x) return this.sources;
    // A zero side asks for the sources without a picture, so no process is started.
    const empty = thumbnail.width === 0 || thumbnail.height === 0;
    const png = empty ? Buffer.alloc(0) : await runTool("import", ["-window", "root", "png:-"], undefined, { ...process.env, DISPLAY: this.x.display });
    return [{ displayId: this.x.displayId, thumbnail: new XRootImage(png, thumbnail) }];
  }
}

export class HeadlessMediaAccess implements MediaAccess {
  statuses: Record<"microphone" | "screen", MediaAccessStatus> = { microphone: "granted", screen: "granted" };
  trusted = true;
  readonly asked: string[] = [];

  status(media: "microphone" | "screen"): MediaAccessStatus {
    return this.statuses[media];
  }

  askForMicrophone(): Promise<boolean> {
    this.asked.push("microphone");
    // Asking changes no status: "granted" gives true, any other status gives false.
    return Promise.resolve(this.statuses.microphone === "granted");
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    // A silent check leaves no record; only a prompting one does.
    if (prompt) this.asked.push("accessibility");
    return this.trusted;
  }
}

export class HeadlessAppBundle implements AppBundleFiles {
  thumbnailUrl: string | null = "data:image/png;base64,iVBORw0KGgo=";
  fileIconUrl: string | null = null;
  readonly drags: Array<{ readonly page: PageEndpoint; readonly filePath: string; readonly iconDataUrl: string; readonly iconSize: number }> = [];

  thumbnail(): Promise<string | null> {
    return Promise.resolve(this.thumbnailUrl);
  }

  fileIcon(): Promise<string | null> {
    return Promise.resolve(this.fileIconUrl);
  }

  startDrag(page: PageEndpoint, filePath: string, iconDataUrl: string, iconSize: number): void {
    this.drags.push({ page, filePath, iconDataUrl, iconSize });
  }
}

/** Records the scripts run in pages. */
export class HeadlessPageScripts implements PageScripts {
  readonly runs: Array<{ readonly page: PageEndpoint; readonly script: string }> = [];

  run(page: PageEndpoint, script: string): Promise<void> {
    this.runs.push({ page, script });
    return Promise.resolve();
  }
}
