import { closeSync, fchmodSync, fsyncSync, ftruncateSync, mkdirSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { randomUuid } from "../core/random-uuid";
import type { DesktopUpdateOperation, DesktopUpdatePhase, DesktopUpdateState } from "./desktop-update-state";

// A trace of the update process for verifying update behaviour on real machines. It lives outside
// the installed application so it survives installations, and it holds only fixed action names and
// whitelisted state fields: never message texts, addresses or request details. Every record is on
// the device before the call returns, so a trace with a gap is never mistaken for a complete one.

const UPDATE_JOURNAL_DIR_ENV = "KIV_DESKTOP_UPDATE_JOURNAL_DIR";

const DESKTOP_UPDATE_JOURNAL_ACTIONS = [
  "started",
  "check-requested",
  "download-requested",
  "install-confirmed",
  "quit-requested",
  "workspace-ready",
  "workspace-failed",
  "policy-login-opened",
  "policy-login-returned",
  "policy-login-cancelled",
  "policy-login-failed",
] as const;

export type DesktopUpdateJournalAction = (typeof DESKTOP_UPDATE_JOURNAL_ACTIONS)[number];

/** Searched in this order; the first one found anywhere in an error's message, or that is its code, is recorded. */
const DESKTOP_UPDATE_ERROR_CODES = [
  "ETIMEDOUT",
  "ENOSPC",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_UPDATER_INVALID_SIGNATURE",
  "ERR_UPDATER_CHECKSUM_MISMATCH",
] as const;

/** The journal's names for codes the updater gives other names (its sha512 check says ERR_CHECKSUM_MISMATCH). */
const ERROR_CODE_NAMES: Readonly<Record<string, (typeof DESKTOP_UPDATE_ERROR_CODES)[number]>> = {
  ERR_CHECKSUM_MISMATCH: "ERR_UPDATER_CHECKSUM_MISMATCH",
};

export interface DesktopUpdateJournalStateFields {
  phase: DesktopUpdatePhase;
  targetVersion?: string;
  percent?: number;
  failedOperation?: DesktopUpdateOperation;
  errorCode?: string;
}

/** The fields of a "state" record: only these ever leave the update state for the journal. */
export function desktopUpdateJournalState(state: DesktopUpdateState): DesktopUpdateJournalStateFields {
  const fields: DesktopUpdateJournalStateFields = { phase: state.phase };
  if (state.version !== undefined) fields.targetVersion = state.version;
  if (state.phase === "downloading" && typeof state.percent === "number" && Number.isFinite(state.percent)) {
    fields.percent = Math.floor(state.percent);
  }
  if (state.phase === "error") {
    if (state.failedOperation !== undefined) fields.failedOperation = state.failedOperation;
    const message = state.message ?? "";
    const own = state.errorCode === undefined ? undefined : (ERROR_CODE_NAMES[state.errorCode] ?? state.errorCode);
    fields.errorCode = DESKTOP_UPDATE_ERROR_CODES.find((code) => message.includes(code) || own === code) ?? "UNCLASSIFIED";
  }
  return fields;
}

/** The appending calls; tests replace them to make a write fail. */
export interface DesktopUpdateJournalIo {
  writeSync(fd: number, buffer: Buffer, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  ftruncateSync?(fd: number, length: number): void;
}

export interface DesktopUpdateJournalOptions {
  now?: () => Date;
  pid?: number;
  io?: DesktopUpdateJournalIo;
}

const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

export class DesktopUpdateJournal {
  /** The journal file of this process. */
  readonly file: string;
  private readonly fd: number;
  private readonly now: () => Date;
  private readonly pid: number;
  private readonly io: DesktopUpdateJournalIo;
  private sequence = 0;
  private previousState: string | undefined;
  /** The length of the file's complete records. */
  private size = 0;
  /** A failed append may have left part of its record (or an unflushed whole one) behind. */
  private torn = false;

  constructor(
    directory: string,
    private readonly installedVersion: string,
    options: DesktopUpdateJournalOptions = {},
  ) {
    if (!path.isAbsolute(directory)) throw new Error("desktop update journal: directory must be absolute");
    this.now = options.now ?? (() => new Date());
    this.pid = options.pid ?? process.pid;
    this.io = options.io ?? { writeSync, fsyncSync, ftruncateSync };
    mkdirSync(directory, { recursive: true, mode: DIRECTORY_MODE });
    this.file = path.join(directory, `${this.now().getTime()}-${randomUuid()}.jsonl`);
    // Appending keeps each record at the end even if something else touched the file.
    this.fd = openSync(this.file, "ax", FILE_MODE);
    try {
      if (process.platform !== "win32") fchmodSync(this.fd, FILE_MODE);
      fsyncSync(this.fd);
    } catch (failure) {
      closeSync(this.fd);
      throw failure;
    }
    syncDirectory(directory);
    this.action("started");
  }

  action(name: DesktopUpdateJournalAction): void {
    if (!DESKTOP_UPDATE_JOURNAL_ACTIONS.includes(name)) throw new Error(`desktop update journal: unknown action ${String(name)}`);
    this.append(name, undefined);
  }

  /** Appends a "state" record unless its fields equal those of the previous one. */
  state(updateState: DesktopUpdateState): void {
    const fields = desktopUpdateJournalState(updateState);
    const encoded = JSON.stringify(fields);
    if (encoded === this.previousState) return;
    this.append("state", fields);
    this.previousState = encoded;
  }

  private append(event: string, fields: DesktopUpdateJournalStateFields | undefined): void {
    const record = {
      schemaVersion: 1,
      sequence: this.sequence,
      time: this.now().toISOString(),
      pid: this.pid,
      version: this.installedVersion,
      event,
      ...fields,
    };
    const line = Buffer.from(`${JSON.stringify(record)}\n`, "utf8");
    // What a failed append left behind goes before anything else is written: a reader never sees a
    // torn record, nor one that the writer was told had failed.
    if (this.torn) this.cutBack();
    try {
      let offset = 0;
      while (offset < line.length) {
        this.torn = true;
        offset += this.io.writeSync(this.fd, line, offset, line.length - offset);
      }
      this.io.fsyncSync(this.fd);
    } catch (failure) {
      try {
        this.cutBack();
      } catch {
        // Tried again before the next record; the caller hears of the write's own failure.
      }
      throw failure;
    }
    this.torn = false;
    this.size += line.length;
    this.sequence += 1;
  }

  /** Cuts the file back to its complete records. */
  private cutBack(): void {
    (this.io.ftruncateSync ?? ftruncateSync)(this.fd, this.size);
    this.io.fsyncSync(this.fd);
    this.torn = false;
  }
}

/** The journal named by the environment, or none when the variable is unset. */
export function desktopUpdateJournalFromEnvironment(
  environment: Readonly<Record<string, string | undefined>>,
  installedVersion: string,
): DesktopUpdateJournal | undefined {
  const directory = environment[UPDATE_JOURNAL_DIR_ENV];
  return directory === undefined ? undefined : new DesktopUpdateJournal(directory, installedVersion);
}

/** Makes the new file's name durable too; some systems cannot open a directory, which is harmless. */
function syncDirectory(directory: string): void {
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = openSync(directory, "r");
    fsyncSync(fd);
  } catch {
    // The file itself is already flushed.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
