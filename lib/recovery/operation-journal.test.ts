/*
 * Checks the operation journal against real files in a fresh temporary directory, swapping in
 * single file system functions where a test needs a hang, an error or a late record. Most tests
 * follow one path: records go in through the synchronous enqueue, which answers whether it took
 * them, the drain is awaited so that the writes have ended, and then the status counters and the
 * two segment files are compared. A test that reads a segment before its drain has finished would
 * race the writer. The tests share the two directory variables, which are set anew before each
 * test.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../core/deferred";
import {
  CURRENT_SEGMENT,
  OPERATION_JOURNAL_LIMITS,
  OperationJournal,
  PREVIOUS_SEGMENT,
  type OperationJournalFileSystem,
  type OperationJournalLimits,
} from "./operation-journal";

let root: string;
let directory: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "kiv-journal-"));
  // Neither "data" nor the directory below it exists yet, so a journal has to create both levels
  // unless the test makes them first.
  directory = path.join(root, "data", "plugin-operations");
});

afterEach(async () => {
  // Real timers come back first, even after a test that failed halfway, so that fake ones reach
  // neither the removal nor the next test.
  vi.useRealTimers();
  await fs.rm(root, { recursive: true, force: true });
});

/** A record text whose journal line (LF included) has exactly `bytes` UTF-8 bytes. */
function recordOf(bytes: number, fill = "x"): string {
  // The 9 bytes taken off are the 8 of the JSON around the fill and the line feed. The size holds
  // for one-byte fills: a fill of "é" takes two bytes per character, so recordOf(2054, "é") makes
  // a line of 2045 * 2 + 9 = 4099 bytes.
  return `{"p":"${fill.repeat(bytes - 9)}"}`;
}

const read = (name: string) => fs.readFile(path.join(directory, name), "utf8");

describe("OperationJournal budgets", () => {
  // The last two rows break one relation each: 101 record bytes exceed a segment of 100 while the
  // queue of 1000 would do, and the reverse. 2 ** 53 is one past the largest safe integer.
  it.each<[string, Partial<OperationJournalLimits>]>([
    ["a zero segment", { segmentBytes: 0 }],
    ["a fractional record budget", { recordBytes: 10.5 }],
    ["an unsafe queue budget", { queuedBytes: 2 ** 53 }],
    ["a record larger than a segment", { segmentBytes: 100, recordBytes: 101, queuedBytes: 1000 }],
    ["a record larger than the queue", { segmentBytes: 1000, recordBytes: 101, queuedBytes: 100 }],
  ])("refuses %s", (_label, change) => {
    expect(() => new OperationJournal(directory, { ...OPERATION_JOURNAL_LIMITS, ...change })).toThrow("Invalid operation journal budgets");
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses a drain deadline of %s", async (deadline) => {
    // Nothing is queued here, yet the drain rejects: the deadline is checked before the shortcut
    // that lets an empty journal drain at once.
    await expect(new OperationJournal(directory).drain(deadline)).rejects.toThrow("Invalid journal drain deadline");
  });
});

describe("OperationJournal enqueue", () => {
  it("accepts a 4096-byte line and drops 4097 bytes and records with line breaks", async () => {
    const journal = new OperationJournal(directory);
    // Guards the helper itself: the text is ASCII, so its length plus one for the line feed equals
    // the byte count of the line.
    expect(recordOf(4096).length + 1).toBe(4096);
    expect(journal.enqueue(recordOf(4096))).toBe(true);
    expect(journal.enqueue(recordOf(4097))).toBe(false);
    expect(journal.enqueue('{"a":"line\nfeed"}')).toBe(false);
    expect(journal.enqueue('{"a":"carriage\rreturn"}')).toBe(false);
    // Multi-byte text counts in UTF-8 bytes: 2045 "é" are 4090 bytes of a 4099-byte line.
    expect(journal.enqueue(recordOf(2054, "é"))).toBe(false);
    expect(await journal.drain(5000)).toBe(true);
    // The four refusals are the 4097-byte line, the two line breaks and the multi-byte text. They
    // count as dropped, not failed, and leave the journal enabled.
    expect(journal.status()).toEqual({ dropped: 4, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 0 });
    expect(await read(CURRENT_SEGMENT)).toBe(`${recordOf(4096)}\n`);
  });

  it("refuses a line that would take the queue over 64 KiB and takes one that fills it exactly", async () => {
    const journal = new OperationJournal(directory);
    // Each record has its own letter, "a" to "p", so the file comparison below also proves the
    // order.
    const queued = Array.from({ length: 16 }, (_, index) => recordOf(3968, String.fromCharCode(97 + index)));
    for (const record of queued) expect(journal.enqueue(record)).toBe(true);
    // 16 * 3968 = 63488 bytes, which is 62 KiB. The enqueues run without an await between them, so
    // no finished write can have lowered the count yet.
    expect(journal.status().queuedBytes).toBe(62 * 1024);
    // 62 + 3 KiB would pass the 64 KiB budget. The refusal concerns this line alone: the 2 KiB
    // line after it still fits and is taken.
    expect(journal.enqueue(recordOf(3 * 1024))).toBe(false);
    expect(journal.enqueue(recordOf(2 * 1024, "z"))).toBe(true);
    expect(journal.status().queuedBytes).toBe(64 * 1024);
    expect(await journal.drain(5000)).toBe(true);
    expect(await read(CURRENT_SEGMENT)).toBe([...queued, recordOf(2048, "z")].map((line) => `${line}\n`).join(""));
    expect(journal.status()).toMatchObject({ dropped: 1, queuedBytes: 0 });
  });

  it("writes records in order across writer runs, private to the user", async () => {
    const journal = new OperationJournal(directory);
    journal.enqueue('{"n":1}');
    await journal.drain(5000);
    journal.enqueue('{"n":2}');
    journal.enqueue('{"n":3}');
    expect(await journal.drain(5000)).toBe(true);
    expect(await read(CURRENT_SEGMENT)).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
    if (process.platform !== "win32") {
      // The mask removes the file type bits and leaves the permissions.
      expect((await fs.stat(directory)).mode & 0o777).toBe(0o700);
      expect((await fs.stat(path.join(directory, CURRENT_SEGMENT))).mode & 0o777).toBe(0o600);
    }
  });

  it("writes a record that arrives just as the writer finishes, whenever it comes", async () => {
    // The last append settles, and some promise steps later the writer has let go of the queue; the
    // record arrives at each step in between.
    for (let steps = 0; steps <= 10; steps += 1) {
      // Resolved once the second record is in the queue; without it the final drain could run
      // before that record exists.
      const late = deferred();
      let appends = 0;
      const journalDirectory = path.join(directory, String(steps));
      const fileSystem: OperationJournalFileSystem = {
        ...fs,
        // Uses the journal declared further down, which works because no append happens before the
        // first enqueue.
        appendFile: async (...args: Parameters<typeof fs.appendFile>) => {
          await fs.appendFile(...args);
          appends += 1;
          // Without this guard the append of the second record would enqueue yet another one, and
          // so on without end.
          if (appends !== 1) return;
          // Not awaited, so the append settles while these promise steps are still being counted.
          // With 0 steps the record arrives before the append has settled.
          void (async () => {
            for (let step = 0; step < steps; step += 1) await Promise.resolve();
            journal.enqueue('{"n":2}');
            late.resolve();
          })();
        },
      };
      const journal = new OperationJournal(journalDirectory, OPERATION_JOURNAL_LIMITS, fileSystem);
      journal.enqueue('{"n":1}');
      // The result is left unchecked because this drain may end before or after the late record
      // arrives; the drain after the wait has to cover it.
      await journal.drain(5000);
      await late.promise;
      expect(await journal.drain(5000), `after ${steps} steps`).toBe(true);
      expect(await fs.readFile(path.join(journalDirectory, CURRENT_SEGMENT), "utf8"), `after ${steps} steps`).toBe('{"n":1}\n{"n":2}\n');
      expect(journal.status().queuedBytes).toBe(0);
    }
  });

  it("drains at once with nothing queued", async () => {
    expect(await new OperationJournal(directory).drain(1)).toBe(true);
  });
});

describe("OperationJournal segments", () => {
  // 262000 + 200 = 262200 bytes, more than the 262144 of a segment. The old current segment
  // replaces the previous one, whose "older" line is lost, and a rotation does not count as a
  // repair.
  it("rotates a 262000-byte segment when a 200-byte line would take it past 256 KiB", async () => {
    await fs.mkdir(directory, { recursive: true });
    const old = `${"o".repeat(261_999)}\n`;
    await fs.writeFile(path.join(directory, CURRENT_SEGMENT), old);
    await fs.writeFile(path.join(directory, PREVIOUS_SEGMENT), "older\n");
    const journal = new OperationJournal(directory);
    journal.enqueue(recordOf(200));
    expect(await journal.drain(5000)).toBe(true);
    expect(await read(PREVIOUS_SEGMENT)).toBe(old);
    expect(await read(CURRENT_SEGMENT)).toBe(`${recordOf(200)}\n`);
    expect(journal.status().repairedSegments).toBe(0);
  });

  const small: OperationJournalLimits = { segmentBytes: 64, recordBytes: 32, queuedBytes: 128 };
  // The columns are the label, the current and previous segment before, both after, and the repair
  // count. An oversized segment has 70 + 1 = 71 bytes against a budget of 64 and is emptied. One
  // of exactly 64 bytes is valid, but the 4 bytes of "new" and its line feed no longer fit, so it
  // is rotated.
  it.each<[string, string | undefined, string | undefined, string, string | undefined, number]>([
    ["a torn last line is cut back", "one\ntwo\nthr", undefined, "one\ntwo\nnew\n", undefined, 1],
    ["a torn only line is emptied", "partial", undefined, "new\n", undefined, 1],
    ["an oversized current segment is emptied", `${"c".repeat(70)}\n`, "prev\n", "new\n", "prev\n", 1],
    ["an oversized previous segment is emptied", "cur\n", `${"p".repeat(70)}\n`, "cur\nnew\n", "", 1],
    ["complete segments are left alone", "cur\n", "prev\n", "cur\nnew\n", "prev\n", 0],
    ["a current segment exactly at the budget is rotated", `${"c".repeat(63)}\n`, "prev\n", "new\n", `${"c".repeat(63)}\n`, 0],
    ["a previous segment exactly at the budget is kept", "cur\n", `${"p".repeat(63)}\n`, "cur\nnew\n", `${"p".repeat(63)}\n`, 0],
  ])("before the first append, %s", async (_label, current, previous, expectedCurrent, expectedPrevious, repaired) => {
    await fs.mkdir(directory, { recursive: true });
    if (current !== undefined) await fs.writeFile(path.join(directory, CURRENT_SEGMENT), current);
    if (previous !== undefined) await fs.writeFile(path.join(directory, PREVIOUS_SEGMENT), previous);
    const journal = new OperationJournal(directory, small);
    journal.enqueue("new");
    expect(await journal.drain(5000)).toBe(true);
    expect(await read(CURRENT_SEGMENT)).toBe(expectedCurrent);
    // Undefined means that the file must not exist, whereas an empty string stands for a segment
    // that was emptied but is still there.
    if (expectedPrevious === undefined) await expect(fs.stat(path.join(directory, PREVIOUS_SEGMENT))).rejects.toMatchObject({ code: "ENOENT" });
    else expect(await read(PREVIOUS_SEGMENT)).toBe(expectedPrevious);
    expect(journal.status().repairedSegments).toBe(repaired);
  });

  it("fills a segment to exactly its budget, then rotates it into a new private segment", async () => {
    const journal = new OperationJournal(directory, small);
    const [a, b, c] = ["a", "b", "c"].map((fill) => recordOf(32, fill));
    journal.enqueue(a!);
    journal.enqueue(b!);
    expect(await journal.drain(5000)).toBe(true);
    // 32 + 32 bytes is the budget itself: no rotation yet.
    expect(await read(CURRENT_SEGMENT)).toBe(`${a}\n${b}\n`);
    await expect(fs.stat(path.join(directory, PREVIOUS_SEGMENT))).rejects.toMatchObject({ code: "ENOENT" });
    // 64 + 32 bytes would exceed the budget, so this record moves both earlier ones to the
    // previous segment.
    journal.enqueue(c!);
    expect(await journal.drain(5000)).toBe(true);
    expect(await read(PREVIOUS_SEGMENT)).toBe(`${a}\n${b}\n`);
    expect(await read(CURRENT_SEGMENT)).toBe(`${c}\n`);
    expect(journal.status().repairedSegments).toBe(0);
    if (process.platform !== "win32") {
      for (const name of [CURRENT_SEGMENT, PREVIOUS_SEGMENT]) {
        expect((await fs.stat(path.join(directory, name))).mode & 0o777).toBe(0o600);
      }
    }
  });

  it("empties a current segment that something else grew past its budget between appends", async () => {
    const journal = new OperationJournal(directory, small);
    journal.enqueue("first");
    await journal.drain(5000);
    // The segment grows to 6 + 80 = 86 bytes behind the journal's back. The size must therefore be
    // looked at again before a later append, and the whole segment is emptied, "first" included,
    // rather than rotated.
    await fs.appendFile(path.join(directory, CURRENT_SEGMENT), "f".repeat(80));
    journal.enqueue("second");
    expect(await journal.drain(5000)).toBe(true);
    expect(await read(CURRENT_SEGMENT)).toBe("second\n");
    expect(journal.status().repairedSegments).toBe(1);
  });

  it("never holds more than two segments of at most the budget", async () => {
    const journal = new OperationJournal(directory, small);
    for (let index = 0; index < 40; index += 1) {
      journal.enqueue(`record-${index}`);
      // The regular drains keep the 128-byte queue from filling: at most 7 lines of up to 10 bytes
      // wait at a time, so no record is dropped and the last one must be on disk.
      if (index % 7 === 0) await journal.drain(5000);
    }
    expect(await journal.drain(5000)).toBe(true);
    const current = await read(CURRENT_SEGMENT);
    const previous = await read(PREVIOUS_SEGMENT);
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(64);
    expect(Buffer.byteLength(previous)).toBeLessThanOrEqual(64);
    expect(`${previous}${current}`.trimEnd().split("\n").at(-1)).toBe("record-39");
    expect((await fs.readdir(directory)).sort()).toEqual([PREVIOUS_SEGMENT, CURRENT_SEGMENT].sort());
  });
});

describe("OperationJournal failures", () => {
  it("disables itself when the disk hangs past the drain deadline", async () => {
    const appending = deferred();
    const hanging: OperationJournalFileSystem = {
      ...fs,
      appendFile: () => {
        appending.resolve();
        return new Promise<void>(() => undefined);
      },
    };
    const journal = new OperationJournal(directory, OPERATION_JOURNAL_LIMITS, hanging);
    expect(journal.enqueue('{"n":1}')).toBe(true);
    // The directory and segment work before the append is real file work: let it finish first, so
    // none of it is still running when the test's directory is removed.
    await appending.promise;
    // Has to come before the drain, whose deadline timer must be a fake one for the steps of 499
    // and 1 ms to reach it exactly.
    vi.useFakeTimers();
    const drained = journal.drain(500);
    await vi.advanceTimersByTimeAsync(499);
    expect(journal.status().disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await drained).toBe(false);
    // The 7 characters and the line feed still count as queued, because the hung append has not
    // settled.
    expect(journal.status()).toMatchObject({ disabled: true, queuedBytes: 8 });
    expect(journal.enqueue('{"n":2}')).toBe(false);
    expect(journal.status().dropped).toBe(1);
    expect(await journal.drain(500)).toBe(false);
    // A drain of the disabled journal answers false without leaving a deadline timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes nothing more once a hung append that outlived the deadline completes", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let appends = 0;
    const slow: OperationJournalFileSystem = {
      ...fs,
      appendFile: async (...args: Parameters<typeof fs.appendFile>) => {
        appends += 1;
        if (appends === 1) await held;
        return fs.appendFile(...args);
      },
    };
    const journal = new OperationJournal(directory, OPERATION_JOURNAL_LIMITS, slow);
    for (const n of [1, 2, 3]) journal.enqueue(`{"n":${n}}`);
    // Ensures that the first append is already under way when the 1 ms drain expires; that record
    // can then still reach the disk.
    await vi.waitFor(() => expect(appends).toBe(1));
    expect(await journal.drain(1)).toBe(false);
    release();
    await vi.waitFor(() => expect(journal.status().queuedBytes).toBe(0));
    // The first record was written after all; the two behind it are given up and counted as
    // failed.
    expect(journal.status()).toMatchObject({ disabled: true, failed: 2 });
    expect(appends).toBe(1);
    expect(await read(CURRENT_SEGMENT)).toBe('{"n":1}\n');
  });

  it("leaves no timer armed after a drain that finished in time", async () => {
    vi.useFakeTimers();
    const journal = new OperationJournal(directory);
    journal.enqueue('{"n":1}');
    // Fake time stands still here while the file work goes on, so the deadline cannot fire and a
    // timer left armed would show in the count.
    expect(await journal.drain(60_000)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts the queued records as failed when a write fails, and refuses later ones", async () => {
    let appends = 0;
    const failing: OperationJournalFileSystem = {
      ...fs,
      appendFile: async (...args: Parameters<typeof fs.appendFile>) => {
        appends += 1;
        if (appends === 2) throw Object.assign(new Error("no space"), { code: "ENOSPC" });
        return fs.appendFile(...args);
      },
    };
    const journal = new OperationJournal(directory, OPERATION_JOURNAL_LIMITS, failing);
    for (const n of [1, 2, 3]) journal.enqueue(`{"n":${n}}`);
    expect(await journal.drain(5000)).toBe(false);
    // The failing second record and the third one queued behind it both count as failed; the first
    // was already on disk.
    expect(journal.status()).toEqual({ dropped: 0, failed: 2, queuedBytes: 0, disabled: true, repairedSegments: 0 });
    expect(journal.enqueue('{"n":4}')).toBe(false);
    expect(await read(CURRENT_SEGMENT)).toBe('{"n":1}\n');
    // The failure is for the rest of the process: no later drain reports success.
    expect(await journal.drain(5000)).toBe(false);
    expect(await journal.drain(5000)).toBe(false);
  });

  it.each([PREVIOUS_SEGMENT, CURRENT_SEGMENT])("does not take a segment it may not read (%s) for a missing one", async (denied) => {
    const deniedPath = path.join(directory, denied);
    const guarded: OperationJournalFileSystem = {
      ...fs,
      stat: (async (file: Parameters<typeof fs.stat>[0], ...rest: unknown[]) => {
        // Any code other than ENOENT must fail the journal: the file may well exist, and its size
        // and last line are unknown.
        if (file === deniedPath) throw Object.assign(new Error("permission denied"), { code: "EACCES" });
        return (fs.stat as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
      }) as typeof fs.stat,
    };
    const journal = new OperationJournal(directory, OPERATION_JOURNAL_LIMITS, guarded);
    journal.enqueue('{"n":1}');
    expect(await journal.drain(5000)).toBe(false);
    expect(journal.status()).toMatchObject({ disabled: true, failed: 1 });
  });

  it("disables itself when the directory cannot be created", async () => {
    await fs.mkdir(path.dirname(directory), { recursive: true });
    // A plain file at the directory's path makes the creation fail, even a recursive one. Its
    // parent has to be made first for this file to be written.
    await fs.writeFile(directory, "a file in the way");
    const journal = new OperationJournal(directory);
    journal.enqueue('{"n":1}');
    expect(await journal.drain(5000)).toBe(false);
    expect(journal.status()).toMatchObject({ failed: 1, disabled: true });
  });
});
