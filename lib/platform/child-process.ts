// Child processes run to completion with their output collected: the subset of Node's
// `child_process` that the shell's helper programs need (Electron's main process has Node's own).

export interface ExecFileOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Milliseconds before the child is killed; 0 or absent means no limit. */
  timeout?: number;
  /** The signal a time or output limit kills the child with (default "SIGTERM"). */
  killSignal?: NodeJS.Signals;
  /** Bytes of standard output or error beyond which the child is killed and the run fails. */
  maxBuffer?: number;
  /** Windows: no console window for the child. */
  windowsHide?: boolean;
  encoding: "utf8";
}

/** The failure of a run: a start failure (`code` a text such as "ENOENT"), an exit status, a signal or a limit. */
export interface ExecFileError extends Error {
  code?: string | number | null;
  killed?: boolean;
  signal?: NodeJS.Signals | null;
}

export type ExecFileCallback = (error: ExecFileError | null, stdout: string, stderr: string) => void;

export interface ExecFileChild {
  readonly pid?: number | undefined;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface ChildProcessModule {
  execFile(file: string, args: readonly string[], options: ExecFileOptions, callback: ExecFileCallback): ExecFileChild;
}
