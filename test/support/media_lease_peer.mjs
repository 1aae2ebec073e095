// A media helper that keeps the lease contract as the real ones do: it changes the "music" (a
// state file) at once, watches the lease every 250 ms, and gives the music back and exits once the
// lease file is gone or 6 seconds old. Run as: node media_lease_peer.mjs LEASE STATE_FILE
import { appendFileSync, existsSync, statSync } from "node:fs";

const [leasePath, stateFile] = process.argv.slice(2);
const alive = () => {
  try {
    return Date.now() - statSync(leasePath).mtimeMs < 6000;
  } catch {
    return false;
  }
};

appendFileSync(stateFile, `changed pid=${process.pid}\n`);
process.stderr.write("watching the lease\n");
const poll = setInterval(() => {
  if (alive()) return;
  clearInterval(poll);
  appendFileSync(stateFile, `restored lease-present=${existsSync(leasePath)}\n`);
}, 250);
