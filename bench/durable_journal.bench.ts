// What one put into the durable-run journal costs as it grows: latency, the process's peak memory
// and the event-loop delay, at 10, 100 and 1000 records whose receipts carry 1 KB, 100 KB or
// 400 KB of output, beside the floor of writing and flushing the same sealed bytes once.
// Each case runs in a process of its own, so that its peak memory is its own.
// Run: npx tsx bench/durable_journal.bench.ts
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { TestSecretBox } from "../test/support/test_secret_box.js";
import { DURABLE_JOURNAL_FILE, DurableShellJournal, type DurableRecord } from "../src/shell_bridge/durable_journal.js";
import { percentile } from "./shell_timing.js";

const RECORD_COUNTS = [10, 100, 1000];
const OUTPUT_SIZES = [1_000, 100_000, 400_000];
const ROUNDS = 5;

/**
 * Crosses a process boundary: the case process prints it as one line of JSON and the parent parses
 * it, so fields must survive JSON. NaN does not; it arrives as null.
 */
interface CaseResult {
  readonly records: number;
  readonly outputBytes: number;
  readonly putMs: readonly number[];
  readonly floorMs: readonly number[];
  readonly loopDelayMs: number;
  readonly peakRssMb: number;
  readonly fileMb: number;
  readonly error?: string;
}

/**
 * The index goes into the request id, so each index gives a new record rather than replacing an
 * earlier one. All share one owner digest, 64 times "a", which runCase later uses to list them.
 */
function record(index: number, output: string): DurableRecord {
  const requestId = `run-${index}`;
  const base = { request_id: requestId, call_id: `call-${index}`, owner_digest: "a".repeat(64), request_digest: "b".repeat(64), stop_requested: false };
  return {
    ...base,
    final_receipt: {
      type: "result",
      request_id: requestId,
      call_id: base.call_id,
      max_output_length: 200_000,
      output: [{ stdout: output, stderr: "", outcome: { type: "exit", exit_code: 0 } }],
      request_digest: base.request_digest,
      receipt_digest: "c".repeat(64),
    },
  };
}

async function writeAndFlushOnce(file: string, bytes: Buffer): Promise<number> {
  const started = performance.now();
  // The "wx" flag refuses an existing file, so the removal at the end is what lets the next round
  // use the same path. That removal comes after the clock is read.
  const handle = await open(file, "wx", 0o600);
  await handle.write(bytes);
  // The flush is part of the measured floor; without it the time could cover little more than a
  // copy into the operating system's cache.
  await handle.sync();
  await handle.close();
  const elapsed = performance.now() - started;
  await rm(file);
  return elapsed;
}

async function runCase(records: number, outputBytes: number): Promise<CaseResult> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vorda-journal-bench-"));
  const file = path.join(folder, DURABLE_JOURNAL_FILE);
  const box = new TestSecretBox();
  const output = "x".repeat(outputBytes);
  const putMs: number[] = [];
  const floorMs: number[] = [];
  let fileBytes = 0;
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  try {
    // The journal before the measured puts: the records already stored, sealed as the journal seals them.
    const stored = Array.from({ length: records - ROUNDS }, (_, index) => record(index, output));
    writeFileSync(file, box.encryptString(JSON.stringify({ version: 1, records: stored })));
    const journal = new DurableShellJournal({ file, cipher: box });
    // Asks for an id that no record has, so that whatever the journal does on first use happens
    // before the clock and the delay monitor start.
    await journal.get("warm-up");
    monitor.enable();
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      await journal.put(record(records - ROUNDS + round, output));
      putMs.push(performance.now() - started);
    }
    monitor.disable();
    // Read back after the puts, so the floor writes the full set of records, including the five
    // new ones, sealed in the same way.
    const all = await journal.list("a".repeat(64));
    const sealed = box.encryptString(JSON.stringify({ version: 1, records: all }));
    fileBytes = sealed.length;
    for (let round = 0; round < ROUNDS; round += 1) floorMs.push(await writeAndFlushOnce(path.join(folder, "floor.bin"), sealed));
  } catch (error) {
    // A failed case still reports the puts that finished. The NaN delay becomes null in the JSON,
    // which does no harm because report returns early when an error is set.
    return { records, outputBytes, putMs, floorMs, loopDelayMs: NaN, peakRssMb: process.resourceUsage().maxRSS / 1024, fileMb: 0, error: String(error) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // The monitor counts in nanoseconds, hence the division by 1e6 for milliseconds; maxRSS is in
  // kilobytes, hence 1024 for megabytes.
  return { records, outputBytes, putMs, floorMs, loopDelayMs: monitor.max / 1e6, peakRssMb: process.resourceUsage().maxRSS / 1024, fileMb: fileBytes / 1e6 };
}

/**
 * Three digits are enough: 123.4 prints as 123, while 12.34 prints as 12.3.
 */
const f = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1));
const spread = (values: readonly number[]) => `${f(percentile(values, 50))} [${f(Math.min(...values))}–${f(Math.max(...values))}]`;

function report(result: CaseResult): void {
  const label = `${String(result.records).padStart(4)} records × ${String(result.outputBytes / 1000).padStart(3)} KB`;
  if (result.error !== undefined) {
    console.log(`${label}: failed: ${result.error} (peak RSS ${f(result.peakRssMb)} MB)`);
    return;
  }
  // Pairs the first put with the first floor write, and so on; a successful case has ROUNDS of
  // both.
  const ratios = result.putMs.map((put, index) => put / (result.floorMs[index] ?? NaN));
  console.log(
    `${label}: file ${f(result.fileMb)} MB; put ms ${spread(result.putMs)}; floor ms ${spread(result.floorMs)}; ` +
      `ratio ${spread(ratios)}; loop delay max ${f(result.loopDelayMs)} ms; peak RSS ${f(result.peakRssMb)} MB`,
  );
}

async function main(): Promise<void> {
  // Without arguments both values are undefined and this process becomes the parent that starts
  // the cases. With a record count and an output size it runs that one case and prints its result.
  const [records, outputBytes] = process.argv.slice(2).map(Number);
  if (records !== undefined && outputBytes !== undefined) {
    console.log(JSON.stringify(await runCase(records, outputBytes)));
    return;
  }
  console.log(`median [min–max] of ${ROUNDS} puts, each a new record; ratio = put / writing and flushing the same sealed bytes once`);
  const self = fileURLToPath(import.meta.url);
  for (const count of RECORD_COUNTS) {
    for (const size of OUTPUT_SIZES) {
      // The synchronous spawn makes the cases run one after another, so they do not compete for
      // disk or processor. The raised heap limit, 8192 MB, leaves room for the largest case, whose
      // outputs alone come to 400 MB of text.
      const run = spawnSync(process.execPath, ["--max-old-space-size=8192", "--import", "tsx", self, String(count), String(size)], { encoding: "utf8", maxBuffer: 1 << 20 });
      const line = run.stdout.trim().split("\n").at(-1) ?? "";
      try {
        // If the case died before printing, the line is empty or not JSON, parsing throws, and the
        // exit status or signal is shown with the last three lines of stderr.
        report(JSON.parse(line) as CaseResult);
      } catch {
        console.log(`${count} records × ${size / 1000} KB: the case process ended with ${run.status ?? run.signal}: ${run.stderr.trim().split("\n").slice(-3).join(" ")}`);
      }
    }
  }
}

await main();
