// Bundled on its own as the main window's page bridge script.
import { installPageBridge } from "../../pages/page_bridge.js";
import { electronBridgeGlue } from "./bridge_glue.js";

installPageBridge(electronBridgeGlue);
