import { homedir, userInfo } from "node:os";
import { readDurationSetting } from "../core/duration-setting";
import { warn } from "../core/log";
import { runLoginShell } from "../core/run-login-shell";

// A program started from the desktop inherits only the graphical log-in's environment, without what
// the user's shell start-up files add (search paths, tool managers, tokens). The Host and its plugins
// need what a terminal would have, so the shell asks the user's login shell for its environment.

const LOGIN_SHELL_TIMEOUT_VARIABLE = "KIV_DESKTOP_LOGIN_SHELL_TIMEOUT_MS";
const DEFAULT_TIMEOUT_MS = 10_000;

export const LOGIN_SHELL_DELIMITER = "_KIV_SHELL_ENV_DELIMITER_";
const MARKER = Buffer.from(`\0${LOGIN_SHELL_DELIMITER}\0`, "latin1");

/** Prints a marker, the environment as NUL-terminated entries, a second marker, and ends the shell. */
export const LOGIN_SHELL_PROBE_COMMAND = `printf '\\0%s\\0' '${LOGIN_SHELL_DELIMITER}'; command env -0 || exit; printf '\\0%s\\0' '${LOGIN_SHELL_DELIMITER}'; exit`;

/** Keeps shell frameworks' update prompts and multiplexer autostarts from blocking a read without a terminal. */
const PROBE_ENVIRONMENT: Readonly<Record<string, string>> = {
  DISABLE_AUTO_UPDATE: "true",
  ZSH_TMUX_AUTOSTARTED: "true",
  ZSH_TMUX_AUTOSTART: "false",
};

/** Names that describe the probe process itself rather than the user's environment. */
const PROBE_PROCESS_NAMES = new Set(["PWD", "OLDPWD", "SHLVL", "_", ...Object.keys(PROBE_ENVIRONMENT)]);
/** The launcher resolves these before the read (KIV_HOME, …); the platform owns its own prefix. */
const LAUNCHER_OWNED_PREFIXES = ["KIV_", "ELECTRON_"];

const LOGIN_SHELL_FALLBACKS: readonly string[] = ["/bin/zsh", "/bin/bash", "/bin/sh"];

export type LoginShellEnvironment = Readonly<Record<string, string | undefined>>;

export interface DesktopLoginShellConfig {
  /** Deadline for each candidate shell. */
  timeoutMs: number;
}

export interface DesktopLoginShellFailure {
  shell: string;
  reason: string;
}

export interface DesktopLoginShellResult {
  environment: Record<string, string>;
  failures: DesktopLoginShellFailure[];
}

export interface DesktopLoginShellOptions {
  platform?: NodeJS.Platform;
  candidates?: readonly string[];
  /** Gives the read up: the running candidate's shell is ended and no other is tried. */
  signal?: AbortSignal;
  /** The directory the shells start in; defaults to the user's home directory. */
  home?: string;
}

export function resolveDesktopLoginShellConfig(env: LoginShellEnvironment): DesktopLoginShellConfig {
  return { timeoutMs: readDurationSetting(env, LOGIN_SHELL_TIMEOUT_VARIABLE, DEFAULT_TIMEOUT_MS) };
}

/** The login shell recorded in the user's account entry (never the SHELL variable), if readable. */
export function readAccountLoginShell(): string | undefined {
  try {
    const shell = userInfo().shell;
    return shell ? shell : undefined;
  } catch {
    return undefined;
  }
}

/** The account's login shell first, then the fallbacks, each once. */
export function loginShellCandidates(readAccountShell: () => string | undefined = readAccountLoginShell): string[] {
  const accountShell = readAccountShell();
  const candidates = accountShell ? [accountShell, ...LOGIN_SHELL_FALLBACKS] : [...LOGIN_SHELL_FALLBACKS];
  return [...new Set(candidates)];
}

/**
 * Counts probe markers in a byte stream that arrives in chunks, and keeps what a parse needs. A marker
 * split across chunks is found because the last bytes of one chunk are searched with the next. Bytes
 * before the first marker are start-up noise the parse ignores, so only a marker's length of them is
 * kept: a start-up file that prints without end cannot fill the shell's memory.
 */
export class DesktopLoginShellOutputCollector {
  private markers = 0;
  private carry: Buffer = Buffer.alloc(0);
  private readonly kept: Buffer[] = [];

  get markerCount(): number {
    return this.markers;
  }

  push(chunk: Uint8Array): void {
    const bytes = Buffer.concat([this.carry, chunk]);
    let from = 0;
    let keepFrom = -1;
    for (;;) {
      const at = bytes.indexOf(MARKER, from);
      if (at < 0) break;
      if (this.markers === 0) keepFrom = at;
      this.markers += 1;
      from = at + MARKER.length;
    }
    if (this.markers === 0) {
      // Nothing worth keeping yet but the start of a marker split at the chunk's end.
      this.carry = bytes.subarray(Math.max(0, bytes.length - (MARKER.length - 1)));
      return;
    }
    // Search the tail again with the next chunk, but never a marker that was already counted.
    const tailStart = Math.max(from, bytes.length - (MARKER.length - 1));
    this.kept.push(bytes.subarray(keepFrom >= 0 ? keepFrom : 0, tailStart));
    this.carry = bytes.subarray(tailStart);
  }

  /** Everything from the first marker on (the collected bytes the parse can use). */
  output(): Buffer {
    if (this.markers === 0) return Buffer.alloc(0);
    return Buffer.concat([...this.kept, this.carry]);
  }
}

/** The variables between the first and the last delimiter, or undefined without two of them. */
export function parseLoginShellOutput(output: Uint8Array | string): Record<string, string> | undefined {
  const text = typeof output === "string" ? output : Buffer.from(output.buffer, output.byteOffset, output.byteLength).toString("utf8");
  const pieces = text.split("\0");
  const first = pieces.indexOf(LOGIN_SHELL_DELIMITER);
  const last = pieces.lastIndexOf(LOGIN_SHELL_DELIMITER);
  if (first < 0 || last === first) return undefined;
  const variables: Record<string, string> = {};
  for (const piece of pieces.slice(first + 1, last)) {
    const equals = piece.indexOf("=");
    if (equals < 1) continue;
    setEntry(variables, piece.slice(0, equals), piece.slice(equals + 1));
  }
  return variables;
}

/** Defines rather than assigns, so a variable named "__proto__" stays an ordinary entry. */
function setEntry(target: Record<string, string>, name: string, value: string): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

function isLauncherOwned(name: string): boolean {
  return LAUNCHER_OWNED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** `base` with the shell's variables, except the probe's own and those the launcher owns. */
export function mergeLoginShellEnvironment(base: LoginShellEnvironment, shell: LoginShellEnvironment): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined) setEntry(merged, name, value);
  }
  for (const [name, value] of Object.entries(shell)) {
    if (value === undefined || PROBE_PROCESS_NAMES.has(name) || isLauncherOwned(name)) continue;
    setEntry(merged, name, value);
  }
  return merged;
}

type ProbeOutcome = { variables: Record<string, string> } | { reason: string };

async function probeLoginShell(
  shell: string,
  base: LoginShellEnvironment,
  timeoutMs: number,
  home: string,
  signal: AbortSignal | undefined,
): Promise<ProbeOutcome> {
  const collector = new DesktopLoginShellOutputCollector();
  const parsed = (): ProbeOutcome => {
    const variables = parseLoginShellOutput(collector.output());
    return variables ? { variables } : { reason: "unparsed" };
  };
  const end = await runLoginShell({
    shell,
    command: LOGIN_SHELL_PROBE_COMMAND,
    env: { ...base, ...PROBE_ENVIRONMENT },
    cwd: home,
    timeoutMs,
    ...(signal === undefined ? {} : { signal }),
    take: (chunk) => {
      collector.push(chunk);
      return collector.markerCount >= 2;
    },
  });
  switch (end.kind) {
    case "answered":
      return parsed();
    case "exited":
      return end.code === 0 ? parsed() : { reason: end.signal ?? `exit ${end.code}` };
    case "failed":
      return { reason: end.error.message };
    default:
      return { reason: end.kind };
  }
}

/**
 * The environment for the Host: `base` merged with the first candidate shell's variables, and the
 * failures that preceded it. Never fails; the worst outcome is `base` itself. Settles only once
 * nothing a candidate shell started is left running.
 */
export async function readDesktopLoginShellEnvironment(
  base: LoginShellEnvironment,
  settings: DesktopLoginShellConfig,
  options: DesktopLoginShellOptions = {},
): Promise<DesktopLoginShellResult> {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return { environment: mergeLoginShellEnvironment(base, {}), failures: [] };
  const failures: DesktopLoginShellFailure[] = [];
  const home = options.home ?? homedir();
  for (const shell of options.candidates ?? loginShellCandidates()) {
    const outcome = await probeLoginShell(shell, base, settings.timeoutMs, home, options.signal);
    if ("variables" in outcome) return { environment: mergeLoginShellEnvironment(base, outcome.variables), failures };
    failures.push({ shell, reason: outcome.reason });
    if (outcome.reason === "aborted") break;
  }
  return { environment: mergeLoginShellEnvironment(base, {}), failures };
}

/** Logs each failed candidate as a warning: a failed candidate never stops the shell. */
export function warnLoginShellFailures(failures: readonly DesktopLoginShellFailure[]): void {
  for (const { shell, reason } of failures) warn(`desktop login shell: ${shell} failed (${reason})`);
}
