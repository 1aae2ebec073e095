/*
 * Runs SecretServiceBox against a started keyring whose environment all the tests share, so the
 * key stored by the first box to become ready is found by the later ones. A second box built on
 * the same environment stands for a restarted app: it holds no key until its own ready() has
 * looked one up. The last cases change a copy of that environment to cut the box off from the
 * keyring.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithKeyring, startKeyring, type Keyring } from "../../test/support/keyring.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { DURABLE_JOURNAL_FOLDER, DurableShellJournal } from "../shell_bridge/durable_journal.js";
import { SecretServiceBox } from "./secret_service_box.js";

const tempFolder = useTempFolders();

describeWithKeyring("protected storage through the Secret Service", () => {
  let keyring: Keyring;

  beforeAll(async () => {
    keyring = await startKeyring(await tempFolder());
  });

  afterAll(() => keyring.stop());

  it("keeps one key of the app in the keyring, which a restarted app finds again", async () => {
    const box = new SecretServiceBox({ env: keyring.env });
    // The constructor asks nothing; the key stays null until ready() has run.
    expect(box.isEncryptionAvailable()).toBe(false);
    await box.ready();
    expect(box.isEncryptionAvailable()).toBe(true);
    const sealed = box.encryptString("a secret text");
    expect(sealed.includes(Buffer.from("secret"))).toBe(false);

    const restarted = new SecretServiceBox({ env: keyring.env });
    await restarted.ready();
    // GCM authentication would make this throw if the second box had stored a fresh key instead of
    // finding the first.
    expect(restarted.decryptString(sealed)).toBe("a secret text");
    // The keyring's reference client sees the one item, a key of 32 bytes.
    const stored = execFileSync("secret-tool", ["search", "--all", "application", "vorda-desktop"], { env: keyring.env, encoding: "utf8" });
    expect(stored.match(/^label = Vorda Safe Storage$/gm)).toHaveLength(1);
    const key = execFileSync("secret-tool", ["lookup", "application", "vorda-desktop", "purpose", "protected-storage"], { env: keyring.env, encoding: "utf8" });
    // The keyring holds the key as base64 text, so it is decoded before its bytes are counted.
    expect(Buffer.from(key, "base64")).toHaveLength(32);
  });

  it("seals the durable-run journal, which a restarted app reads", async () => {
    const folder = path.join(await tempFolder(), DURABLE_JOURNAL_FOLDER);
    const box = new SecretServiceBox({ env: keyring.env });
    await box.ready();
    const record = { request_id: "r1", call_id: "c1", owner_digest: "o", request_digest: "d", stop_requested: false };
    await new DurableShellJournal({ folder, cipher: box }).put(record);
    const restarted = new SecretServiceBox({ env: keyring.env });
    await restarted.ready();
    expect(await new DurableShellJournal({ folder, cipher: restarted }).get("r1")).toEqual(record);
  });

  // With PATH changed, findOnPath returns null and no process starts; with an unreachable bus, the
  // tool runs and its failures are retried, up to three attempts 250 ms apart.
  it.each([
    ["no keyring answers on the bus", (env: Record<string, string>) => ({ ...env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" })],
    ["there is no session bus", (env: Record<string, string>) => ({ ...env, DBUS_SESSION_BUS_ADDRESS: "" })],
    ["secret-tool is not installed", (env: Record<string, string>) => ({ ...env, PATH: "/nonexistent" })],
  ])("is unavailable when %s, without failing", async (_case, change) => {
    const box = new SecretServiceBox({ env: change({ ...keyring.env }), timeoutMs: 5_000 });
    // This resolves even here, since open() swallows failures and leaves the key null.
    await box.ready();
    expect(box.isEncryptionAvailable()).toBe(false);
    expect(() => box.encryptString("text")).toThrow("Protected storage is not available");
  });
});
