import type { PageEndpoint } from "./pages.js";

/** A captured screen image, encoded only when asked. */
export interface CapturedImage {
  isEmpty(): boolean;
  toJpeg(quality: number): Promise<Uint8Array>;
}

export interface ScreenSource {
  /** The display's id as text, as the system names it; empty when unknown. */
  readonly displayId: string;
  readonly thumbnail: CapturedImage;
}

export interface ScreenCapture {
  /** One source per screen, each with a thumbnail that fits the size (0 by 0 asks for none). */
  screenSources(thumbnail: { readonly width: number; readonly height: number }): Promise<readonly ScreenSource[]>;
}

/** The system's answer: "not-determined", "granted", "denied", "restricted" or "unknown". */
export type MediaAccessStatus = string;

export interface MediaAccess {
  status(media: "microphone" | "screen"): MediaAccessStatus;
  /** macOS: shows the system's microphone prompt. */
  askForMicrophone(): Promise<boolean>;
  /** macOS: whether the app is a trusted Accessibility client, prompting the user when asked to. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

/** The app's bundle as a file: its icon and dragging it out of a page. */
export interface AppBundleFiles {
  /** A thumbnail of the file as an image data address, or null. */
  thumbnail(filePath: string, size: number): Promise<string | null>;
  /** The system's icon for the file at its normal size as an image data address, or null. */
  fileIcon(filePath: string): Promise<string | null>;
  /** Starts dragging the file out of the page, showing the icon at the size. */
  startDrag(page: PageEndpoint, filePath: string, iconDataUrl: string, iconSize: number): void;
}

/** Scripts the app runs in its own pages. */
export interface PageScripts {
  run(page: PageEndpoint, script: string): Promise<void>;
}
