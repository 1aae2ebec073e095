/*
 * Table-driven checks that compare the exact, ordered effects of handling a second launch. Each
 * row builds fresh fake targets that write every effect into one list, runs the handler once with
 * the row's arguments and compares the list. The fakes also keep a window flag that changes during
 * the call, because the handler's outcome depends on whether the window existed before and after
 * the link opened.
 */
import { describe, expect, it, vi } from "vitest";
import { handleSecondLaunch } from "./second_launch.js";

function targets(options: { windowExists: boolean; deepLinkCreatesWindow?: boolean; showsPopover?: boolean }) {
  // Both fakes below change this flag and exists() reads it live. In the fourth row it starts
  // false and openDeepLink sets it true, so the handler's second exists() call sees a new window
  // and returns without "bring forward".
  let exists = options.windowExists;
  const calls: string[] = [];
  return {
    calls,
    value: {
      deepLinkScheme: "vorda",
      openDeepLink: (url: string) => {
        calls.push(`open ${url}`);
        if (options.deepLinkCreatesWindow) exists = true;
        // An omitted option becomes false, which sends the handler on to its window checks.
        return options.showsPopover === true;
      },
      mainWindow: {
        exists: () => exists,
        bringForward: () => {
          calls.push("bring forward");
          exists = true;
        },
      },
    },
  };
}

describe("handleSecondLaunch", () => {
  it.each<[string, readonly string[], Parameters<typeof targets>[0], string[]]>([
    ["only --background changes nothing", ["app", "--background"], { windowExists: false }, []],
    ["a plain launch brings the window forward", ["app"], { windowExists: true }, ["bring forward"]],
    ["a plain launch without a window creates it", ["app"], { windowExists: false }, ["bring forward"]],
    ["a deep link that created the window stops there", ["app", "vorda://x"], { windowExists: false, deepLinkCreatesWindow: true }, ["open vorda://x"]],
    ["a deep link into an existing window brings it forward", ["app", "vorda://x"], { windowExists: true }, ["open vorda://x", "bring forward"]],
    ["a deep link that showed the usage popover stops there", ["app", "--background", "vorda://usage"], { windowExists: false, showsPopover: true }, ["open vorda://usage"]],
  ])("%s", (_name, argv, options, expected) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { calls, value } = targets(options);
    handleSecondLaunch({ argv, workingDirectory: "/", data: null }, value);
    expect(calls).toEqual(expected);
  });
});
