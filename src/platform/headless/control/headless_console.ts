// Drives the headless app from outside: the control socket when VORDA_HEADLESS_CONTROL_SOCKET
// names one, and questions in the terminal when a person runs the app in one. Without either the
// app runs as before, with nobody at its dialogs or its approval popup.
import { createWriteStream, openSync } from "node:fs";
import { createLogger } from "../../../base/log.js";
import { ELECTRON_REFUSAL, listenControlSocket, controlSocketRefusal, type ControlSocket, type SocketFacts } from "./control_socket.js";
import { HeadlessControl, type ControlledPlatform, type PageRoleOf } from "./headless_control.js";
import { TerminalQuestions, type TerminalIo } from "./terminal_questions.js";

export const CONTROL_SOCKET_VARIABLE = "VORDA_HEADLESS_CONTROL_SOCKET";
const log = createLogger("[Vorda]");

export interface HeadlessConsoleOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly roleOf: PageRoleOf;
  /** The person's terminal, when the app runs in one. */
  readonly terminal: TerminalIo | null;
  readonly facts: Omit<SocketFacts, "isPackaged" | "platform">;
}

export interface HeadlessConsole {
  readonly control: HeadlessControl | null;
  readonly socket: ControlSocket | null;
  close(): Promise<void>;
}

/**
 * The terminal the app runs in, when its standard input is one. Questions go to the terminal
 * itself, as a password prompt does, so that they are seen even when the log is sent elsewhere.
 */
export function terminalOfThisProcess(): TerminalIo | null {
  if (!process.stdin.isTTY) return null;
  try {
    return { input: process.stdin, output: createWriteStream("", { fd: openSync("/dev/tty", "w") }) };
  } catch {
    return { input: process.stdin, output: process.stdout.isTTY ? process.stdout : process.stderr };
  }
}

/** The socket path asked for, or null when the variable is unset or blank. */
export function requestedControlSocket(env: Readonly<Record<string, string | undefined>>): string | null {
  const value = env[CONTROL_SOCKET_VARIABLE]?.trim() ?? "";
  return value === "" ? null : value;
}

const logRefusal = (reason: string) => log.warn(`${CONTROL_SOCKET_VARIABLE} refused: the control socket ${reason}; running on without it`);

/** The desktop shell's own adapter has no control socket: a run under Electron says so once. */
export function refuseControlSocketUnderElectron(env: Readonly<Record<string, string | undefined>>): void {
  if (requestedControlSocket(env) !== null) logRefusal(ELECTRON_REFUSAL);
}

async function openSocket(socketPath: string, control: HeadlessControl, facts: SocketFacts): Promise<ControlSocket | null> {
  const refusal = await controlSocketRefusal(socketPath, facts);
  if (refusal !== null) {
    logRefusal(refusal);
    return null;
  }
  try {
    const socket = await listenControlSocket(socketPath, control);
    log.info("Control socket listening on", socketPath);
    return socket;
  } catch (error) {
    logRefusal(`cannot listen on ${socketPath} (${error instanceof Error ? error.message : String(error)})`);
    return null;
  }
}

/** Starts what the environment and the terminal ask for; closes itself when the app quits. */
export async function startHeadlessConsole(platform: ControlledPlatform, options: HeadlessConsoleOptions): Promise<HeadlessConsole> {
  const socketPath = requestedControlSocket(options.env);
  if (socketPath === null && options.terminal === null) return { control: null, socket: null, close: () => Promise.resolve() };
  const control = new HeadlessControl(platform, options.roleOf);
  const facts: SocketFacts = { ...options.facts, isPackaged: platform.app.isPackaged, platform: platform.app.platform };
  const socket = socketPath === null ? null : await openSocket(socketPath, control, facts);
  const terminal = options.terminal ? new TerminalQuestions(options.terminal, control.approvals, platform.dialogs) : null;
  // Someone can answer now: a dialog waits for them instead of being dismissed at once.
  if (socket !== null || terminal !== null) platform.dialogs.hold();
  const close = async () => {
    terminal?.dispose();
    await socket?.close();
  };
  platform.app.onWillQuit(() => void close());
  return { control, socket, close };
}
