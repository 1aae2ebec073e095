// Log redaction on long, hostile texts: every logged text passes through it on the main thread, so a
// quadratic rule let one 300 kB command stall the app for seconds. Times 1 MB of adversarial text
// through the redaction and through a whole log line, beside the former rules on smaller texts of the
// same kind (at 1 MB they take minutes). Run: npx tsx bench/log_redaction.bench.ts
import { createLogger, redactText } from "../src/base/log.js";
import { formerRedaction } from "../test/support/former_text_scans.js";
import { goalLine, medianOf, spread } from "./goal_report.js";
import { ms } from "./shell_timing.js";
import { medianMs, repeatedTo, timedRounds } from "./text_timing.js";

const print = console.log.bind(console);
const MEGABYTE = 1024 * 1024;
const GOAL_MS = 50;
const ROUNDS = 15;

/** Texts of a given length; the first three made the former rules quadratic. */
const ADVERSARIAL: ReadonlyArray<readonly [name: string, make: (length: number) => string]> = [
  ["token starts (eyJ-eyJ-…)", (length) => repeatedTo("eyJ-", length)],
  ["one long secret name (key-key-…)", (length) => repeatedTo("key-", length)],
  ['one long quoted name ("tokentoken…)', (length) => `"${repeatedTo("token", length - 1)}`],
  ["key=value pairs", (length) => repeatedTo("key=value ", length)],
  ["unclosed secret members", (length) => repeatedTo('"token": "x\\\n', length)],
  ["tokens of three parts", (length) => repeatedTo("eyJ.x-", length)],
  ["header lines", (length) => repeatedTo("Cookie: a\n", length)],
  ["bearer schemes", (length) => repeatedTo("Bearer   ", length)],
];

print(`redacting ${MEGABYTE} characters of adversarial text, median of ${ROUNDS} (goal: well under ${GOAL_MS} ms):`);
/** The rounds of the text whose median is the highest. */
let worst: number[] = [];
const keepWorst = (times: number[]) => {
  if (worst.length === 0 || medianOf(times) > medianOf(worst)) worst = times;
  return medianOf(times);
};
for (const [name, make] of ADVERSARIAL) {
  const text = make(MEGABYTE);
  print(`  ${name.padEnd(36)} ${ms(keepWorst(timedRounds(() => redactText(text), ROUNDS)))}`);
}

// A whole log line: redaction, then the cut to a short text, with the console silenced.
const logger = createLogger("[Vorda Shell Bridge]");
const silenced = console.log;
console.log = () => undefined;
const command = repeatedTo("eyJ-", MEGABYTE);
const lineMs = keepWorst(timedRounds(() => logger.info("handleExec debug:", { commands: [command] }), ROUNDS));
console.log = silenced;
print(`  ${"a whole exec debug line (eyJ-…)".padEnd(36)} ${ms(lineMs)}`);

print("\nthe former rules on the first three kinds, growing (each doubling of the text about quadruples their time):");
for (const [name, make] of ADVERSARIAL.slice(0, 3)) {
  for (const length of [16 * 1024, 32 * 1024, 64 * 1024]) {
    const text = make(length);
    const former = medianMs(() => formerRedaction(text), 3);
    const now = medianMs(() => redactText(text), ROUNDS);
    print(`  ${name.padEnd(36)} ${String(length / 1024).padStart(4)} kB: former ${ms(former).padStart(11)}, now ${ms(now).padStart(8)}, ${(former / now).toFixed(0)}x`);
  }
}
print("");
const slowest = medianOf(worst);
print(goalLine(`redacting 1 MB of adversarial text well under ${GOAL_MS} ms`, `slowest text ${spread(worst, 2, " ms")}${slowest < GOAL_MS / 2 ? "" : " (not by much)"}`, slowest < GOAL_MS));
