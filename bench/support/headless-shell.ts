// The built headless shell (out/headless.js) started the way `npm start --headless` starts it
// (scripts/start.mjs): the same runtime, switches, working directory, development variables and
// message channel, but with a home of the benchmark's own so no user data is touched.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";

export const REPO_ROOT = path.resolve(__dirname, "../..");
const DEVELOPMENT = path.join(REPO_ROOT, ".desktop-build", "development");
const ENTRY = path.join(REPO_ROOT, "out", "headless.js");

export const WINDOW_SHOWN = /desktop: window shown on kiv-app:\/\/app\//;
const HOST_READY = /desktop host: ready at .* pid (\d+)\)/;

export function shellEnvironment(home: string): NodeJS.ProcessEnv {
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing; run the build first`);
  const recorded = path.join(DEVELOPMENT, "development-env.json");
  if (!existsSync(recorded)) throw new Error(`no development runtime tree at ${DEVELOPMENT}; run the build first`);
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, ...(JSON.parse(readFileSync(recorded, "utf8")) as Record<string, string>) };
  Object.assign(env, { HOME: home, KIV_HOME: path.join(home, "kiv-home"), KIV_DESKTOP_OPEN_DEVTOOLS: "0" });
  for (const name of Object.keys(env)) if (name.startsWith("XDG_")) delete env[name];
  return env;
}

export interface RunningShell {
  readonly child: ChildProcess;
  /** Milliseconds from the spawn to the line matching the pattern. */
  until(pattern: RegExp): Promise<number>;
  /** Settles at the exit, with its `performance.now()` time. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  /** The Host's pid once the shell has logged it. */
  hostPid(): number | undefined;
  lines(): readonly string[];
  /** Every output line with its milliseconds since the spawn. */
  timedLines(): readonly { line: string; at: number }[];
  /** The `performance.now()` time of the spawn. */
  readonly startedAt: number;
}

function startProcess(args: readonly string[], env: NodeJS.ProcessEnv, hostLine: RegExp): RunningShell {
  const started = performance.now();
  const child = spawn(process.execPath, [...args], { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "pipe", "ipc"], detached: true });
  const seen: { line: string; at: number }[] = [];
  const waiters: { pattern: RegExp; resolve: (at: number) => void }[] = [];
  let host: number | undefined;
  const onLine = (line: string): void => {
    const at = performance.now();
    seen.push({ line, at: at - started });
    const ready = hostLine.exec(line);
    if (ready) host = Number(ready[1]);
    for (const waiter of waiters.splice(0)) {
      if (waiter.pattern.test(line)) waiter.resolve(at - started);
      else waiters.push(waiter);
    }
  };
  for (const stream of [child.stdout, child.stderr]) if (stream) createInterface({ input: stream }).on("line", onLine);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal, at: performance.now() }));
  });
  return {
    child,
    until(pattern) {
      const already = seen.find((entry) => pattern.test(entry.line));
      if (already !== undefined) return Promise.resolve(already.at);
      return new Promise<number>((resolve, reject) => {
        waiters.push({ pattern, resolve });
        void exited.then(({ code, signal }) => reject(new Error(`the shell exited (${code ?? signal}) before ${pattern}:\n${seen.slice(-20).map((entry) => entry.line).join("\n")}`)));
      });
    },
    exited,
    hostPid: () => host,
    lines: () => seen.map((entry) => entry.line),
    timedLines: () => [...seen],
    startedAt: started,
  };
}

/** Ends a shell (and the Host it started) that a benchmark no longer needs, without waiting for its quit. */
export async function killShell(shell: RunningShell): Promise<void> {
  const host = shell.hostPid();
  if (shell.child.exitCode === null && shell.child.signalCode === null) {
    shell.child.kill("SIGKILL");
    await shell.exited;
  }
  if (host !== undefined) killQuietly(host);
}

export function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** How a running process was started (Linux): its argument vector, working directory and environment. */
export interface LaunchRecord {
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
}

export function readLaunch(pid: number): LaunchRecord {
  const split = (file: string): string[] => readFileSync(`/proc/${pid}/${file}`, "utf8").split("\0").filter((part) => part !== "");
  const env: Record<string, string> = {};
  for (const entry of split("environ")) {
    const at = entry.indexOf("=");
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  // Node's own message-channel variables are set anew by every spawn with a channel.
  delete env.NODE_CHANNEL_FD;
  delete env.NODE_CHANNEL_SERIALIZATION_MODE;
  return { argv: split("cmdline"), cwd: readlinkSync(`/proc/${pid}/cwd`), env };
}

const BARE_LAUNCHER = path.join(REPO_ROOT, "bench", "support", "bare-host-launcher.mjs");

/** The bare launcher of the same Host (bare-host-launcher.mjs), started like the shell: same runtime, home and channel. */
export function startBareHost(home: string, launchFile: string, loginShell?: { shell: string; probe: string }): RunningShell {
  const args = loginShell === undefined ? [BARE_LAUNCHER, launchFile] : [BARE_LAUNCHER, launchFile, loginShell.shell, loginShell.probe];
  return startProcess(args, shellEnvironment(home), /^ready pid (\d+)$/);
}

export function startShell(home: string, extraNodeSwitches: readonly string[] = []): RunningShell {
  return startProcess([...extraNodeSwitches, "--enable-source-maps", ENTRY, "--answer-dialogs=cancel"], shellEnvironment(home), HOST_READY);
}

/** Sends SIGTERM and resolves with the milliseconds until the process has exited. */
export async function terminate(running: RunningShell, limitMs = 20000): Promise<number> {
  return (await terminateTimed(running, limitMs)).elapsed;
}

/** `terminate`, also telling when (milliseconds since the spawn) the signal was sent. */
export async function terminateTimed(running: RunningShell, limitMs = 20000): Promise<{ elapsed: number; sentAt: number }> {
  const sent = performance.now();
  running.child.kill("SIGTERM");
  const limit = setTimeout(() => running.child.kill("SIGKILL"), limitMs);
  const { code, signal, at } = await running.exited;
  clearTimeout(limit);
  if (code !== 0) throw new Error(`the process ended with ${code ?? signal} after SIGTERM:\n${running.lines().slice(-20).join("\n")}`);
  return { elapsed: at - sent, sentAt: sent - running.startedAt };
}

/** One more shell run with a timing hook loaded: its "[timing]" lines until the window is shown. */
export async function timingLinesUntilShown(home: string, hookFile: string): Promise<string[]> {
  const timed = startShell(home, ["--require", hookFile]);
  try {
    await timed.until(WINDOW_SHOWN);
    const lines = timed.lines().filter((line) => line.startsWith("[timing]"));
    await terminate(timed);
    return lines;
  } finally {
    await killShell(timed);
  }
}
