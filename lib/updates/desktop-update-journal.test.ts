/*
 * Runs the update journal against real files in temporary directories and reads the resulting JSON
 * lines back. A journal writes its "started" record while it is constructed, so every expected
 * list begins with sequence 0 before a test has called anything. Disk failures come from an
 * injected `io` object whose functions forward to the real `node:fs` calls until a local variable
 * switches them to failing; that variable is set after construction, since the "started" record
 * passes through the same functions. The last table checks, without a file, how an update state is
 * reduced to the fields a record may hold.
 */
import { ftruncateSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, writeSync, fsyncSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  DesktopUpdateJournal,
  desktopUpdateJournalFromEnvironment,
  desktopUpdateJournalState,
} from "./desktop-update-journal";
import type { DesktopUpdateState } from "./desktop-update-state";

const temporary: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a directory is removed after the
// test that made it and not again after later ones.
afterEach(() => {
  for (const directory of temporary.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function tempDir(): string {
  const directory = mkdtempSync(path.join(os.tmpdir(), "kiv-update-journal-"));
  temporary.push(directory);
  return directory;
}

/**
 * Doubles as a check for torn records: a file cut off inside a record lacks the final newline and
 * fails here. That newline is then dropped before splitting, because it would otherwise give an
 * empty last line that `JSON.parse` rejects.
 */
function readRecords(file: string): Record<string, unknown>[] {
  const text = readFileSync(file, "utf8");
  expect(text.endsWith("\n")).toBe(true);
  return text.slice(0, -1).split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Months count from zero, so 11 is December: 2026-12-21T08:30:00.007Z, which is 1797841800007 ms
 * since the epoch. The odd 7 ms shows that milliseconds survive in both the file name and the
 * `time` field.
 */
const fixedNow = () => new Date(Date.UTC(2026, 11, 21, 8, 30, 0, 7));

describe("DesktopUpdateJournal", () => {
  it("creates one private file in a new directory and appends compact records in field order", () => {
    const directory = path.join(tempDir(), "nested", "journal");
    const journal = new DesktopUpdateJournal(directory, "1.4.0", { now: fixedNow, pid: 4242 });

    expect(path.dirname(journal.file)).toBe(directory);
    // The name is the creation time in milliseconds followed by a version 4 UUID; the time alone
    // could not keep two journals started in the same millisecond apart.
    expect(path.basename(journal.file)).toMatch(/^1797841800007-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jsonl$/);
    // POSIX permission bits mean little on Windows, where the journal skips its `fchmodSync` as
    // well.
    if (process.platform !== "win32") {
      expect(statSync(journal.file).mode & 0o777).toBe(0o600);
      expect(statSync(directory).mode & 0o777).toBe(0o700);
    }

    journal.action("check-requested");
    // Percentages are floored before they are compared with the previous state: 41.2 and 41.9 both
    // become 41, so the second call writes nothing, while 42.01 becomes 42 and gets a record.
    journal.state({ phase: "downloading", version: "1.5.0-beta.1", percent: 41.2, releaseNotes: "secret notes" });
    journal.state({ phase: "downloading", version: "1.5.0-beta.1", percent: 41.9 });
    journal.state({ phase: "downloading", version: "1.5.0-beta.1", percent: 42.01 });
    // A percentage is kept for the downloading phase alone, so this 100 is dropped.
    journal.state({ phase: "verifying", version: "1.5.0-beta.1", percent: 100 });
    // Both codes occur in the message. The list of known codes decides, not the position in the
    // text: ETIMEDOUT stands before ENOSPC there and is recorded.
    journal.state({ phase: "error", version: "1.5.0-beta.1", failedOperation: "download", message: "write ENOSPC then ETIMEDOUT at https://feed.example/x" });
    journal.action("policy-login-returned");

    const text = readFileSync(journal.file, "utf8");
    expect(text.split("\n")[0]).toBe(
      '{"schemaVersion":1,"sequence":0,"time":"2026-12-21T08:30:00.007Z","pid":4242,"version":"1.4.0","event":"started"}',
    );
    const records = readRecords(journal.file);
    // Parsed objects keep their keys in the order of the text, so comparing `Object.keys` pins the
    // order in the file as well as the set of fields. Eight writes were attempted, counting
    // "started", and seven records remain.
    expect(records.map((record) => Object.keys(record))).toEqual([
      ["schemaVersion", "sequence", "time", "pid", "version", "event"],
      ["schemaVersion", "sequence", "time", "pid", "version", "event"],
      ["schemaVersion", "sequence", "time", "pid", "version", "event", "phase", "targetVersion", "percent"],
      ["schemaVersion", "sequence", "time", "pid", "version", "event", "phase", "targetVersion", "percent"],
      ["schemaVersion", "sequence", "time", "pid", "version", "event", "phase", "targetVersion"],
      ["schemaVersion", "sequence", "time", "pid", "version", "event", "phase", "targetVersion", "failedOperation", "errorCode"],
      ["schemaVersion", "sequence", "time", "pid", "version", "event"],
    ]);
    // The skipped 41.9 state takes no sequence number, so the numbers run from 0 to 6 without a
    // gap.
    expect(records.map(({ sequence, event, percent, errorCode }) => ({ sequence, event, percent, errorCode }))).toEqual([
      { sequence: 0, event: "started", percent: undefined, errorCode: undefined },
      { sequence: 1, event: "check-requested", percent: undefined, errorCode: undefined },
      { sequence: 2, event: "state", percent: 41, errorCode: undefined },
      { sequence: 3, event: "state", percent: 42, errorCode: undefined },
      { sequence: 4, event: "state", percent: undefined, errorCode: undefined },
      { sequence: 5, event: "state", percent: undefined, errorCode: "ETIMEDOUT" },
      { sequence: 6, event: "policy-login-returned", percent: undefined, errorCode: undefined },
    ]);
    // Nothing but whitelisted fields: no message text, notes or addresses.
    expect(text).not.toContain("feed.example");
    expect(text).not.toContain("secret notes");
  });

  it("gives each journal its own file and skips only consecutive duplicate states", () => {
    const directory = tempDir();
    const first = new DesktopUpdateJournal(directory, "1.0.0");
    const second = new DesktopUpdateJournal(directory, "1.0.0");
    // Both sides are sorted because neither the directory listing nor the random part of the names
    // promises an order.
    expect(readdirSync(directory).sort()).toEqual([path.basename(first.file), path.basename(second.file)].sort());

    first.state({ phase: "idle" });
    first.state({ phase: "idle" });
    // An action does not reset the remembered state. The idle state after it still equals the last
    // state written and is skipped, although another record now lies between them; idle is written
    // again only once "available" has replaced it.
    first.action("quit-requested");
    first.state({ phase: "idle" });
    first.state({ phase: "available", version: "1.1.0" });
    first.state({ phase: "idle" });
    expect(readRecords(first.file).map((record) => record.event === "state" ? record.phase : record.event)).toEqual([
      "started", "idle", "quit-requested", "available", "idle",
    ]);
    expect(readRecords(second.file)).toHaveLength(1);
  });

  it("raises a failed write to the caller and writes the same state again on the next call", () => {
    // Set only after construction, as a failing flush of the "started" record would make the
    // constructor throw.
    let failNext = false;
    const journal = new DesktopUpdateJournal(tempDir(), "1.0.0", {
      io: {
        writeSync,
        fsyncSync: (fd) => {
          if (failNext) {
            // Cleared before throwing so that only one flush fails. The journal flushes again
            // after cutting the failed record away, and that second flush has to succeed for the
            // file to be whole when `state` throws.
            failNext = false;
            throw Object.assign(new Error("ENOSPC: no space left on device, fsync"), { code: "ENOSPC" });
          }
          fsyncSync(fd);
        },
      },
    });
    failNext = true;
    const ready: DesktopUpdateState = { phase: "ready", version: "1.1.0" };
    expect(() => journal.state(ready)).toThrow("ENOSPC: no space left on device, fsync");
    // The state is remembered only after a successful append. Were it remembered earlier, this
    // call would count as a duplicate and the record would be lost. The sequence number did not
    // advance either, so the retry is 1 again.
    journal.state(ready);
    const records = readRecords(journal.file);
    expect(records.at(-1)).toMatchObject({ event: "state", phase: "ready", sequence: 1 });
  });

  it("leaves no torn record when the disk fills in the middle of one, and the next record follows the last whole one", () => {
    // The disk takes part of the record, then refuses the rest.
    let room: number | undefined;
    const journal = new DesktopUpdateJournal(tempDir(), "1.0.0", {
      io: {
        writeSync: (fd, buffer, offset, length) => {
          // `undefined` means unlimited room, which lets the constructor and the final retry write
          // normally.
          if (room === undefined) return writeSync(fd, buffer, offset, length);
          if (room === 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
          // A short write is legal for `writeSync`, so the journal loops until the whole line is
          // out. With 20 bytes of room the first call takes 20 and leaves 0, and the loop's second
          // call, at offset 20, throws.
          const written = writeSync(fd, buffer, offset, Math.min(length, room));
          room -= written;
          return written;
        },
        fsyncSync,
      },
    });
    const whole = readFileSync(journal.file, "utf8");
    room = 20;
    expect(() => journal.state({ phase: "available", version: "1.1.0" })).toThrow("ENOSPC: no space left on device, write");
    // This `io` has no `ftruncateSync`, so the journal falls back to the real one and cuts the 20
    // bytes off before the error reaches the caller.
    expect(readFileSync(journal.file, "utf8")).toBe(whole);
    room = undefined;
    journal.state({ phase: "available", version: "1.1.0" });
    expect(readRecords(journal.file).map(({ sequence, event, phase }) => ({ sequence, event, phase }))).toEqual([
      { sequence: 0, event: "started", phase: undefined },
      { sequence: 1, event: "state", phase: "available" },
    ]);
  });

  it("cuts a torn record away before the next one when it could not at the failure", () => {
    // While failing, the disk takes seven bytes of a record, then refuses the rest and the cut.
    let failing = false;
    const journal = new DesktopUpdateJournal(tempDir(), "1.0.0", {
      io: {
        writeSync: (fd, buffer, offset, length) => {
          if (!failing) return writeSync(fd, buffer, offset, length);
          // The first call starts at offset 0 and writes 7 bytes; the loop then calls again at
          // offset 7 and is refused.
          if (offset > 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
          return writeSync(fd, buffer, offset, 7);
        },
        fsyncSync,
        ftruncateSync: (fd, length) => {
          if (failing) throw Object.assign(new Error("EIO: i/o error, ftruncate"), { code: "EIO" });
          ftruncateSync(fd, length);
        },
      },
    });
    const whole = readFileSync(journal.file, "utf8");
    failing = true;
    // Two errors occur here, ENOSPC from the write and EIO from the cut. The caller must see the
    // first, since the failed cut is only postponed.
    expect(() => journal.action("check-requested")).toThrow("ENOSPC");
    // Proves that the seven bytes really are left behind; otherwise the rest would pass without
    // the later cut ever being needed.
    expect(readFileSync(journal.file, "utf8")).not.toBe(whole);
    failing = false;
    // The journal still knows the length of its complete records, so it truncates to that length
    // before appending. The failed action never gets a number, and this one becomes 1.
    journal.action("download-requested");
    expect(readRecords(journal.file).map((record) => [record.sequence, record.event])).toEqual([
      [0, "started"],
      [1, "download-requested"],
    ]);
  });

  it.each([
    ["relative", "journal", "desktop update journal: directory must be absolute"],
    ["empty", "", "desktop update journal: directory must be absolute"],
  ])("refuses a %s directory", (_label, directory, message) => {
    // Passing an `Error` compares the whole message, where a string would match any part of it.
    // The path is checked before any directory is created, so a refusal leaves nothing on disk.
    expect(() => new DesktopUpdateJournal(directory, "1.0.0")).toThrow(new Error(message));
  });

  it("fails when the directory cannot be made", () => {
    const parent = tempDir();
    const blocker = path.join(parent, "file");
    writeFileSync(blocker, "");
    // Which of the two codes is raised for a path that runs through a regular file depends on the
    // platform.
    expect(() => new DesktopUpdateJournal(path.join(blocker, "below"), "1.0.0")).toThrow(/ENOTDIR|EEXIST/);
  });

  // Only an unset variable gives no journal. Any other value reaches the constructor, which throws
  // for a path that is not absolute.
  it("exists only when the environment names a directory", () => {
    expect(desktopUpdateJournalFromEnvironment({}, "1.0.0")).toBeUndefined();
    const journal = desktopUpdateJournalFromEnvironment({ KIV_DESKTOP_UPDATE_JOURNAL_DIR: tempDir() }, "1.0.0");
    expect(journal).toBeInstanceOf(DesktopUpdateJournal);
  });
});

describe("desktopUpdateJournalState", () => {
  // Each pair holds an update state and the exact fields recorded for it. Flooring turns 99.99
  // into 99, so an unfinished download is not logged as 100. Codes match as substrings of the
  // message, hence the hit despite a trailing X, whereas the failure's own code must equal a list
  // entry after renaming. A code outside the list, such as ECONNRESET, ends as UNCLASSIFIED, as
  // does an error with neither message nor code.
  it.each<[DesktopUpdateState, ReturnType<typeof desktopUpdateJournalState>]>([
    [{ phase: "idle" }, { phase: "idle" }],
    [{ phase: "available", version: "2.0.0", releaseNotes: "n", releaseName: "r" }, { phase: "available", targetVersion: "2.0.0" }],
    [{ phase: "downloading", version: "2.0.0", percent: 99.99 }, { phase: "downloading", targetVersion: "2.0.0", percent: 99 }],
    [{ phase: "downloading", version: "2.0.0" }, { phase: "downloading", targetVersion: "2.0.0" }],
    [{ phase: "verifying", version: "2.0.0", percent: 100 }, { phase: "verifying", targetVersion: "2.0.0" }],
    [{ phase: "error", failedOperation: "check", message: "write ENOSPC" }, { phase: "error", failedOperation: "check", errorCode: "ENOSPC" }],
    [{ phase: "error", failedOperation: "check", message: "ENOSPC and ETIMEDOUT" }, { phase: "error", failedOperation: "check", errorCode: "ETIMEDOUT" }],
    [{ phase: "error", failedOperation: "download", message: "net::ERR_NAME_NOT_RESOLVEDX" }, { phase: "error", failedOperation: "download", errorCode: "ERR_NAME_NOT_RESOLVED" }],
    [{ phase: "error", version: "2.0.0", failedOperation: "install", message: "sha512 checksum mismatch", preparationFailure: "stop-failed", technicalDetails: "exit 3" }, { phase: "error", targetVersion: "2.0.0", failedOperation: "install", errorCode: "UNCLASSIFIED" }],
    [{ phase: "error", failedOperation: "install" }, { phase: "error", failedOperation: "install", errorCode: "UNCLASSIFIED" }],
    // The failure's own code counts as well; the message wins where it names an earlier entry.
    [{ phase: "error", failedOperation: "download", message: "Desktop update connection timed out", errorCode: "ETIMEDOUT" }, { phase: "error", failedOperation: "download", errorCode: "ETIMEDOUT" }],
    [{ phase: "error", failedOperation: "download", message: "sha512 checksum mismatch, expected a, got b", errorCode: "ERR_CHECKSUM_MISMATCH" }, { phase: "error", failedOperation: "download", errorCode: "ERR_UPDATER_CHECKSUM_MISMATCH" }],
    [{ phase: "error", failedOperation: "download", message: "not signed", errorCode: "ERR_UPDATER_INVALID_SIGNATURE" }, { phase: "error", failedOperation: "download", errorCode: "ERR_UPDATER_INVALID_SIGNATURE" }],
    [{ phase: "error", failedOperation: "download", message: "write ENOSPC", errorCode: "ERR_CHECKSUM_MISMATCH" }, { phase: "error", failedOperation: "download", errorCode: "ENOSPC" }],
    [{ phase: "error", failedOperation: "check", message: "socket hang up", errorCode: "ECONNRESET" }, { phase: "error", failedOperation: "check", errorCode: "UNCLASSIFIED" }],
  ])("%j", (state, expected) => {
    expect(desktopUpdateJournalState(state)).toEqual(expected);
  });
});
