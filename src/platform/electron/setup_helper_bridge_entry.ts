// Bundled on its own as the voice setup helper's page bridge script.
import { installSetupHelperBridge } from "../../pages/setup_helper_bridge.js";
import { electronBridgeGlue } from "./bridge_glue.js";

installSetupHelperBridge(electronBridgeGlue);
