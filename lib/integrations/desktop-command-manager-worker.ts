import path from "node:path";
import type { ChildProcessModule, ExecFileError } from "../platform";

// The command-manager worker ships in the installation's resources and does every file change of
// the `kiv` command; the shell only runs it from fixed places, with a cleaned environment, and
// accepts nothing from it that it has not validated.

const COMMAND_WORKER_TIMEOUT_MS = 30_000;
const COMMAND_OUTPUT_LIMIT = 65_536;
const OSASCRIPT_PATH = "/usr/bin/osascript";

export type CommandOperation = "inspect" | "install" | "remove";

const INVALID_RESPONSE = "Invalid command-manager response.";
const INVALID_LOCATIONS = "Invalid command-manager locations.";
const INVALID_DETAIL = "Invalid command-manager detail.";
const AUTHORIZATION_CANCELLED = "Command authorization was cancelled.";
const PROCESS_FAILED = "Command-manager process failed.";
const MANAGEMENT_FAILED = "Command management failed.";

/** A failure the worker (or its run) reported, with its error code ("ESTALE", "EOWNERSHIP", "EIO", …). */
export class CommandWorkerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "CommandWorkerError";
  }
}

/** The command installation as the worker observed it, validated. */
export interface CommandState {
  fingerprint: string;
  managed: boolean;
  available: boolean;
  destination: string;
  launcher: string;
  occupied: boolean;
  target?: string;
  activeCommand?: string;
  backup?: string;
  preservedBackup?: string;
  selectionUnknown?: boolean;
}

const FINGERPRINT = /^[0-9a-f]{64}$/;
const OPTIONAL_PATHS = ["target", "activeCommand", "backup", "preservedBackup"] as const;

function pathModule(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Validates the worker's "state"; unknown fields are dropped. */
export function parseState(value: unknown, platform: NodeJS.Platform): CommandState {
  if (!isRecord(value) || typeof value.fingerprint !== "string" || !FINGERPRINT.test(value.fingerprint)) throw new Error(INVALID_RESPONSE);
  if (typeof value.managed !== "boolean" || typeof value.available !== "boolean") throw new Error(INVALID_RESPONSE);
  const paths = pathModule(platform);
  const windows = platform === "win32";
  const destination = windows && typeof value.directory === "string" ? paths.join(value.directory, "kiv.cmd") : value.destination;
  const launcher = windows ? destination : value.launcher;
  const absolute = (candidate: unknown): candidate is string => typeof candidate === "string" && candidate !== "" && paths.isAbsolute(candidate);
  if (!absolute(destination) || !absolute(launcher)) throw new Error(INVALID_LOCATIONS);
  for (const key of OPTIONAL_PATHS) {
    const detail = value[key];
    if (detail !== undefined && detail !== null && typeof detail !== "string") throw new Error(INVALID_DETAIL);
  }
  const state: CommandState = {
    fingerprint: value.fingerprint,
    managed: value.managed,
    available: value.available,
    destination,
    launcher,
    occupied: windows ? typeof value.activeCommand === "string" : value.kind !== "missing",
  };
  for (const key of OPTIONAL_PATHS) {
    const detail = value[key];
    if (typeof detail === "string") state[key] = detail;
  }
  return state;
}

/** Whether two command paths name the same command: Windows paths ignore case. */
export function sameCommand(a: string, b: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") return path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase();
  return path.posix.normalize(a) === path.posix.normalize(b);
}

/**
 * The worker script and the dependency payload's script runtime, at their fixed places under the
 * resources. The resources directory is a path of the machine the shell runs on, so it is joined
 * by that machine's rules; only the runtime's file name follows the platform.
 */
export function commandWorkerLocations(resources: string, platform: NodeJS.Platform): { runtime: string; script: string } {
  const paths = path;
  return {
    runtime: paths.join(resources, "runtime", "primary-runtime", "dependencies", "node", "bin", platform === "win32" ? "node.exe" : "node"),
    script: paths.join(resources, "runtime", "cli", "command-manager.js"),
  };
}

const HIDDEN_NAME_PARTS = ["KEY", "SECRET", "TOKEN", "PASSWORD"];
const HIDDEN_NAMES = new Set(["NODE_OPTIONS", "NODE_PATH"]);

/** The shell's environment without credentials and without what would change how the runtime loads code. */
export function commandWorkerEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (HIDDEN_NAMES.has(upper) || HIDDEN_NAME_PARTS.some((part) => upper.includes(part))) continue;
    kept[name] = value;
  }
  return kept;
}

/**
 * The administrator run: a run handler that runs "/usr/bin/env -i" and the four arguments, each in
 * shell-quoted form, with administrator privileges. The system asks for the authorisation, and the
 * worker starts with an empty environment, so nothing of the user's session reaches a root process.
 * `do shell script` turns a non-zero exit into an AppleScript error and drops the command's output,
 * which holds the worker's answer ("ESTALE", "EOWNERSHIP", …); so the command always succeeds and
 * the answer is read from the output, where a worker that printed none is a failed process.
 */
const ELEVATED_RUN_PROGRAM: readonly string[] = [
  "on run argv",
  'set shellCommand to "/usr/bin/env -i " & quoted form of item 1 of argv & " " & quoted form of item 2 of argv & " " & quoted form of item 3 of argv & " " & quoted form of item 4 of argv & " || true"',
  "return do shell script shellCommand with administrator privileges",
  "end run",
];

interface ProcessOutcome {
  error: ExecFileError | null;
  stdout: string;
  stderr: string;
}

function runProcess(
  childProcess: ChildProcessModule,
  file: string,
  args: readonly string[],
  options: { env?: Record<string, string>; timeout?: number; windowsHide?: boolean },
): Promise<ProcessOutcome> {
  return new Promise((resolve) => {
    try {
      childProcess.execFile(file, args, { ...options, maxBuffer: COMMAND_OUTPUT_LIMIT, encoding: "utf8" }, (error, stdout, stderr) =>
        resolve({ error, stdout: String(stdout), stderr: String(stderr) }),
      );
    } catch (error) {
      resolve({ error: error instanceof Error ? error : new Error(String(error)), stdout: "", stderr: "" });
    }
  });
}

/** A run cut short by its limits: whatever it printed is incomplete and is never read as a response. */
function cutShort(error: ExecFileError): boolean {
  return error.killed === true || error.signal != null || error.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";
}

export interface CommandWorkerOptions {
  childProcess: ChildProcessModule;
  platform: NodeJS.Platform;
  /** The installation's resources directory. */
  resources: string;
  /** The shell's environment, read for every run. */
  env: () => Readonly<Record<string, string | undefined>>;
}

export type CommandWorker = (operation: CommandOperation, expectedFingerprint?: string, elevated?: boolean) => Promise<CommandState>;

/** Runs the worker once (again with administrator rights on macOS after a permission failure) and yields the validated state. */
export function createCommandWorker(options: CommandWorkerOptions): CommandWorker {
  const worker: CommandWorker = async (operation, expectedFingerprint, elevated = false) => {
    const { runtime, script } = commandWorkerLocations(options.resources, options.platform);
    const args = expectedFingerprint === undefined ? [script, operation] : [script, operation, expectedFingerprint];
    const outcome = elevated
      ? await runProcess(options.childProcess, OSASCRIPT_PATH, [...ELEVATED_RUN_PROGRAM.flatMap((line) => ["-e", line]), runtime, script, operation, expectedFingerprint ?? ""], {})
      : await runProcess(options.childProcess, runtime, args, {
          env: commandWorkerEnvironment(options.env()),
          timeout: COMMAND_WORKER_TIMEOUT_MS,
          windowsHide: true,
        });
    const output = outcome.stdout.trim();
    if (outcome.error !== null) {
      if (elevated && /\(-128\)\s*$/.test(outcome.stderr)) throw new CommandWorkerError("ECANCELED", AUTHORIZATION_CANCELLED);
      if (cutShort(outcome.error) || !output.startsWith("{")) throw new CommandWorkerError("EIO", PROCESS_FAILED);
    } else if (elevated && !output.startsWith("{")) {
      // The administrator run succeeds whatever the worker did: no answer means it failed.
      throw new CommandWorkerError("EIO", PROCESS_FAILED);
    }
    const response: unknown = JSON.parse(output);
    if (!isRecord(response) || typeof response.ok !== "boolean") throw new Error(INVALID_RESPONSE);
    if (!response.ok) {
      const code = typeof response.code === "string" ? response.code : "EIO";
      if (!elevated && options.platform === "darwin" && operation !== "inspect" && (code === "EACCES" || code === "EPERM")) {
        return worker(operation, expectedFingerprint, true);
      }
      throw new CommandWorkerError(code, typeof response.message === "string" ? response.message : MANAGEMENT_FAILED);
    }
    return parseState(response.state, options.platform);
  };
  return worker;
}
