import { SETUP_HELPER_API } from "../channels/channel_catalogue.js";
import type { BridgeGlue } from "../platform/bridge_glue.js";
import { buildBridgeObject } from "./bridge_object.js";

/** The voice setup helper's page bridge: `vordaSetupHelper` with its two members. */
export function installSetupHelperBridge(glue: BridgeGlue): void {
  glue.expose("vordaSetupHelper", buildBridgeObject(SETUP_HELPER_API, glue, {}));
}
