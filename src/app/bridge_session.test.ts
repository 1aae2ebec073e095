import { writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { DesktopSession } from "../desktop/desktop_session.js";
import type { Logger } from "../base/log.js";
import type { CommandRequests } from "../shell_bridge/bridge_requests.js";
import { sessionShellBridge } from "./bridge_session.js";
import type { BridgeSocket } from "../shell_bridge/bridge_socket.js";
import { LocalShellSettingsFile } from "../shell_bridge/local_shell_settings.js";
import { LocalShellAccount } from "../shell_bridge/shell_account.js";
import { LocalShellBridge } from "../shell_bridge/shell_bridge.js";

const tempFolder = useTempFolders();
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const tokenFor = (sub: string) => `h.${part({ sub })}.s`;
const MAIN_WINDOW = { fromDockTab: false };
const idleRequests: CommandRequests = {
  handleExec: () => Promise.resolve(),
  answerMalformedExec: () => undefined,
  cancelRequest: () => undefined,
  killAllActiveProcesses: () => undefined,
  activeProcessCount: () => 0,
  deleteSpaceFolders: () => Promise.resolve(),
};

/** A session over the real settings file and bridge; sockets stay opening and record how they were closed. */
async function signedInSetUp(apiBase = "https://api.example.test") {
  const folder = await tempFolder();
  const settings = new LocalShellSettingsFile(folder);
  writeFileSync(
    settings.file,
    JSON.stringify({ version: 2, settingsByUser: { alice: { enabled: true, privilegeMode: "auto-full" }, bob: { enabled: false } } }),
  );
  const opened: Array<{ authorization: string | undefined; closed: string | null }> = [];
  const logs: string[] = [];
  const logger: Logger = { info: () => undefined, warn: () => undefined, error: (message, ...details) => logs.push([message, ...details.map(String)].join(" ")) };
  const account = new LocalShellAccount(settings);
  const bridge = new LocalShellBridge({
    apiBase,
    account,
    requests: idleRequests,
    platform: "linux",
    env: {},
    logger,
    openSocket: (_url, headers) => {
      const record = { authorization: headers.Authorization, closed: null as string | null };
      opened.push(record);
      const socket: BridgeSocket = { state: "opening", send: () => undefined, close: (_code, reason) => (record.closed = reason), terminate: () => undefined };
      return socket;
    },
  });
  const session = new DesktopSession({ isDevLaunch: false, localShellSettings: account, shellBridge: sessionShellBridge(bridge, logger), logger });
  const mode = () => account.current()?.settings.privilegeMode ?? null;
  return { session, bridge, mode, opened, logs };
}

describe("the session's hand-over to the bridge", () => {
  it("connects a user whose local shell is on, stops for one whose shell is off, and takes the credential away on sign-out", async () => {
    const { session, bridge, mode, opened } = await signedInSetUp();

    await session.acceptToken({ jwt: tokenFor("alice") }, MAIN_WINDOW);
    expect(opened).toEqual([{ authorization: `Bearer ${tokenFor("alice")}`, closed: null }]);
    expect([bridge.getStatus(), mode()]).toEqual([{ state: "connecting", enabled: true }, "auto-full"]);

    await session.acceptToken({ jwt: tokenFor("bob") }, MAIN_WINDOW);
    expect(opened).toHaveLength(1);
    expect(opened[0]?.closed).toBe("bridge stopped");
    expect([bridge.getStatus(), mode()]).toEqual([{ state: "disabled", enabled: false }, "auto-sandbox"]);

    await session.signOut(MAIN_WINDOW);
    bridge.start();
    expect(opened).toHaveLength(1);
    expect(bridge.getStatus().state).toBe("disconnected");
    bridge.dispose();
  });

  it("finishes the sign-in when the API base is refused, and logs why the bridge did not connect", async () => {
    // Differs from the default address only in using plain http. The bridge throws on it, and the
    // guard in `sessionShellBridge` turns that into a log line, so `acceptToken` still resolves.
    const { session, bridge, opened, logs } = await signedInSetUp("http://api.example.test");

    await session.acceptToken({ jwt: tokenFor("alice") }, MAIN_WINDOW);

    expect(session.signedInUserId).toBe("alice");
    expect(opened).toHaveLength(0);
    expect(logs.some((line) => line.includes("Refusing insecure bridge origin outside local dev: http://api.example.test"))).toBe(true);
    bridge.dispose();
  });
});
