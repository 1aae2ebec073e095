/*
 * Checks the order and failure handling of the queue with tasks that end only when the test says
 * so. The tests queue work, let pending promise steps run, and compare the event log with what
 * should have started by then.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serial_queue.js";

/** A task that records when it starts and ends, and finishes when the test says. */
function heldTask(name: string, events: string[]) {
  // Does nothing until the task has started, so a test must let the queue start it before calling
  // finish.
  let finish: (outcome: { fail?: boolean }) => void = () => undefined;
  const task = () =>
    new Promise<string>((resolve, reject) => {
      events.push(`${name} start`);
      finish = ({ fail }) => {
        events.push(`${name} end`);
        if (fail) reject(new Error(`${name} failed`));
        else resolve(name);
      };
    });
  // The wrapper looks finish up at call time; handing out the variable itself would fix it to the
  // empty function above.
  return { task, finish: (outcome: { fail?: boolean } = {}) => finish(outcome) };
}

const turns = async () => {
  // Each await lets one round of promise callbacks run; a chain of promises needs several.
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

describe("SerialQueue", () => {
  it("starts each task only after the one before it has ended, in the order queued", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const first = heldTask("first", events);
    const second = heldTask("second", events);
    const results = [queue.run(first.task), queue.run(second.task)];
    await turns();
    expect(events).toEqual(["first start"]);
    first.finish();
    await turns();
    expect(events).toEqual(["first start", "first end", "second start"]);
    second.finish();
    await expect(Promise.all(results)).resolves.toEqual(["first", "second"]);
  });

  it("gives a failure to its own caller only and runs the tasks queued after it", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const failing = heldTask("failing", events);
    const failed = queue.run(failing.task);
    // Queued while the failing task is still unsettled, so it runs only if the queue carries on
    // past the rejection.
    const next = queue.run(() => Promise.resolve("next ran"));
    await turns();
    failing.finish({ fail: true });
    await expect(failed).rejects.toThrow("failing failed");
    await expect(next).resolves.toBe("next ran");
    // A task queued once the failure has settled runs too.
    await expect(queue.run(() => Promise.resolve("later ran"))).resolves.toBe("later ran");
  });
});
