// The network detection of the approval policy on long, hostile commands: it reads every command of
// every exec request on the main thread, and a pattern tried at every tool name inside `git-git-…`
// took quadratic time. Times 1 MB commands, beside the former patterns on smaller commands of the
// same kind. Run: npx tsx bench/network_detection.bench.ts
import { commandLikelyNeedsNetwork } from "../src/shell_bridge/approval_commands.js";
import { formerNetworkDetection } from "../test/support/former_text_scans.js";
import { ms } from "./shell_timing.js";
import { medianMs, repeatedTo } from "./text_timing.js";

const print = console.log.bind(console);
const MEGABYTE = 1024 * 1024;
const ROUNDS = 15;

/** Commands of a given length; the first two made the former patterns quadratic. */
const ADVERSARIAL: ReadonlyArray<readonly [name: string, unit: string]> = [
  ["a hyphen chain of tools (git-git-…)", "git-"],
  ["a hyphen chain of tools (npm-npm-…)", "npm-"],
  ["short words", "a "],
  ["sub-commands after other words", "x install "],
  ["long runs before sub-commands", `${"x-".repeat(20)}x install `],
];

print(`network detection on ${MEGABYTE}-character commands, median of ${ROUNDS}:`);
for (const [name, unit] of ADVERSARIAL) {
  const command = repeatedTo(unit, MEGABYTE);
  print(`  ${name.padEnd(38)} ${ms(medianMs(() => commandLikelyNeedsNetwork(command), ROUNDS))}`);
}

print("\nthe former patterns on the first two kinds, growing:");
for (const [name, unit] of ADVERSARIAL.slice(0, 2)) {
  for (const length of [16 * 1024, 32 * 1024, 64 * 1024]) {
    const command = repeatedTo(unit, length);
    const former = medianMs(() => formerNetworkDetection(command), 3);
    const now = medianMs(() => commandLikelyNeedsNetwork(command), ROUNDS);
    print(`  ${name.padEnd(38)} ${String(length / 1024).padStart(4)} kB: former ${ms(former).padStart(11)}, now ${ms(now).padStart(8)}, ${(former / now).toFixed(0)}x`);
  }
}
