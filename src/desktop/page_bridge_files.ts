import path from "node:path";
import { pageBridgeArguments, type BridgeValues } from "../pages/bridge_values.js";
import type { PageBridgeSetup } from "../platform/windows.js";

/**
 * The two page bridge scripts: each is bundled into one CommonJS file beside the main program,
 * because a sandboxed page bridge script cannot load modules of its own.
 */
export const PAGE_BRIDGE_BUNDLES = {
  main: { entry: "src/platform/electron/page_bridge_entry.ts", file: "page_bridge.cjs" },
  setupHelper: { entry: "src/platform/electron/setup_helper_bridge_entry.ts", file: "setup_helper_bridge.cjs" },
} as const;

export interface PageBridgeScripts {
  readonly main: string;
  readonly setupHelper: string;
}

/** Where the bundles lie, given the folder of the main program file. */
export function pageBridgeScripts(mainProgramFolder: string): PageBridgeScripts {
  return {
    main: path.join(mainProgramFolder, PAGE_BRIDGE_BUNDLES.main.file),
    setupHelper: path.join(mainProgramFolder, PAGE_BRIDGE_BUNDLES.setupHelper.file),
  };
}

/** What a window that shows portal pages runs before each page. */
export function portalPageBridge(scriptPath: string, values: BridgeValues): PageBridgeSetup {
  return { scriptPath, arguments: pageBridgeArguments(values) };
}
