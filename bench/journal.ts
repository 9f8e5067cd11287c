// Operation journal: 100,000 operation records through the journal (enqueue as the Host's messages
// arrive, until drained), against two plain loops over the same lines in the same run:
//   - "appendFile loop": `await fs.appendFile(file, line)` per line, the least a writer could do;
//   - "same file work":  per line what the journal must do to keep its two bounded segments
//     (read the current segment's size, rotate it when the line would not fit, append the line).
// The records come in bursts as large as the journal's queue takes; before a record that would
// overflow it, the feeder waits for the journal to drain, so none is dropped. (Polling for room
// instead would keep the event loop spinning, which wakes the writer sooner than any real
// shell would, and flatter the journal.)
import { randomUUID } from "node:crypto";
import { promises as fs, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CURRENT_SEGMENT, OPERATION_JOURNAL_LIMITS, OperationJournal, PREVIOUS_SEGMENT } from "../lib/recovery/operation-journal";
import { describe, interleaved, machineNote } from "./support/figures";

const RECORDS = Number(process.env.KIV_BENCH_RECORDS ?? 100_000);
const ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 5);

function recordLines(count: number): string[] {
  const runId = randomUUID();
  const lines: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const settled = index % 2 === 1;
    lines.push(
      JSON.stringify({
        id: randomUUID(),
        time: new Date(Date.UTC(2026, 11, 21, 12, 0, 0, index)).toISOString(),
        reason: "plugin",
        target: `@example/plugin-${index % 97}`,
        stage: "install",
        version: "1.4.2",
        phase: settled ? "settled" : "started",
        ...(settled ? { application: "applied", changed: true } : {}),
        runId,
      }),
    );
  }
  return lines;
}

async function throughJournal(directory: string, lines: readonly string[]): Promise<number> {
  const started = performance.now();
  const journal = new OperationJournal(directory);
  const limit = OPERATION_JOURNAL_LIMITS.queuedBytes;
  for (const line of lines) {
    const bytes = Buffer.byteLength(line, "utf8") + 1;
    if (journal.status().queuedBytes + bytes > limit && !(await journal.drain(600_000))) throw new Error("the journal failed to drain");
    if (!journal.enqueue(line)) throw new Error("the journal refused a record");
  }
  if (!(await journal.drain(600_000))) throw new Error(`the journal did not drain: ${JSON.stringify(journal.status())}`);
  return performance.now() - started;
}

async function appendFileLoop(directory: string, lines: readonly string[]): Promise<number> {
  const started = performance.now();
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const file = path.join(directory, CURRENT_SEGMENT);
  for (const line of lines) await fs.appendFile(file, `${line}\n`, { mode: 0o600 });
  return performance.now() - started;
}

async function sameFileWork(directory: string, lines: readonly string[]): Promise<number> {
  const started = performance.now();
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const current = path.join(directory, CURRENT_SEGMENT);
  const previous = path.join(directory, PREVIOUS_SEGMENT);
  for (const line of lines) {
    const text = `${line}\n`;
    let size = 0;
    try {
      size = (await fs.stat(current)).size;
    } catch {
      size = 0;
    }
    if (size + Buffer.byteLength(text) > OPERATION_JOURNAL_LIMITS.segmentBytes) await fs.rename(current, previous);
    await fs.appendFile(current, text, { mode: 0o600 });
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-bench-journal-"));
  try {
    const lines = recordLines(RECORDS);
    let run = 0;
    const fresh = () => path.join(scratch, `run-${(run += 1)}`, "plugin-operations");
    // The journal's last segment holds complete, newest lines: a check that it did the work.
    const lastDirectory = { value: "" };
    const result = await interleaved(ROUNDS, {
      journal: () => throughJournal((lastDirectory.value = fresh()), lines),
      appendFile: () => appendFileLoop(fresh(), lines),
      sameWork: () => sameFileWork(fresh(), lines),
    });
    const tail = readFileSync(path.join(lastDirectory.value, CURRENT_SEGMENT), "utf8").trimEnd().split("\n").at(-1);
    if (tail !== lines.at(-1)) throw new Error("the journal's current segment does not end with the last record");

    const perRecord = (value: number): string => `${((value * 1000) / RECORDS).toFixed(1)} us/record`;
    const seconds = (value: number): string => `${(value / 1000).toFixed(2)} s`;
    console.log(machineNote());
    console.log(`${RECORDS} records of about ${Math.round(lines.reduce((sum, line) => sum + line.length + 1, 0) / RECORDS)} bytes, ${ROUNDS} interleaved rounds`);
    for (const [label, measured] of [
      ["through the journal", result.journal],
      ["appendFile loop", result.appendFile],
      ["same file work, plain loop", result.sameWork],
    ] as const) {
      console.log(describe(label, measured, seconds), ` ${perRecord(measured.median)}`);
    }
    console.log(`ratio journal/same file work (medians) ${(result.journal.median / result.sameWork.median).toFixed(2)}`);
    console.log(`ratio journal/appendFile loop (medians) ${(result.journal.median / result.appendFile.median).toFixed(2)}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
