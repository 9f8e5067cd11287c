import { runLoginShell } from "../core/run-login-shell";

// What the user's terminal would run as `kiv`: asked of the login shell itself, because aliases,
// functions and start-up files decide that, not the search path the shell process inherited.

const SHELL_COMMAND_TIMEOUT_MS = 5000;
const SHELL_COMMAND_OUTPUT_LIMIT = 65_536;
/** Markers around the answer keep it apart from whatever the user's start-up files print. */
const SHELL_COMMAND_PROBE = "printf '\\0KIV_COMMAND\\0'; command -v kiv; printf '\\0'";
const MARKER = "\0KIV_COMMAND\0";
const MARKER_BYTES = Buffer.from(MARKER, "latin1");

export interface ShellCommand {
  activeCommand?: string;
  selectionUnknown?: true;
}

/** Reads the probe's output: the text between the marker and the next zero byte. */
export function readShellCommandOutput(output: string): ShellCommand {
  const start = output.indexOf(MARKER);
  if (start === -1) return { selectionUnknown: true };
  const rest = output.slice(start + MARKER.length);
  const end = rest.indexOf("\0");
  const answer = (end === -1 ? rest : rest.slice(0, end)).trim();
  if (answer === "") return {};
  if (answer.startsWith("/") && !/[\r\n]/.test(answer)) return { activeCommand: answer };
  return { selectionUnknown: true };
}

export interface ShellCommandOptions {
  /** The login shell of the user's account record, if it has one. */
  loginShell: () => string | undefined;
  env: Readonly<Record<string, string | undefined>>;
  /** The directory the shell starts in (the user's home). */
  cwd?: string;
  /** Gives the question up: the shell is ended and the call fails. */
  signal?: AbortSignal;
  /** The time limit; the fixed one unless a test shortens it. */
  timeoutMs?: number;
}

/** Whether the output holds the marker and the zero byte that closes the answer after it. */
function answerComplete(output: Buffer): boolean {
  const start = output.indexOf(MARKER_BYTES);
  return start !== -1 && output.indexOf(0, start + MARKER_BYTES.length) !== -1;
}

/**
 * Runs the login shell once; fails when the shell fails, runs out of time, prints too much or is
 * given up. Settles once nothing the shell started is left running.
 */
export async function shellCommand(options: ShellCommandOptions): Promise<ShellCommand> {
  const shell = options.loginShell();
  if (shell === undefined || shell === "") return { selectionUnknown: true };
  const chunks: Buffer[] = [];
  let size = 0;
  let overflow = false;
  const timeoutMs = options.timeoutMs ?? SHELL_COMMAND_TIMEOUT_MS;
  const end = await runLoginShell({
    shell,
    command: SHELL_COMMAND_PROBE,
    env: options.env,
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    timeoutMs,
    take: (chunk) => {
      size += chunk.length;
      if (size > SHELL_COMMAND_OUTPUT_LIMIT) {
        overflow = true;
        return true;
      }
      chunks.push(chunk);
      return answerComplete(Buffer.concat(chunks));
    },
  });
  const failed = (why: string): Error => new Error(`login shell ${shell}: ${why}`);
  if (overflow) throw failed(`more than ${SHELL_COMMAND_OUTPUT_LIMIT} bytes of output`);
  switch (end.kind) {
    case "answered":
      return readShellCommandOutput(Buffer.concat(chunks).toString("utf8"));
    case "exited":
      if (end.code === 0) return readShellCommandOutput(Buffer.concat(chunks).toString("utf8"));
      throw failed(end.signal ?? `exit ${end.code}`);
    case "timeout":
      throw failed(`no answer within ${timeoutMs} ms`);
    case "aborted":
      throw failed("given up");
    case "failed":
      throw end.error;
  }
}
