import { inspect } from "node:util";

// The shell's one logger. Background failures are written to standard error and never stop the
// shell; nothing else in the shell prints.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  process.stderr.write(`${line}\n`);
};

/** Redirects log lines (tests capture them; the headless run may prefix them). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return inspect(error, { depth: 4, breakLength: 120 });
}

function emit(level: "info" | "warn" | "error", message: string, error?: unknown): void {
  const text = error === undefined ? message : `${message} ${describe(error)}`;
  try {
    sink(`[${level}] ${text}`);
  } catch {
    // A broken standard error must not turn a logged failure into a crash.
  }
}

export function info(message: string): void {
  emit("info", message);
}

export function warn(message: string, error?: unknown): void {
  emit("warn", message, error);
}

export function error(message: string, cause?: unknown): void {
  emit("error", message, cause);
}

export const log = { info, warn, error };
