// The network detection of the approval policy on long, hostile commands: it reads every command of
// every exec request on the main thread, and a pattern tried at every tool name inside `git-git-…`
// took quadratic time. Times 1 MB commands, beside the former patterns on smaller commands of the
// same kind. Run: npx tsx bench/network_detection.bench.ts
import { commandLikelyNeedsNetwork } from "../src/shell_bridge/approval_commands.js";
import { ms } from "./shell_timing.js";
import { medianMs, repeatedTo } from "./text_timing.js";

const print = console.log.bind(console);
const MEGABYTE = 1024 * 1024;
const ROUNDS = 15;

/** The patterns before the detection was made linear, for the comparison. */
const FORMER_PATTERNS: readonly RegExp[] = [
  /\b(?:curl|wget|ping|nslookup|dig|ssh|scp|rsync|npx)\b/i,
  /\bgit(?:-\w+)*\s+(?:clone|fetch|pull|push|ls-remote|submodule)\b/i,
  /\b(?:npm|pnpm|yarn|bun)(?:-\w+)*\s+(?:install|add|upgrade|update|exec|dlx|create)\b/i,
  /\b(?:pip|pip3)(?:-\w+)*\s+install\b/i,
  /\buv(?:-\w+)*\s+(?:pip|sync|add)\b/i,
  /\bbrew(?:-\w+)*\s+(?:install|upgrade|update)\b/i,
  /\bdocker(?:-\w+)*\s+(?:pull|push|build)\b/i,
  /\bpod(?:-\w+)*\s+install\b/i,
  /\bcargo(?:-\w+)*\s+(?:install|build)\b/i,
  /\bgo(?:-\w+)*\s+(?:get|install)\b/i,
  /\bpython3?\s+-m\s+pip\s+install\b/i,
];
const formerDetection = (command: string) => FORMER_PATTERNS.some((pattern) => pattern.test(command));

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
  for (const length of [32 * 1024, 64 * 1024, 128 * 1024]) {
    const command = repeatedTo(unit, length);
    const former = medianMs(() => formerDetection(command), 3);
    const now = medianMs(() => commandLikelyNeedsNetwork(command), ROUNDS);
    print(`  ${name.padEnd(38)} ${String(length / 1024).padStart(4)} kB: former ${ms(former).padStart(11)}, now ${ms(now).padStart(8)}, ${(former / now).toFixed(0)}x`);
  }
}
