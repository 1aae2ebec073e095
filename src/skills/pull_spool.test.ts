/*
 * Tests that whenWritten follows the flushes of a spool file without starting one, and that a
 * failed write reaches present and later waiters. Every test gets its own spool, disposed of
 * afterwards.
 */
import { readFile } from "node:fs/promises";
import { setImmediate as turn } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { PullSpool } from "./pull_spool.js";

let spool = new PullSpool();

afterEach(async () => {
  await spool.dispose();
  spool = new PullSpool();
});

describe("waiting for spooled bytes to reach the disk", () => {
  it("settles once the reader's own flush has written them, and starts no write itself", async () => {
    const file = await spool.createFile();
    file.append(Buffer.from("first"));
    let settled = false;
    void file.whenWritten(file.end).then(() => {
      settled = true;
    });
    // Several turns of the event loop give a write started by mistake time to show itself.
    for (let index = 0; index < 5; index += 1) await turn();
    expect(settled).toBe(false);
    expect(await readFile(file.path, "latin1")).toBe("");

    file.append(Buffer.from(" second"));
    await file.flushSoon();
    await turn();

    expect(settled).toBe(true);
    expect(await readFile(file.path, "latin1")).toBe("first second");
    // Byte 3 lies within the 12 already written, so no further flush is needed.
    await expect(file.whenWritten(3)).resolves.toBeUndefined();
  });

  it("fails those waiting when a write fails, and every wait after it", async () => {
    const file = await spool.createFile();
    // Closing the handle first is what makes the coming write fail.
    await file.close();
    file.append(Buffer.from("lost"));
    const waiting = file.whenWritten(file.end);

    await expect(file.flushSoon()).rejects.toThrow();
    await expect(waiting).rejects.toThrow();
    // The failure is remembered, so even a new wait is refused.
    await expect(file.whenWritten(1)).rejects.toThrow();
  });
});
