// `npm run dev:backend`: the local service simulator on the development backend port, for running the app by hand.
import { parseBackendPort } from "./service_simulator/backend_port.js";
import { defaultSurfaces } from "./service_simulator/default_surfaces.js";
import { startServiceSimulator } from "./service_simulator/server.js";

const TAG = "[service simulator]";
const configured = process.env.DESKTOP_DEV_BACKEND_PORT;
const port = parseBackendPort(configured);
// Compared with null because 0 is a valid setting, which a plain falsy test would refuse.
if (port === null) {
  console.error(`${TAG} DESKTOP_DEV_BACKEND_PORT must be a port number from 0 to 65535, not "${configured ?? ""}"`);
  process.exit(1);
}

try {
  const simulator = await startServiceSimulator({ port, surfaces: defaultSurfaces() });
  console.log(`${TAG} listening on ${simulator.url}`);
  // Listening for a signal turns off Node's default exit, so the process has to end itself once
  // closing has settled: with 0 on success and 1 on failure.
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
  // `once` drops the handler after its first call, so pressing Ctrl+C again during a slow close
  // does not start a second one.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(`${TAG} cannot listen on port ${port}:`, error instanceof Error ? error.message : error);
  process.exit(1);
}
