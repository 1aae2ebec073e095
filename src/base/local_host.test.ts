import { describe, expect, it } from "vitest";
import { isLocalHostname } from "./local_host.js";

describe("isLocalHostname", () => {
  it.each<[string | null | undefined, boolean]>([
    ["localhost", true],
    ["LocalHost", true],
    ["127.0.0.1", true],
    ["[::1]", true],
    ["::1", true],
    ["localhost.", false],
    ["127.0.0.2", false],
    ["", false],
    [undefined, false],
    [null, false],
  ])("%j is local: %j", (hostname, expected) => {
    expect(isLocalHostname(hostname)).toBe(expected);
  });
});
