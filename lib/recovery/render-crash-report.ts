import { inspect } from "node:util";

// The text of a crash report: the process and machine facts, the whole error (bounded), the Host's
// own diagnostic when it sent one, the page's recent error-level console output and, when a history
// job will run, the notice that announces it.

const CRASH_REPORT_PREFIX = "crash-";

export const FATAL_SOURCES = ["host", "web-boot", "renderer", "main"] as const;
export type FatalSource = (typeof FATAL_SOURCES)[number];

/** The only names that pruning touches. */
export const CRASH_REPORT_NAME = /^crash-[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}-[0-9]{2}-[0-9]{2}-[0-9]{3}Z-(?:host|web-boot|renderer|main)\.log$/;

const ERROR_SECTION_MAX_CHARS = 262_144;
const ERROR_INSPECT_DEPTH = 6;
const ERROR_STRING_MAX_CHARS = 65_536;
const ERROR_LIST_MAX_ENTRIES = 100;
const ERROR_BREAK_COLUMNS = 120;

export type CrashReportPhase = "running" | "startup";

export interface CrashReportAppFacts {
  name: string;
  version: string;
  platform: string;
  arch: string;
  /** Version of the desktop platform (Electron). */
  electronVersion: string;
  /** Version of the script runtime (Node.js). */
  nodeVersion: string;
  /** The shell's language id. */
  locale: string;
}

export interface CrashReportInput {
  time: Date;
  source: FatalSource;
  phase: CrashReportPhase;
  error: unknown;
  /** The Host's own diagnostic, printed verbatim in its own section. */
  hostDiagnostic?: string;
  consoleLines: readonly string[];
  environmentLines: readonly string[];
  app: CrashReportAppFacts;
  operationHistoryPlanned: boolean;
  /** The shell's process id; the running process by default. */
  pid?: number;
}

/** "crash-2026-03-04T05-06-07-089Z-web-boot.log": the ISO time with ":" and "." as "-". */
export function crashReportFileName(time: Date, source: FatalSource): string {
  return `${CRASH_REPORT_PREFIX}${time.toISOString().replace(/[:.]/g, "-")}-${source}.log`;
}

const INSPECT_OPTIONS = {
  depth: ERROR_INSPECT_DEPTH,
  maxStringLength: ERROR_STRING_MAX_CHARS,
  maxArrayLength: ERROR_LIST_MAX_ENTRIES,
  breakLength: ERROR_BREAK_COLUMNS,
  colors: false,
} as const;

function render(value: unknown): string {
  try {
    return inspect(value, INSPECT_OPTIONS);
  } catch (failure) {
    // A hostile custom inspector or getter must not cost the whole report.
    let fallback: string;
    try {
      fallback = value instanceof Error ? (value.stack ?? `${value.name}: ${value.message}`) : String(value);
    } catch {
      fallback = "(the error could not be rendered)";
    }
    const reason = failure instanceof Error ? failure.message : "unknown reason";
    return `${fallback}\n(the full rendering failed: ${reason})`;
  }
}

/**
 * The error with its stack, members and causes as the inspector prints them, bounded in length. The
 * Host process failure keeps its diagnostic in a non-enumerable accessor, so it never appears here.
 */
export function boundedErrorSection(error: unknown): string {
  const text = render(error);
  if (text.length <= ERROR_SECTION_MAX_CHARS) return text;
  return `${text.slice(0, ERROR_SECTION_MAX_CHARS)}\n… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`;
}

/**
 * The most of the Host's diagnostic a report prints, in UTF-16 code units: the error section's bound.
 * The Host's text arrives unchecked in size; a report must stay a file that a person can open and
 * attach, and the start of a diagnostic (the failure and its nearest frames) is what tells most.
 */
const HOST_DIAGNOSTIC_MAX_CHARS = ERROR_SECTION_MAX_CHARS;

/** The Host's diagnostic unchanged, or its first 262144 code units (never half a character) and a notice. */
function boundedHostDiagnostic(diagnostic: string): string {
  if (diagnostic.length <= HOST_DIAGNOSTIC_MAX_CHARS) return diagnostic;
  let end = HOST_DIAGNOSTIC_MAX_CHARS;
  const last = diagnostic.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${diagnostic.slice(0, end)}\n… (host diagnostic cut at ${HOST_DIAGNOSTIC_MAX_CHARS} of ${diagnostic.length} characters)`;
}

const NO_CONSOLE_OUTPUT = "(no error-level renderer console output was captured)";
const AUXILIARY_NOTICE: readonly string[] = [
  "--- auxiliary diagnostics ---",
  "Operation history is best effort. Without its completion marker below, it is unavailable or incomplete.",
  "Recent operations are context only. Missing records do not establish that no changes occurred.",
];

export function renderCrashReport(input: CrashReportInput): string {
  const { app } = input;
  const parts: string[] = [
    `time: ${input.time.toISOString()}`,
    `source: ${input.source}`,
    `phase: ${input.phase}`,
    `app: ${app.name} ${app.version}`,
    `platform: ${app.platform} ${app.arch}`,
    `electron: ${app.electronVersion}`,
    `node: ${app.nodeVersion}`,
    `locale: ${app.locale}`,
    `shell pid: ${input.pid ?? process.pid}`,
    "",
    "--- environment ---",
    ...input.environmentLines,
    "",
    "--- error ---",
    boundedErrorSection(input.error),
    "",
  ];
  if (input.hostDiagnostic !== undefined) {
    parts.push("--- host diagnostic (as reported by the Host process) ---", boundedHostDiagnostic(input.hostDiagnostic), "");
  }
  parts.push("--- renderer console (error level, oldest first) ---");
  if (input.consoleLines.length > 0) parts.push(...input.consoleLines);
  else parts.push(NO_CONSOLE_OUTPUT);
  if (input.operationHistoryPlanned) parts.push("", ...AUXILIARY_NOTICE);
  parts.push("");
  return parts.join("\n");
}
