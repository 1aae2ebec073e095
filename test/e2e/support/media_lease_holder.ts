// A coordinator's stand-in that holds a media lease whose helper is the lease peer, and stays up
// until it is killed. Run as: node --import tsx media_lease_holder.ts TEMP_FOLDER STATE_FILE
import path from "node:path";
import { startMediaLease } from "../../../src/voice/media_lease.js";

const [tempFolder, stateFile] = process.argv.slice(2);
if (!tempFolder || !stateFile) throw new Error("usage: media_lease_holder.ts TEMP_FOLDER STATE_FILE");
const peer = path.resolve(import.meta.dirname, "..", "..", "support", "media_lease_peer.mjs");

const lease = await startMediaLease({
  helpers: ({ leasePath }) => [{ name: "peer", command: process.execPath, args: [peer, leasePath, stateFile], logged: false }],
  report: (message) => console.log(`report ${message}`),
  env: process.env,
  tempFolder,
});
void lease.done;
console.log("holding the lease");
// The lease's own timer does not keep a process alive; a coordinator's app does.
setInterval(() => undefined, 60_000);
