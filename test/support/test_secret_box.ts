// Stands in for the operating system's protected storage in tests: AES-GCM under a key of its own,
// made for each box. The app itself never seals with a built-in key.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretBox } from "../../src/platform/system.js";

export class TestSecretBox implements SecretBox {
  available = true;
  /** Seals made so far, for tests that count writes. */
  seals = 0;

  constructor(private readonly key: Buffer = randomBytes(32)) {}

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Buffer {
    this.seals += 1;
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from("t1"), iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    if (data.subarray(0, 2).toString() !== "t1") throw new Error("not sealed by this box");
    const decipher = createDecipheriv("aes-256-gcm", this.key, data.subarray(2, 14));
    decipher.setAuthTag(data.subarray(14, 30));
    return Buffer.concat([decipher.update(data.subarray(30)), decipher.final()]).toString("utf8");
  }

  /** Another box over the same key, as after a restart of the app. */
  reopened(): TestSecretBox {
    return new TestSecretBox(this.key);
  }
}
