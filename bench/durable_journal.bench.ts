// The durable-run journal full to its 4096 records, each a receipt of 100 KB of output: what one
// put costs beside the floor of writing and flushing that record's sealed bytes alone (a new file,
// written, flushed to disk, closed), the longest stall of the main thread while the journal is
// opened and written, and the process's peak resident memory beside the live data it holds.
// The journal is filled by one process and measured by another, so that the peak is the measuring
// process's own: a restarted app that opens the full journal and takes the last runs' receipts.
// Run: npx tsx bench/durable_journal.bench.ts
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { TestSecretBox } from "../test/support/test_secret_box.js";
import { DurableShellJournal, JOURNAL_CAPACITY, type DurableRecord } from "../src/shell_bridge/durable_journal.js";
import { RecordSeal } from "../src/shell_bridge/durable_sealing.js";
import { goalLine, medianOf, spread } from "./goal_report.js";

const OUTPUT_BYTES = 100_000;
const MEASURED_PUTS = 15;
const RUNS = 3;
const OWNER = "a".repeat(64);

interface Measurement {
  readonly ratios: readonly number[];
  readonly putMs: readonly number[];
  readonly floorMs: readonly number[];
  readonly loadMs: number;
  readonly stallMs: number;
  readonly peakRssMb: number;
  readonly liveMb: number;
}

function record(index: number, output: string): DurableRecord {
  const requestId = `run-${index}`;
  const base = { request_id: requestId, call_id: `call-${index}`, owner_digest: OWNER, request_digest: "b".repeat(64), stop_requested: false };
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

/** Different text in each record, as real output is. */
const outputOf = (index: number) => `${index}:`.padEnd(OUTPUT_BYTES, String.fromCharCode(97 + (index % 26)));

async function fill(folder: string, key: Buffer): Promise<void> {
  const journal = new DurableShellJournal({ folder, cipher: new TestSecretBox(key) });
  for (let index = 0; index < JOURNAL_CAPACITY - MEASURED_PUTS; index += 1) await journal.put(record(index, outputOf(index)));
}

/** The floor: that record's sealed bytes alone, written to a new file and flushed. */
async function writeAndFlushAlone(file: string, bytes: Buffer): Promise<number> {
  const started = performance.now();
  const handle = await open(file, "wx", 0o600);
  await handle.write(bytes);
  await handle.sync();
  await handle.close();
  const elapsed = performance.now() - started;
  await rm(file);
  return elapsed;
}

async function measure(folder: string, key: Buffer): Promise<Measurement> {
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  const journal = new DurableShellJournal({ folder, cipher: new TestSecretBox(key) });
  const loadStarted = performance.now();
  await journal.get("run-0");
  const loadMs = performance.now() - loadStarted;
  // A record sealed as the journal seals it, for the floor's bytes.
  const seal = RecordSeal.create(new TestSecretBox(key)).seal;
  const putMs: number[] = [];
  const floorMs: number[] = [];
  for (let round = 0; round < MEASURED_PUTS; round += 1) {
    const next = record(JOURNAL_CAPACITY - MEASURED_PUTS + round, outputOf(round));
    const sealed = seal.seal(seal.slotFor(next.request_id), JSON.stringify(next));
    floorMs.push(await writeAndFlushAlone(path.join(folder, "floor.bin"), sealed));
    const started = performance.now();
    await journal.put(next);
    putMs.push(performance.now() - started);
  }
  monitor.disable();
  return {
    ratios: putMs.map((put, index) => put / floorMs[index]!),
    putMs,
    floorMs,
    loadMs,
    stallMs: monitor.max / 1e6,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    liveMb: (JOURNAL_CAPACITY * OUTPUT_BYTES) / (1024 * 1024),
  };
}

function child(args: readonly string[]): string {
  const run = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), ...args], { encoding: "utf8", maxBuffer: 1 << 20 });
  if (run.status !== 0) throw new Error(`the case process ended with ${run.status ?? run.signal}: ${run.stderr.trim().split("\n").slice(-3).join(" ")}`);
  return run.stdout.trim().split("\n").at(-1) ?? "";
}

async function main(): Promise<void> {
  const [mode, folder, keyHex] = process.argv.slice(2);
  if (mode === "fill" && folder !== undefined && keyHex !== undefined) return fill(folder, Buffer.from(keyHex, "hex"));
  if (mode === "measure" && folder !== undefined && keyHex !== undefined) {
    console.log(JSON.stringify(await measure(folder, Buffer.from(keyHex, "hex"))));
    return;
  }
  const runs: Measurement[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const root = mkdtempSync(path.join(os.tmpdir(), "vorda-journal-bench-"));
    const journalFolder = path.join(root, "journal");
    const keyHex = randomBytes(32).toString("hex");
    try {
      child(["fill", journalFolder, keyHex]);
      runs.push(JSON.parse(child(["measure", journalFolder, keyHex])) as Measurement);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  const ratios = runs.map((run) => medianOf(run.ratios));
  const stalls = runs.map((run) => run.stallMs);
  const memory = runs.map((run) => run.peakRssMb / run.liveMb);
  for (const [index, run] of runs.entries()) {
    console.log(
      `run ${index + 1}: ${JOURNAL_CAPACITY} records × ${OUTPUT_BYTES / 1000} KB; open ${run.loadMs.toFixed(0)} ms; ` +
        `put ms ${medianOf(run.putMs).toFixed(2)} [${Math.min(...run.putMs).toFixed(2)}–${Math.max(...run.putMs).toFixed(2)}]; ` +
        `floor ms ${medianOf(run.floorMs).toFixed(2)} [${Math.min(...run.floorMs).toFixed(2)}–${Math.max(...run.floorMs).toFixed(2)}]; ` +
        `longest stall ${run.stallMs.toFixed(1)} ms; peak RSS ${run.peakRssMb.toFixed(0)} MB for ${run.liveMb.toFixed(0)} MB of live data`,
    );
  }
  console.log(goalLine("durable journal put at 4096 × 100 KB ≤ 2× writing and flushing that record alone", spread(ratios), medianOf(ratios) <= 2));
  console.log(goalLine("durable journal longest main-thread stall (open and puts) ≤ 20 ms", spread(stalls, 1, " ms"), medianOf(stalls) <= 20));
  console.log(goalLine("durable journal peak resident memory ≤ 2× the live data", spread(memory), medianOf(memory) <= 2));
}

await main();
