// `npm run dev:backend`: the local service simulator on the development backend port, for running the app by hand.
import { parseBackendPort } from "./service_simulator/backend_port.js";
import { defaultSurfaces } from "./service_simulator/default_surfaces.js";
import { writeDevReleases } from "./service_simulator/dev_release.js";
import { RELEASE_STORAGE_PATH, releaseSurface } from "./service_simulator/release_surface.js";
import { freeLoopbackPort } from "./free_port.js";
import { startServiceSimulator } from "./service_simulator/server.js";

/**
 * Reads the port and release settings from the environment, writes the development releases, and
 * then serves them together with the default surfaces from one simulator. The release storage
 * address is built from the listening port, so the port, the releases and the server must come in
 * that order. The simulator then runs until SIGINT or SIGTERM closes it.
 */
const TAG = "[service simulator]";
const configured = process.env.DESKTOP_DEV_BACKEND_PORT;
const port = parseBackendPort(configured);
// process.exit has type never, so port is a plain number below this check.
if (port === null) {
  console.error(`${TAG} DESKTOP_DEV_BACKEND_PORT must be a port number from 0 to 65535, not "${configured ?? ""}"`);
  process.exit(1);
}

try {
  // The feeds name whole download addresses, so the port is fixed before the release storage is written.
  const listenPort = port === 0 ? await freeLoopbackPort() : port;
  const storageUrl = `http://127.0.0.1:${listenPort}${RELEASE_STORAGE_PATH}`;
  const releases = await writeDevReleases(process.env, storageUrl);
  const everyUsersChannel = process.env.DESKTOP_DEV_RELEASE_CHANNEL?.trim();
  // An unset or blank channel leaves the key out altogether: "  " trims to "", which is falsy, so
  // nothing is spread in.
  const release = releaseSurface({ storageFolder: releases.storageFolder, ...(everyUsersChannel ? { everyUsersChannel } : {}) });
  const simulator = await startServiceSimulator({ port: listenPort, surfaces: defaultSurfaces(release) });
  console.log(`${TAG} listening on ${simulator.url}`);
  console.log(`${TAG} release storage (VORDA_DESKTOP_RELEASE_STORAGE_URL): ${storageUrl}`);
  console.log(`${TAG} release signing key (VORDA_DESKTOP_RELEASE_SIGNING_KEY): ${releases.publicKey}`);
  for (const note of releases.notes) console.log(`${TAG} ${note}`);
  if (everyUsersChannel) console.log(`${TAG} every signed-in user follows the ${everyUsersChannel} channel`);
  const stop = (): void => {
    void simulator.close().then(
      () => {
        console.log(`${TAG} closed`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`${TAG} failed to close:`, error);
        process.exit(1);
      },
    );
  };
  // Each handler runs once, so repeating the same signal while close is still pending gets Node's
  // default handling and ends the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  // listenPort is out of scope here, so a request for port 0 is reported as 0.
  console.error(`${TAG} cannot listen on port ${port}:`, error instanceof Error ? error.message : error);
  process.exit(1);
}
