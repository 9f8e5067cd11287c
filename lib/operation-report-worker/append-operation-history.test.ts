/*
 * Runs the operation history functions against real journal files in a fresh temporary directory.
 * Tests write a current segment and often an older previous one, read them back under chosen
 * limits, and then check the records, the counters or the rendered section. Limits are shrunk one
 * at a time so that the cause of an omission is clear, while a property test varies them together
 * over random content. The closing groups cover appending to a report and validating a request.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HISTORY_COMPLETE_MARKER,
  appendOperationHistory,
  parseHistoryRequest,
  readOperationHistory,
  renderOperationHistory,
  type HistoryLimits,
  type HistoryRequest,
} from "./append-operation-history";

/**
 * Roomy enough that the small journals here fit; a test that needs a tight limit overrides that
 * one field.
 */
const LIMITS: HistoryLimits = { bytes: 65_536, recordBytes: 4096, records: 100, outputBytes: 65_536 };

/**
 * The index is padded to twelve digits, so ids keep one length: 7 ends in 000000000007. With the
 * default target, the index can also be read back from "plugin-7".
 */
function record(index: number, target = `plugin-${index}`) {
  return {
    id: `5f0c3a1e-8b2d-4c6f-9a7e-${String(index).padStart(12, "0")}`,
    time: "2026-03-04T05:06:07.000Z",
    reason: "bundle",
    target,
    stage: "enable",
    phase: "unknown",
  };
}
/**
 * Both ends are included, so lines(81, 150) gives 70 records. A newline follows the last one too,
 * which lets results be joined and their byte lengths used as exact budgets.
 */
const lines = (from: number, to: number, target?: (index: number) => string) =>
  Array.from({ length: to - from + 1 }, (_, offset) => `${JSON.stringify(record(from + offset, target?.(from + offset)))}\n`).join("");

let directory: string;
const notCancelled = () => false;

beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), "kiv-history-"));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

const write = (name: string, text: string) => fs.writeFile(path.join(directory, name), text);
const targets = (read: { records: { target: string | null }[] }) => read.records.map((entry) => entry.target);

describe("readOperationHistory", () => {
  // The segments hold 80 and 70 records. Of these 150 the newest 100 stay, so the list starts at
  // 51 and 50 are reported as omitted.
  it("keeps the newest records within the records limit", async () => {
    await write("operations.previous.jsonl", lines(1, 80));
    await write("operations.jsonl", lines(81, 150));
    const read = await readOperationHistory(directory, LIMITS, notCancelled);
    expect(read.records).toHaveLength(100);
    expect(read.records[0]!.target).toBe("plugin-51");
    expect(read.records.at(-1)!.target).toBe("plugin-150");
    expect(read.olderOmitted).toBe(50);
  });

  it("reads only the last bytes of the journal and drops the line the cut falls into", async () => {
    const current = lines(1, 30);
    await write("operations.previous.jsonl", lines(100, 110));
    await write("operations.jsonl", current);
    const budget = Buffer.byteLength(lines(21, 30)) + 5;
    const read = await readOperationHistory(directory, { ...LIMITS, bytes: budget }, notCancelled);
    expect(targets(read)).toEqual(Array.from({ length: 10 }, (_, index) => `plugin-${21 + index}`));
    expect(read.readLimitReached).toBe(true);
    expect(read.invalidLines).toBe(0);
  });

  it("continues into the previous segment with the budget the current one left", async () => {
    await write("operations.previous.jsonl", lines(1, 10));
    await write("operations.jsonl", lines(11, 12));
    // Records 11 and 12 use their share of the budget, and the rest covers 9 and 10 exactly. The
    // cut falls on a line boundary, so record 9 is complete and must not be dropped as a fragment.
    const budget = Buffer.byteLength(lines(9, 12));
    const read = await readOperationHistory(directory, { ...LIMITS, bytes: budget }, notCancelled);
    expect(targets(read)).toEqual(["plugin-9", "plugin-10", "plugin-11", "plugin-12"]);
    expect(read.readLimitReached).toBe(true);
  });

  // Spending the budget to the last byte is not in itself a cut. The flag is expected only when
  // the previous segment has content left unread; an empty one still counts as found.
  it.each<[string, string | undefined, boolean, number]>([
    ["no previous segment", undefined, false, 1],
    ["an empty previous segment", "", false, 2],
    ["a previous segment with records", lines(1, 1), true, 2],
  ])("with a current segment that uses the whole budget and %s, says whether older records were left out", async (_label, previous, cut, found) => {
    const current = lines(2, 5);
    await write("operations.jsonl", current);
    if (previous !== undefined) await write("operations.previous.jsonl", previous);
    const read = await readOperationHistory(directory, { ...LIMITS, bytes: Buffer.byteLength(current) }, notCancelled);
    expect(targets(read)).toEqual(["plugin-2", "plugin-3", "plugin-4", "plugin-5"]);
    expect(read).toMatchObject({ readLimitReached: cut, segmentsFound: found });
  });

  it("skips lines over the record limit and lines that are no records", async () => {
    // An ordinary record here takes 152 bytes and fits in 180, while the 200-letter target brings
    // its line to 344. The blank line is expected in neither counter.
    await write("operations.jsonl", `${lines(1, 1)}${lines(2, 2, () => "t".repeat(200))}{"id":1}\n\n${lines(3, 3)}`);
    const read = await readOperationHistory(directory, { ...LIMITS, recordBytes: 180 }, notCancelled);
    expect(targets(read)).toEqual(["plugin-1", "plugin-3"]);
    expect(read).toMatchObject({ oversizedLines: 1, invalidLines: 1 });
  });

  it("reports no segment and an unreadable one apart", async () => {
    expect(await readOperationHistory(directory, LIMITS, notCancelled)).toMatchObject({ segmentsFound: 0, unreadableSegments: 0, records: [] });
    // A directory under the journal's name exists but cannot be read as a file, which produces the
    // failure without changing permissions.
    await fs.mkdir(path.join(directory, "operations.jsonl"));
    expect(await readOperationHistory(directory, LIMITS, notCancelled)).toMatchObject({ unreadableSegments: 1 });
  });
});

describe("renderOperationHistory", () => {
  it("stays within the output budget, keeping the newest records and saying how many did not fit", async () => {
    // At over 350 bytes a line, the 100 records fit the read limit of 65,536 bytes but far exceed
    // the 4096 bytes of output, so the omissions come from rendering alone.
    await write("operations.jsonl", lines(1, 100, (index) => `plugin-${index}-${"x".repeat(200)}`));
    const read = await readOperationHistory(directory, LIMITS, notCancelled);
    const outputBytes = 4096;
    const section = renderOperationHistory(null, read, { ...LIMITS, outputBytes });
    expect(Buffer.byteLength(section)).toBeLessThanOrEqual(outputBytes);
    expect(section.endsWith(`${HISTORY_COMPLETE_MARKER}\n`)).toBe(true);
    const shown = section.split("\n").filter((text) => text.startsWith("{"));
    expect(JSON.parse(shown.at(-1)!).target).toMatch(/^plugin-100-/);
    // Shown and omitted records must add up to 100, so a record dropped silently would fail here.
    expect(section).toContain(`not shown: ${100 - shown.length} older records that did not fit in 4096 bytes.`);
  });

  it("refuses a budget too small for its own heading and marker", async () => {
    const read = await readOperationHistory(directory, LIMITS, notCancelled);
    // An error is expected in place of a section cut off before its completion marker.
    expect(() => renderOperationHistory(null, read, { ...LIMITS, outputBytes: 64 })).toThrow("operation history: output budget too small");
  });
});

describe("reading and rendering arbitrary journal content", () => {
  it("never throws, stays within the output budget and lists only valid records in journal order", async () => {
    // Mixes valid records with random text and raw bytes. Indexes may repeat, so the journal can
    // contain identical lines.
    const piece = fc.oneof(
      fc.integer({ min: 1, max: 400 }).map((index) => JSON.stringify(record(index))),
      fc.string({ maxLength: 60 }),
      fc.uint8Array({ maxLength: 60 }).map((bytes) => Buffer.from(bytes).toString("latin1")),
    );
    const segment = fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join("\n"));
    // Read limits go down to 1, but the output budget starts at 1200 because rendering is expected
    // to throw when the heading and marker do not fit.
    const limits = fc.record({
      bytes: fc.integer({ min: 1, max: 8000 }),
      recordBytes: fc.integer({ min: 1, max: 400 }),
      records: fc.integer({ min: 1, max: 30 }),
      outputBytes: fc.integer({ min: 1200, max: 6000 }),
    });
    await fc.assert(
      fc.asyncProperty(segment, segment, limits, async (previous, current, chosen) => {
        // The directory is made once for the whole property, so both segments are overwritten in
        // each run to leave nothing from the run before.
        await write("operations.previous.jsonl", previous);
        await write("operations.jsonl", current);
        const read = await readOperationHistory(directory, chosen, notCancelled);
        expect(read.records.length).toBeLessThanOrEqual(chosen.records);
        const all = `${previous}\n${current}`.split("\n");
        // The cursor moves forward only, so a record has to match a line after the one matched
        // before it. Stepping past a match keeps one line from vouching for two identical records.
        let cursor = 0;
        for (const entry of read.records) {
          const text = JSON.stringify(entry);
          while (cursor < all.length && all[cursor] !== text) cursor += 1;
          expect(cursor).toBeLessThan(all.length);
          cursor += 1;
        }
        const section = renderOperationHistory(null, read, chosen);
        expect(Buffer.byteLength(section)).toBeLessThanOrEqual(chosen.outputBytes);
        expect(section.endsWith(`${HISTORY_COMPLETE_MARKER}\n`)).toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});

describe("appendOperationHistory", () => {
  const request = (reportPath: string): HistoryRequest => ({ reportPath, directory, limits: LIMITS, journal: null });

  it("leaves the report alone when cancelled before writing", async () => {
    await write("operations.jsonl", lines(1, 3));
    const report = path.join(directory, "report.log");
    await fs.writeFile(report, "body\n");
    // Cancellation is reported as false, not as an error, and the report must keep its exact
    // content.
    expect(await appendOperationHistory(request(report), { isCancelled: () => true })).toBe(false);
    expect(await fs.readFile(report, "utf8")).toBe("body\n");
  });

  it("never writes through a symbolic link", async () => {
    if (process.platform === "win32") return;
    const real = path.join(directory, "elsewhere.txt");
    await fs.writeFile(real, "keep\n");
    const link = path.join(directory, "report.log");
    await fs.symlink(real, link);
    // ELOOP is the code Linux and macOS give when an open that must not follow links meets one.
    // Reading the target afterwards shows that nothing was written before the refusal.
    await expect(appendOperationHistory(request(link), { isCancelled: notCancelled })).rejects.toMatchObject({ code: "ELOOP" });
    expect(await fs.readFile(real, "utf8")).toBe("keep\n");
  });
});

describe("parseHistoryRequest", () => {
  // path.resolve makes the paths absolute on the platform at hand, so the rows below fail for
  // their own change and not for a path style.
  const valid = { reportPath: path.resolve("/tmp/r.log"), directory: path.resolve("/tmp/j"), limits: LIMITS, journal: null };
  it.each<[string, unknown]>([
    ["a relative report path", { ...valid, reportPath: "r.log" }],
    ["a missing directory", { ...valid, directory: undefined }],
    ["a zero limit", { ...valid, limits: { ...LIMITS, records: 0 } }],
    ["a journal with a negative count", { ...valid, journal: { dropped: -1, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 0 } }],
    ["a journal without its flag", { ...valid, journal: { dropped: 0, failed: 0, queuedBytes: 0, repairedSegments: 0 } }],
    ["no object", "request"],
  ])("refuses %s", (_label, value) => {
    expect(parseHistoryRequest(value)).toBeUndefined();
  });

  it("keeps only the fields it knows", () => {
    // The counters have different values, so swapping two of them would show. Unknown keys are
    // added at both levels, and neither may survive.
    const journal = { dropped: 1, failed: 2, queuedBytes: 3, disabled: true, repairedSegments: 4 };
    expect(parseHistoryRequest({ ...valid, journal: { ...journal, extra: 1 }, extra: 1 })).toEqual({ ...valid, journal });
  });
});
