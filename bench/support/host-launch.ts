// The stand-in Host's launch exactly as the shell performs it, read from a running shell's Host.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { readLaunch, startShell, terminate, WINDOW_SHOWN, killShell } from "./headless-shell";

/**
 * Starts the shell once in `home` (which also prepares its desktop profile, as any earlier start
 * would have), records how it launched its Host, quits it, and writes the record beside the home.
 */
export async function recordHostLaunch(home: string): Promise<string> {
  const shell = startShell(home);
  try {
    await shell.until(WINDOW_SHOWN);
    const pid = shell.hostPid();
    if (pid === undefined) throw new Error("the shell logged no Host pid");
    const launch = readLaunch(pid);
    const file = path.join(path.dirname(home), "host-launch.json");
    writeFileSync(file, `${JSON.stringify(launch)}\n`, { mode: 0o600 });
    await terminate(shell);
    return file;
  } finally {
    await killShell(shell);
  }
}
