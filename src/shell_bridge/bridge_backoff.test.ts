/*
 * Pins the reconnect delays by passing in a fixed random number, and the one close code that
 * counts as fatal.
 */
import { describe, expect, it } from "vitest";
import { computeBridgeReconnectDelayMs, isFatalBridgeCloseCode } from "./bridge_backoff.js";

describe("reconnect back-off", () => {
  // Random 0.5 makes the jitter factor exactly 1. Transport try 5 gives 2,000 × 16 = 32,000,
  // capped to 30,000. Jitter follows the cap, so auth try 4 can reach 360,000.
  it.each<["transport" | "auth", number, number, number]>([
    ["transport", 1, 0.5, 2_000],
    ["transport", 2, 0.5, 4_000],
    ["transport", 5, 0.5, 30_000],
    ["transport", 40, 0.5, 30_000],
    ["auth", 1, 0.5, 60_000],
    ["auth", 3, 0.5, 240_000],
    ["auth", 4, 0.5, 300_000],
    ["transport", 1, 0, 1_600],
    ["auth", 4, 0.999_999, 360_000],
  ])("%s try %i with random %d waits %i ms", (kind, attempt, random, delay) => {
    expect(computeBridgeReconnectDelayMs(attempt, kind, () => random)).toBe(delay);
  });

  it("takes a try number below 1 as the first", () => {
    // Doublings are clamped at 0, leaving 2,000 × 0.8.
    expect(computeBridgeReconnectDelayMs(0, "transport", () => 0)).toBe(1_600);
    expect(computeBridgeReconnectDelayMs(-3, "transport", () => 0)).toBe(1_600);
  });

  it("treats only close code 1008 as a rejected session", () => {
    expect([1000, 1006, 1008, 1011, 4001].filter(isFatalBridgeCloseCode)).toEqual([1008]);
  });
});
