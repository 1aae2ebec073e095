// A voice context over the headless platform's parts, on macOS from an app bundle unless told otherwise.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import type { CapturedImage } from "../../src/platform/voice_system.js";
import { DesktopVoiceContext, voicePlatformOptions, type DesktopVoiceContextOptions } from "../../src/voice/desktop_voice_context.js";
import { useTempFolders } from "./temp_folder.js";

export const BUNDLE_EXECUTABLE = "/Applications/Vorda.app/Contents/MacOS/Vorda";
export const HELPER_COPY = { drag: "Drag {app}", toggle: "Switch on {app}", done: "Done", help: "Help", helpLink: "Help?", later: "Later" };

/**
 * An empty string makes an empty image; other text comes back as its own UTF-8 bytes, not as real
 * JPEG data.
 */
export const capturedImage = (bytes: string): CapturedImage => ({ isEmpty: () => bytes === "", toJpeg: () => Promise.resolve(Buffer.from(bytes)) });

export interface VoiceContextFixture {
  readonly context: DesktopVoiceContext;
  readonly platform: HeadlessPlatform;
  readonly dataFolder: string;
  readonly firstClicks: Array<{ readonly handle: Buffer; readonly accepts: boolean }>;
  /**
   * Writable on purpose: setting it changes what the context's `clipboardChangeCount` returns
   * next.
   */
  changeCount: number;
}

/**
 * `os` picks the platform, and `file` is the text of voice-context.json; without it no such file
 * is written.
 */
export type FixtureOverrides = Partial<DesktopVoiceContextOptions> & { readonly os?: NodeJS.Platform; readonly file?: string };

/** Call at the top of a test file; each call of the result makes a context in a fresh data folder. Tests run under fake timers. */
export function useVoiceContextFixture(): (overrides?: FixtureOverrides) => Promise<VoiceContextFixture> {
  const tempFolder = useTempFolders();
  return async (overrides = {}) => {
    const dataFolder = await tempFolder();
    // Written before the context is constructed, so the file is there from its start.
    if (overrides.file !== undefined) await writeFile(path.join(dataFolder, "voice-context.json"), overrides.file);
    const platform = createHeadlessPlatform({ resourcesPath: dataFolder, platform: overrides.os ?? "darwin", autoReady: false });
    platform.app.setName("Vorda");
    platform.screenCapture.sources = [{ displayId: "1", thumbnail: capturedImage("jpeg-of-screen") }];
    const firstClicks: Array<{ handle: Buffer; accepts: boolean }> = [];
    // One object shared by the callback and the accessors below, so both see the same number.
    const state = { changeCount: 0 };
    // The overrides are spread last and win over each default here. A test that passes its own
    // `clipboardChangeCount` or `setWindowAcceptsFirstClick` therefore cuts off `changeCount` or
    // `firstClicks`.
    const context = new DesktopVoiceContext({
      ...voicePlatformOptions(platform),
      dataFolder,
      executablePath: BUNDLE_EXECUTABLE,
      helperPageBridge: { scriptPath: "/app/setup_helper_bridge.cjs", arguments: [] },
      // Matched by page id among the windows the headless platform has created, with null when
      // none fits.
      windowOfPage: (page) => platform.windows.created.find((window) => window.page.id === page.id) ?? null,
      restart: () => platform.app.relaunch(),
      voiceNotchClipboardAccess: () => "granted",
      clipboardChangeCount: () => state.changeCount,
      systemSettingsFrame: () => undefined,
      setWindowAcceptsFirstClick: (handle, accepts) => {
        firstClicks.push({ handle, accepts });
        return true;
      },
      probeScreenAccess: () => Promise.resolve(false),
      ...overrides,
    });
    // Moves the fake clock by nothing, which runs timers already due and lets pending promise
    // callbacks go on before the test gets the context. It throws when fake timers are not on.
    await vi.advanceTimersByTimeAsync(0);
    return {
      context,
      platform,
      dataFolder,
      firstClicks,
      // An accessor, since a plain property would hold the number from the moment of return.
      // Destructuring the fixture copies the number in the same way.
      get changeCount() {
        return state.changeCount;
      },
      set changeCount(value: number) {
        state.changeCount = value;
      },
    };
  };
}
