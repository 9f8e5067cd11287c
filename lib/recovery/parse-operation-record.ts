import { isUuid } from "../core/random-uuid";

// The plugin operation record as the Host sends it, the journal stores it and the report worker reads
// it back. The parser is a whitelist: only the fields below survive, and a record with any listed
// field of the wrong shape is refused whole. This module has no platform dependency so that the
// worker bundle can carry its own copy.

export const OPERATION_REASONS = ["plugin", "bundle", "install", "remove"] as const;
export const OPERATION_STAGES = ["install", "enable", "remove"] as const;
export const OPERATION_PHASES = ["started", "unknown", "settled"] as const;
export const OPERATION_APPLICATIONS = ["applied", "restart-required", "overridden", "failed", "cancelled"] as const;
export const OPERATION_ERROR_CODES = [
  "management-required",
  "unaddressable",
  "unknown-plugin",
  "invalid-spec",
  "already-installed",
  "ambiguous-install",
  "not-bundle",
  "not-removable",
  "stop-profile",
  "bundle-in-use",
  "stale-approval",
  "incompatible-version",
  "unsupported-platform",
  "unexpected-package",
  "operation-error",
] as const;
export const OPERATION_RESTART_REASONS = ["no-hmr", "package-moved", "host-module", "unmanaged-plugin", "module-comparison"] as const;

const OPERATION_TARGET_MAX_CHARS = 256;
const OPERATION_VERSION_MAX_CHARS = 128;

interface OperationRecordBase {
  id: string;
  time: string;
  reason: (typeof OPERATION_REASONS)[number];
  target: string | null;
  stage: (typeof OPERATION_STAGES)[number];
  enabled?: boolean;
  version?: string;
}

export interface OperationStartedRecord extends OperationRecordBase {
  phase: "started" | "unknown";
}

export interface OperationSettledRecord extends OperationRecordBase {
  phase: "settled";
  application: (typeof OPERATION_APPLICATIONS)[number];
  changed: boolean;
  errorCode?: (typeof OPERATION_ERROR_CODES)[number];
  restartReason?: (typeof OPERATION_RESTART_REASONS)[number];
}

export type OperationRecord = OperationStartedRecord | OperationSettledRecord;

/** A record as the journal holds it: the record and the Host run that produced it. */
export type JournalOperationRecord = OperationRecord & { runId?: string };

const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

/** An ISO 8601 date-time in UTC ("Z") naming a real instant: 2026-02-30 is refused. */
export function isUtcDateTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = ISO_UTC.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * The whitelisted record, or undefined when the value is not a plugin operation record. Unknown
 * fields (the journal's "runId" included) are dropped.
 */
export function parseOperationRecord(value: unknown): OperationRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const id = own(value, "id");
  const time = own(value, "time");
  const reason = own(value, "reason");
  const target = own(value, "target");
  const stage = own(value, "stage");
  const phase = own(value, "phase");
  if (!isUuid(id) || !isUtcDateTime(time) || !oneOf(OPERATION_REASONS, reason) || !oneOf(OPERATION_STAGES, stage)) return undefined;
  if (!has(value, "target")) return undefined;
  if (target !== null && !(typeof target === "string" && target.length <= OPERATION_TARGET_MAX_CHARS)) return undefined;
  if (!oneOf(OPERATION_PHASES, phase)) return undefined;

  const base: OperationRecordBase = { id, time, reason, target, stage };
  if (has(value, "enabled")) {
    const enabled = own(value, "enabled");
    if (typeof enabled !== "boolean") return undefined;
    base.enabled = enabled;
  }
  if (has(value, "version")) {
    const version = own(value, "version");
    if (typeof version !== "string" || version.length > OPERATION_VERSION_MAX_CHARS) return undefined;
    base.version = version;
  }
  if (phase !== "settled") return { ...base, phase };

  const application = own(value, "application");
  const changed = own(value, "changed");
  if (!oneOf(OPERATION_APPLICATIONS, application) || typeof changed !== "boolean") return undefined;
  const settled: OperationSettledRecord = { ...base, phase, application, changed };
  if (has(value, "errorCode")) {
    const errorCode = own(value, "errorCode");
    if (!oneOf(OPERATION_ERROR_CODES, errorCode)) return undefined;
    settled.errorCode = errorCode;
  }
  if (has(value, "restartReason")) {
    const restartReason = own(value, "restartReason");
    if (!oneOf(OPERATION_RESTART_REASONS, restartReason)) return undefined;
    settled.restartReason = restartReason;
  }
  return settled;
}

/**
 * One journal line (without its LF) as a record, keeping the Host run id when it is a UUID; undefined
 * for anything that is not a valid record.
 */
export function parseJournalLine(line: string): JournalOperationRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  const record = parseOperationRecord(value);
  if (!record) return undefined;
  const runId = isPlainObject(value) ? own(value, "runId") : undefined;
  return isUuid(runId) ? { ...record, runId } : record;
}
