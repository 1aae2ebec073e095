/*
 * Checks the merged `disable-features` value: WebShare ends up listed once, and the entries
 * already there stay in their order.
 */
import { describe, expect, it } from "vitest";
import { HeadlessEngineSwitches } from "../platform/headless/headless_services.js";
import { switchOffWebShare } from "./web_share.js";

describe("switching Web Share off", () => {
  it.each([
    ["no features listed", "", "WebShare"],
    ["keeps the features already listed", "CalculateNativeWinOcclusion, Translate", "CalculateNativeWinOcclusion,Translate,WebShare"],
    ["does not add it twice", "Translate,WebShare", "Translate,WebShare"],
  ])("%s", (_case, before, after) => {
    const switches = new HeadlessEngineSwitches();
    // The empty case leaves the switch unset, so the list is read before anything was written to
    // it.
    if (before) switches.set("disable-features", before);
    switchOffWebShare(switches);
    expect(switches.get("disable-features")).toBe(after);
  });
});
