import type { ChildProcessModule } from "../platform";

// What the user's terminal would run as `kiv`: asked of the login shell itself, because aliases,
// functions and start-up files decide that, not the search path the shell process inherited.

export const SHELL_COMMAND_TIMEOUT_MS = 5000;
export const SHELL_COMMAND_OUTPUT_LIMIT = 65_536;
/** Markers around the answer keep it apart from whatever the user's start-up files print. */
export const SHELL_COMMAND_PROBE = "printf '\\0KIV_COMMAND\\0'; command -v kiv; printf '\\0'";
const MARKER = "\0KIV_COMMAND\0";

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
  childProcess: ChildProcessModule;
  /** The login shell of the user's account record, if it has one. */
  loginShell: () => string | undefined;
  env: Readonly<Record<string, string | undefined>>;
  /** The directory the shell starts in (the user's home). */
  cwd?: string;
}

/** Runs the login shell once; fails when the shell fails or runs out of time. */
export function shellCommand(options: ShellCommandOptions): Promise<ShellCommand> {
  const shell = options.loginShell();
  if (shell === undefined || shell === "") return Promise.resolve({ selectionUnknown: true });
  return new Promise((resolve, reject) => {
    options.childProcess.execFile(
      shell,
      ["-ilc", SHELL_COMMAND_PROBE],
      {
        env: { ...options.env },
        timeout: SHELL_COMMAND_TIMEOUT_MS,
        // An interactive shell ignores SIGTERM, so a start-up file that waits (for input, a
        // network mount, a prompt) would outlive the limit; only SIGKILL ends it.
        killSignal: "SIGKILL",
        maxBuffer: SHELL_COMMAND_OUTPUT_LIMIT,
        encoding: "utf8",
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      },
      (error, stdout) => {
        if (error !== null) reject(error);
        else resolve(readShellCommandOutput(String(stdout)));
      },
    );
  });
}
