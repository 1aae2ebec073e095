// The composition root run in the test's own process on the headless adapter, so that a test can
// play its pages and windows.
import { EventEmitter } from "node:events";
import path from "node:path";
import { BUILD_VALUES, resolveDesktopEndpoints } from "../../src/desktop/endpoints.js";
import { loadMainModule, type DesktopApp } from "../../src/app/main_module.js";
import type { HeadlessPlatform } from "../../src/platform/headless/index.js";
import type { PeekabooPin } from "../../src/shell_bridge/desktop_use_runtime.js";

export interface HeadlessMainModuleOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly argv?: readonly string[];
  /** A Desktop Use archive served by the test. */
  readonly peekabooPin?: PeekabooPin;
}

/** Loads the main module on a platform made with `autoReady: false`, fires ready, and waits for the ready sequence. */
export async function startHeadlessMainModule(platform: HeadlessPlatform, options: HeadlessMainModuleOptions): Promise<DesktopApp> {
  const { env, home } = options;
  const app = loadMainModule({
    platform,
    env,
    argv: options.argv ?? ["node", "main.js"],
    endpoints: resolveDesktopEndpoints(env, BUILD_VALUES),
    home,
    mainProgramFolder: path.resolve("dist"),
    // Signals come from the test, never from the test runner's own process.
    processEvents: new EventEmitter() as NodeJS.Process,
    ...(options.peekabooPin ? { peekabooPin: options.peekabooPin } : {}),
  });
  platform.app.markReady();
  await app.ready;
  return app;
}
