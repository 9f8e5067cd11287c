import { execFile as nodeExecFile } from "node:child_process";
import { HEADLESS_RECORD_LIMIT, keepRecent } from "./headless-event";
import type { ChildProcessModule, ExecFileCallback, ExecFileChild, ExecFileError, ExecFileOptions } from "../child-process";

// Child processes on the headless platform are real processes, with one exception: macOS's
// administrator authorisation. On macOS "/usr/bin/osascript" running `do shell script … with
// administrator privileges` shows the system's authorisation panel; no test may raise a real one,
// and other systems have no osascript at all. So, as macOS, the platform plays that panel itself:
// every such run is recorded, answered from the queued answers (none queued: the person cancels),
// and an approved command really runs, with osascript's own conventions as of macOS 14 / Electron 45.

export const OSASCRIPT = "/usr/bin/osascript";

/** How the authorisation panel is answered. */
export type HeadlessAuthorizationAnswer = "approve" | "cancel";

export interface HeadlessExecFileRun {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>> | undefined;
}

export interface HeadlessAdministratorRun {
  /** The AppleScript program, its `-e` lines joined by line feeds. */
  readonly program: string;
  /** The arguments the program's run handler receives. */
  readonly argv: readonly string[];
  readonly answer: HeadlessAuthorizationAnswer;
}

/** The error osascript reports for the cancelled panel: AppleScript's "User canceled." (-128). */
const CANCELLED_STDERR = "0:0: execution error: User canceled. (-128)\n";

function commandFailure(file: string, args: readonly string[], stderr: string, code: number): ExecFileError {
  return Object.assign(new Error(`Command failed: ${[file, ...args].join(" ")}\n${stderr}`), { code, killed: false, signal: null });
}

/**
 * The one program form the model runs: a run handler that joins "/usr/bin/env -i" with the quoted
 * form of every argument and runs it with administrator privileges. Anything else is refused rather
 * than guessed at, so a change to the program cannot pass here and fail on a Mac.
 */
function supportedProgram(program: string, argc: number): boolean {
  if (!/^on run argv\n/.test(program) || !/\nend run$/.test(program)) return false;
  if (!program.includes('"/usr/bin/env -i ') || !/do shell script \w+ with administrator privileges/.test(program)) return false;
  for (let item = 1; item <= argc; item += 1) if (!program.includes(`quoted form of item ${item} of argv`)) return false;
  return !program.includes(`quoted form of item ${argc + 1} of argv`);
}

/** Whether the shell command ends in "|| true", so the command's own exit status never fails the script. */
function dropsExitStatus(program: string, argc: number): boolean {
  return program.includes(`quoted form of item ${argc} of argv & " || true"\n`);
}

export class HeadlessChildProcesses implements ChildProcessModule {
  readonly runs: HeadlessExecFileRun[] = [];
  readonly administratorRuns: HeadlessAdministratorRun[] = [];
  private readonly answers: HeadlessAuthorizationAnswer[] = [];

  constructor(private readonly platform: NodeJS.Platform) {}

  /** Queues the answer of the next administrator authorisation panel. */
  answerNextAuthorization(answer: HeadlessAuthorizationAnswer): void {
    this.answers.push(answer);
  }

  execFile(file: string, args: readonly string[], options: ExecFileOptions, callback: ExecFileCallback): ExecFileChild {
    this.runs.push({ file, args: [...args], env: options.env === undefined ? undefined : { ...options.env } });
    keepRecent(this.runs, HEADLESS_RECORD_LIMIT);
    if (this.platform === "darwin" && file === OSASCRIPT) return this.osascript(args, options, callback);
    return nodeExecFile(file, [...args], options, (error, stdout, stderr) => callback(error, stdout, stderr));
  }

  private osascript(args: readonly string[], options: ExecFileOptions, callback: ExecFileCallback): ExecFileChild {
    const lines: string[] = [];
    let index = 0;
    while (args[index] === "-e" && index + 1 < args.length) {
      lines.push(args[index + 1] as string);
      index += 2;
    }
    const argv = args.slice(index);
    const program = lines.join("\n");
    const settle = (error: ExecFileError | null, stdout: string, stderr: string): void => {
      setImmediate(() => callback(error, stdout, stderr));
    };
    if (lines.length === 0 || !supportedProgram(program, argv.length)) {
      const stderr = "headless osascript: only an administrator run of /usr/bin/env -i with quoted arguments is modelled\n";
      settle(commandFailure(OSASCRIPT, args, stderr, 1), "", stderr);
      return { kill: () => false };
    }
    const answer = this.answers.shift() ?? "cancel";
    this.administratorRuns.push({ program, argv, answer });
    keepRecent(this.administratorRuns, HEADLESS_RECORD_LIMIT);
    if (answer === "cancel") {
      settle(commandFailure(OSASCRIPT, args, CANCELLED_STDERR, 1), "", CANCELLED_STDERR);
      return { kill: () => false };
    }
    // `do shell script` runs the command through /bin/sh with an environment of its own making;
    // `env -i` then empties it, so the command sees no variable of the shell at all.
    const statusDropped = dropsExitStatus(program, argv.length);
    const inner = nodeExecFile("/usr/bin/env", ["-i", ...argv], { encoding: "utf8", ...(options.maxBuffer === undefined ? {} : { maxBuffer: options.maxBuffer }) }, (error, stdout, stderr) => {
      if (error !== null && (error as { code?: unknown }).code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") {
        // osascript's own output is what outgrows the caller's limit.
        callback(error, stdout, stderr);
        return;
      }
      if (error !== null && !statusDropped) {
        // A failing command fails the script: osascript prints nothing on its standard output and
        // reports the command's error text with its exit status.
        const status = typeof error.code === "number" ? error.code : 1;
        const text = `0:0: execution error: ${stderr.trim()} (${status})\n`;
        callback(commandFailure(OSASCRIPT, args, text, 1), "", text);
        return;
      }
      // The script's result is the command's output without its last line feed, with the other
      // line feeds turned into carriage returns; osascript prints it with a line feed.
      const result = stdout.replace(/\n$/, "").replace(/\n/g, "\r");
      callback(null, `${result}\n`, "");
    });
    return { pid: inner.pid, kill: (signal) => inner.kill(signal) };
  }
}
