/*
 * Evicts a notification from a registry with a limit of 2 and lets its close event come late. The
 * fake counts close() but runs its listeners only in deliverClose, so the test picks that moment.
 */
import { expect, it } from "vitest";
import { NotificationRegistry } from "./notification_registry.js";

/** A notification whose close event the system delivers later, as real ones do. */
class LateClosing {
  closeCalls = 0;
  private readonly listeners: Array<() => void> = [];
  close(): void {
    this.closeCalls += 1;
  }
  onClose(listener: () => void): void {
    this.listeners.push(listener);
  }
  deliverClose(): void {
    for (const listener of this.listeners) listener();
  }
}

it("keeps a successor under a key when the evicted notification's close event arrives late", () => {
  const registry = new NotificationRegistry<LateClosing>(2);
  const first = new LateClosing();
  registry.retain(first, "thread");
  registry.retain(new LateClosing(), undefined);
  // The third entry exceeds the limit, so the oldest, under "thread", leaves and is closed.
  registry.retain(new LateClosing(), undefined);
  expect(first.closeCalls).toBe(1);
  expect(registry.has("thread")).toBe(false);
  const successor = new LateClosing();
  registry.retain(successor, "thread");
  first.deliverClose();
  expect(registry.has("thread")).toBe(true);
  successor.deliverClose();
  expect(registry.has("thread")).toBe(false);
});
