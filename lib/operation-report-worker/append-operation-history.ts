import { constants as fsConstants, promises as fs } from "node:fs";
import path from "node:path";
import { parseJournalLine, type JournalOperationRecord } from "../recovery/parse-operation-record";

// The work of the operation report thread: read the tail of the two journal segments within the
// limits, keep the valid records, and append a bounded history section with a completion marker to
// the crash report. It runs off the shell's thread and never prints.

const HISTORY_HEADING = "--- operation history (recent plugin operations, oldest first) ---";
export const HISTORY_COMPLETE_MARKER = "--- end of operation history (complete) ---";

const CURRENT_SEGMENT = "operations.jsonl";
const PREVIOUS_SEGMENT = "operations.previous.jsonl";
const LF = 0x0a;

export interface HistoryLimits {
  bytes: number;
  recordBytes: number;
  records: number;
  outputBytes: number;
}

export interface HistoryJournalStatus {
  dropped: number;
  failed: number;
  queuedBytes: number;
  disabled: boolean;
  repairedSegments: number;
}

export interface HistoryRequest {
  reportPath: string;
  directory: string;
  limits: HistoryLimits;
  journal: HistoryJournalStatus | null;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isPositive(value: unknown): value is number {
  return isCount(value) && value > 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The start data, checked field by field; undefined when it is not a usable request. */
export function parseHistoryRequest(value: unknown): HistoryRequest | undefined {
  if (!isObject(value) || !isObject(value.limits)) return undefined;
  const { reportPath, directory, limits, journal } = value as { reportPath: unknown; directory: unknown; limits: Record<string, unknown>; journal: unknown };
  if (typeof reportPath !== "string" || !path.isAbsolute(reportPath)) return undefined;
  if (typeof directory !== "string" || !path.isAbsolute(directory)) return undefined;
  const { bytes, recordBytes, records, outputBytes } = limits;
  if (!isPositive(bytes) || !isPositive(recordBytes) || !isPositive(records) || !isPositive(outputBytes)) return undefined;
  let status: HistoryJournalStatus | null = null;
  if (journal !== null) {
    if (!isObject(journal)) return undefined;
    const { dropped, failed, queuedBytes, disabled, repairedSegments } = journal;
    if (!isCount(dropped) || !isCount(failed) || !isCount(queuedBytes) || typeof disabled !== "boolean" || !isCount(repairedSegments)) return undefined;
    status = { dropped, failed, queuedBytes, disabled, repairedSegments };
  }
  return { reportPath, directory, limits: { bytes, recordBytes, records, outputBytes }, journal: status };
}

class HistoryCancelled extends Error {
  constructor() {
    super("operation history cancelled");
  }
}

interface SegmentTail {
  found: boolean;
  /** Complete lines, oldest first, without their LF. */
  lines: Buffer[];
  /** Bytes before the part that was read, which the budget left out. */
  cutBefore: boolean;
  /** The segment ended without LF: its last line was torn. */
  tornEnd: boolean;
  bytesRead: number;
  /** The segment exists but could not be read. */
  unreadable: boolean;
}

async function readSegmentTail(file: string, budget: number, isCancelled: () => boolean): Promise<SegmentTail> {
  const empty: SegmentTail = { found: false, lines: [], cutBefore: false, tornEnd: false, bytesRead: 0, unreadable: false };
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (failure) {
    if ((failure as { code?: unknown } | null)?.code === "ENOENT") return empty;
    return { ...empty, unreadable: true };
  }
  try {
    const { size } = await handle.stat();
    const start = size - Math.min(size, budget);
    // A tail that starts inside the file is read from one byte earlier: when that byte is LF, the
    // tail begins with a whole line; otherwise its first piece is the end of a line and is skipped.
    const readStart = start > 0 ? start - 1 : 0;
    const length = size - readStart;
    const buffer = Buffer.alloc(length);
    let offset = 0;
    while (offset < length) {
      if (isCancelled()) throw new HistoryCancelled();
      const { bytesRead } = await handle.read(buffer, offset, length - offset, readStart + offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    const data = buffer.subarray(0, offset);
    const pieces: Buffer[] = [];
    let from = 0;
    if (start > 0) {
      const first = data.indexOf(LF);
      from = first === -1 ? data.length : first + 1;
    }
    for (let at = data.indexOf(LF, from); at !== -1; at = data.indexOf(LF, from)) {
      pieces.push(data.subarray(from, at));
      from = at + 1;
    }
    const tornEnd = from < data.length;
    return { found: true, lines: pieces, cutBefore: start > 0, tornEnd, bytesRead: size - start, unreadable: false };
  } catch (failure) {
    if (failure instanceof HistoryCancelled) throw failure;
    return { ...empty, unreadable: true };
  } finally {
    await handle.close();
  }
}

export interface HistoryRead {
  records: JournalOperationRecord[];
  /** Valid records left out beyond the records limit. */
  olderOmitted: number;
  invalidLines: number;
  oversizedLines: number;
  tornLines: number;
  readLimitReached: boolean;
  segmentsFound: number;
  unreadableSegments: number;
}

/** Reads the most recent records of both segments within the limits. */
export async function readOperationHistory(directory: string, limits: HistoryLimits, isCancelled: () => boolean): Promise<HistoryRead> {
  const current = await readSegmentTail(path.join(directory, CURRENT_SEGMENT), limits.bytes, isCancelled);
  if (isCancelled()) throw new HistoryCancelled();
  const previous = current.cutBefore
    ? { found: false, lines: [], cutBefore: true, tornEnd: false, bytesRead: 0, unreadable: false }
    : await readSegmentTail(path.join(directory, PREVIOUS_SEGMENT), limits.bytes - current.bytesRead, isCancelled);
  if (isCancelled()) throw new HistoryCancelled();

  const read: HistoryRead = {
    records: [],
    olderOmitted: 0,
    invalidLines: 0,
    oversizedLines: 0,
    tornLines: (current.tornEnd ? 1 : 0) + (previous.tornEnd ? 1 : 0),
    readLimitReached: current.cutBefore || previous.cutBefore,
    segmentsFound: (current.found ? 1 : 0) + (previous.found ? 1 : 0),
    unreadableSegments: (current.unreadable ? 1 : 0) + (previous.unreadable ? 1 : 0),
  };
  for (const line of [...previous.lines, ...current.lines]) {
    if (line.length === 0) continue;
    if (line.length + 1 > limits.recordBytes) {
      read.oversizedLines += 1;
      continue;
    }
    const record = parseJournalLine(line.toString("utf8"));
    if (record) read.records.push(record);
    else read.invalidLines += 1;
  }
  if (read.records.length > limits.records) {
    read.olderOmitted = read.records.length - limits.records;
    read.records = read.records.slice(read.olderOmitted);
  }
  return read;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** What the journal status and the reading say may be missing from the history. */
function historyNotes(journal: HistoryJournalStatus | null, read: HistoryRead, limits: HistoryLimits): string[] {
  const notes: string[] = [];
  if (journal === null) {
    notes.push("journal: no plugin operation was recorded in this run; records below, if any, come from earlier runs.");
  } else {
    notes.push(
      `journal: dropped ${journal.dropped}, failed ${journal.failed}, queued bytes ${journal.queuedBytes}, disabled ${journal.disabled ? "yes" : "no"}, repaired segments ${journal.repairedSegments}`,
    );
    if (journal.dropped > 0) notes.push(`may be missing: ${plural(journal.dropped, "record was", "records were")} refused by the journal (too large, multi-line, over the queue budget, or after the journal was disabled).`);
    if (journal.failed > 0) notes.push(`may be missing: ${plural(journal.failed, "record was", "records were")} lost when the journal could not be written.`);
    if (journal.queuedBytes > 0) notes.push(`may be missing: ${journal.queuedBytes} bytes of records had not been written yet.`);
    if (journal.disabled) notes.push("may be missing: the journal was disabled after a failure; later records were not kept.");
    if (journal.repairedSegments > 0) notes.push(`may be missing: ${plural(journal.repairedSegments, "damaged segment was", "damaged segments were")} repaired; records in them were discarded.`);
  }
  if (read.unreadableSegments > 0) notes.push(`may be missing: ${plural(read.unreadableSegments, "journal segment", "journal segments")} could not be read.`);
  else if (read.segmentsFound === 0) notes.push("no journal segment was found.");
  if (read.readLimitReached) notes.push(`not shown: records older than the last ${limits.bytes} bytes of the journal were not read.`);
  if (read.olderOmitted > 0) notes.push(`not shown: ${plural(read.olderOmitted, "older record", "older records")} beyond the limit of ${limits.records}.`);
  if (read.oversizedLines > 0) notes.push(`skipped: ${plural(read.oversizedLines, "line", "lines")} longer than ${limits.recordBytes} bytes.`);
  if (read.invalidLines > 0) notes.push(`skipped: ${plural(read.invalidLines, "line", "lines")} that are not valid operation records.`);
  if (read.tornLines > 0) notes.push(`skipped: ${plural(read.tornLines, "incomplete last line", "incomplete last lines")} of a segment.`);
  return notes;
}

const bytesOf = (text: string): number => Buffer.byteLength(text, "utf8");

/**
 * The history section: an empty line, the heading, the notes, the records (oldest first, newest kept
 * when space runs out) and the completion marker, at most `outputBytes` in UTF-8.
 */
export function renderOperationHistory(journal: HistoryJournalStatus | null, read: HistoryRead, limits: HistoryLimits): string {
  const head = ["", HISTORY_HEADING, ...historyNotes(journal, read, limits)];
  const recordLines = read.records.map((record) => JSON.stringify(record));
  const fixed = bytesOf(`${head.join("\n")}\n`) + bytesOf(`${HISTORY_COMPLETE_MARKER}\n`);
  // Room for the note that says how many records did not fit.
  const reserve = bytesOf(`not shown: ${Number.MAX_SAFE_INTEGER} older records that did not fit in ${limits.outputBytes} bytes.\n`);
  const placeholder = "(no plugin operation records)\n";
  if (fixed + Math.max(reserve, bytesOf(placeholder)) > limits.outputBytes) {
    throw new Error("operation history: output budget too small");
  }
  let budget = limits.outputBytes - fixed - reserve;
  let first = recordLines.length;
  while (first > 0) {
    const size = bytesOf(recordLines[first - 1]!) + 1;
    if (size > budget) break;
    budget -= size;
    first -= 1;
  }
  const lines = [...head];
  if (first > 0) lines.push(`not shown: ${plural(first, "older record", "older records")} that did not fit in ${limits.outputBytes} bytes.`);
  const kept = recordLines.slice(first);
  if (kept.length === 0 && first === 0) lines.push(placeholder.trimEnd());
  lines.push(...kept, HISTORY_COMPLETE_MARKER);
  return `${lines.join("\n")}\n`;
}

export interface HistoryControl {
  isCancelled: () => boolean;
  /** Called once the append is about to be issued; a cancel after it lets the single write finish. */
  onWriting?: () => void;
}

/** Reads the journal and appends the history to the report; false when cancelled before writing. */
export async function appendOperationHistory(request: HistoryRequest, control: HistoryControl): Promise<boolean> {
  let read: HistoryRead;
  try {
    read = await readOperationHistory(request.directory, request.limits, control.isCancelled);
  } catch (failure) {
    if (failure instanceof HistoryCancelled) return false;
    throw failure;
  }
  const section = renderOperationHistory(request.journal, read, request.limits);
  if (control.isCancelled()) return false;
  // Append only to the report that exists: never create one, never follow a link.
  const handle = await fs.open(request.reportPath, fsConstants.O_WRONLY | fsConstants.O_APPEND | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    if (control.isCancelled()) return false;
    control.onWriting?.();
    // Unlike a single write, this goes on until the whole section is in the file.
    await handle.writeFile(section, "utf8");
  } finally {
    await handle.close();
  }
  return true;
}
