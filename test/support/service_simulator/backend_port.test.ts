/*
 * Runs parseBackendPort over raw strings: blank values give the default, outer spaces are dropped,
 * and signs, fractions, hex or 65536 give null.
 */
import { describe, expect, it } from "vitest";
import { parseBackendPort } from "./backend_port.js";

describe("parseBackendPort", () => {
  it.each([
    [undefined, 3001],
    ["", 3001],
    ["   ", 3001],
    [" 3002 ", 3002],
    ["0", 0],
    ["65535", 65535],
    ["65536", null],
    ["-1", null],
    ["30.5", null],
    ["0x10", null],
    ["3001abc", null],
  ])("reads %j as %j", (value, port) => {
    expect(parseBackendPort(value)).toBe(port);
  });
});
