// The built app on the headless adapter, signed in from a stored session with the local shell on,
// connected to the service simulator's shell bridge. Shared by the end-to-end tests and the bridge
// benchmark, so it needs no test runner: whoever starts it stops it.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { builtAppBundle } from "./built_bundle.js";
import { startServiceSimulator, type ServiceSimulator } from "./service_simulator/server.js";
import { shellBridgeSurface, type BridgePeer, type ShellBridgeBackend } from "./service_simulator/shell_bridge_surface.js";
import { watch, type Watched } from "./watched_process.js";

const CONNECT_WAIT_MS = 15_000;
const EXIT_WAIT_MS = 15_000;
/** Inherited settings that would change what the app under test connects to or how it runs commands. */
// The session bus too: an app under test must never reach the developer's own keyring.
const INHERITED_SETTING = /^(VORDA_|DESKTOP_|LOCAL_SHELL_BRIDGE_|NEXT_PUBLIC_|DBUS_SESSION_BUS_ADDRESS$)/;

export interface ShellBridgeAppOptions {
  readonly userId?: string;
  readonly privilegeMode?: "auto-sandbox" | "auto-full";
  /** Extra variables for the app's environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** Where the home folder is made (default: the system's temporary folder). */
  readonly homeParent?: string;
}

export interface ShellBridgeApp {
  readonly app: Watched;
  readonly simulator: ServiceSimulator;
  readonly backend: ShellBridgeBackend;
  readonly home: string;
  readonly dataFolder: string;
  /** The workspace root, every link resolved. */
  readonly workspaceRoot: string;
  readonly token: string;
  /** The environment the app was started with. */
  readonly appEnv: NodeJS.ProcessEnv;
  /** The newest connection from the app. */
  latestPeer(): BridgePeer;
  /** Quits the app with SIGTERM (SIGKILL if it does not exit in time), stops the simulator, removes the home folder. */
  stop(): Promise<number | null>;
}

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** A desktop session token of three parts naming the user, valid for a day. */
export function sessionToken(userId: string): string {
  return `${part({ alg: "HS256", typ: "JWT" })}.${part({ sub: userId, exp: Math.floor(Date.now() / 1000) + 86_400 })}.signature`;
}

/** This process's environment without the settings that would steer the app under test, plus `extra`. */
export function hermeticEnvironment(extra: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!INHERITED_SETTING.test(name)) env[name] = value;
  return { ...env, ...extra };
}

/** A stored session for the user, and that user's local shell switched on in the privilege mode. */
export async function seedSignedInDataFolder(dataFolder: string, token: string, userId: string, privilegeMode: "auto-sandbox" | "auto-full"): Promise<void> {
  // Plain JSON: the headless adapter has no protected storage, and the store still reads the plain form.
  await writeFile(path.join(dataFolder, "session.json"), JSON.stringify({ jwt: token }));
  await writeFile(
    path.join(dataFolder, "shell-bridge.json"),
    JSON.stringify({ version: 2, settingsByUser: { [userId]: { enabled: true, privilegeMode, peekaboo: false } } }),
  );
}

export async function startShellBridgeApp(options: ShellBridgeAppOptions = {}): Promise<ShellBridgeApp> {
  const bundle = builtAppBundle();
  const userId = options.userId ?? "user-e2e";
  const token = sessionToken(userId);
  const home = await realpath(await mkdtemp(path.join(options.homeParent ?? os.tmpdir(), "vorda-bridge-app-")));
  const dataFolder = path.join(home, "data");
  await mkdir(dataFolder, { recursive: true });
  await seedSignedInDataFolder(dataFolder, token, userId, options.privilegeMode ?? "auto-full");

  const backend = shellBridgeSurface();
  const simulator = await startServiceSimulator({ surfaces: [backend.surface] });
  const appEnv = hermeticEnvironment({
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    VORDA_DESKTOP_USER_DATA_DIR: dataFolder,
    DESKTOP_DEV_URL: simulator.url,
    DESKTOP_DEV_BACKEND_PORT: String(simulator.port),
    SHELL: "/bin/bash",
    ...options.env,
  });
  const app = watch(spawn(process.execPath, [bundle], { env: appEnv, stdio: ["ignore", "pipe", "pipe"] }));

  let stopping: Promise<number | null> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      let code: number | null = app.child.exitCode;
      if (code === null && app.child.signalCode === null) {
        app.child.kill("SIGTERM");
        const timer = setTimeout(() => app.child.kill("SIGKILL"), EXIT_WAIT_MS);
        code = await app.exited;
        clearTimeout(timer);
      }
      await simulator.close();
      await rm(home, { recursive: true, force: true });
      return code;
    })();
    return stopping;
  };

  try {
    await Promise.race([
      backend.peer(0, CONNECT_WAIT_MS),
      app.exited.then((code) => Promise.reject(new Error(`The app exited with ${code} before connecting:\n${app.lines.join("\n")}`))),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    app,
    simulator,
    backend,
    home,
    dataFolder,
    workspaceRoot: path.join(home, "Documents", "Vorda"),
    token,
    appEnv,
    latestPeer: () => {
      const peer = backend.peers.at(-1);
      if (peer === undefined) throw new Error("The app has not connected");
      return peer;
    },
    stop,
  };
}
