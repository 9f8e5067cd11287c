// Quit: SIGTERM to an idle headless shell (its ordinary quit request: the quit confirmation asks
// the Host what would be interrupted, then the shell stops the Host and drains its journal) until
// the shell has exited, against a bare script that sends the same Host "shutdown" on SIGTERM and
// ends once the Host has exited. Both started as `npm start --headless` starts the shell.
import { describe, figures, interleaved, machineNote, ms } from "./support/figures";
import { killShell, startBareHost, startShell, terminateTimed, WINDOW_SHOWN, type RunningShell } from "./support/headless-shell";
import { printShellVersusBare, runShellVersusBare } from "./support/shell-versus-bare";

const ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 10);
const GOAL = 1.2;
/** How long each process sits idle after its start before the quit, so start-up work has settled. */
const IDLE_MS = 500;
/** Quits of each side with the timing hook, after the timed rounds. */
const STAMPED_ROUNDS = Number(process.env.KIV_BENCH_STAMPED_ROUNDS ?? 5);

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

let lastShellQuit: string[] = [];

// Loaded with --require into the stamped runs of each side: the moments of the quit on the wall clock
// shared with this process, so the quit can be split into its parts. It stamps the control
// messages to and from the Host (for the shell, the quit inspection and the "shutdown"), the
// Host's exit and the process's own exit event; nothing is stamped before SIGTERM.
const TIMING_HOOK = `
const { performance } = require("node:perf_hooks");
const wall = () => (performance.timeOrigin + performance.now()).toFixed(2);
let armed = false;
const stamp = (what) => { if (armed) process.stderr.write("[wall] " + wall() + " " + what + "\\n"); };
process.prependListener("SIGTERM", () => { armed = true; stamp("SIGTERM handled"); });
const childProcess = require("node:child_process");
const spawn = childProcess.spawn;
childProcess.spawn = function (file, args, ...rest) {
  const child = spawn.call(this, file, args, ...rest);
  if (!Array.isArray(args) || !args.includes("--expose-internals")) return child;
  const send = child.send;
  child.send = function (message, ...more) {
    if (message && typeof message.type === "string") stamp("the Host is sent " + JSON.stringify(message.type));
    return send.call(this, message, ...more);
  };
  child.on("message", (message) => { if (message && typeof message.type === "string") stamp("the Host sends " + JSON.stringify(message.type)); });
  child.once("exit", () => stamp("the Host has exited"));
  return child;
};
process.on("exit", () => stamp("the exit event (the runtime tears down after it)"));
`;

/** One quit with the timing hook: each stamped moment as milliseconds after SIGTERM, by its label. */
async function stampedQuit(run: () => RunningShell, started: RegExp): Promise<Map<string, number>> {
  const running = run();
  try {
    await running.until(started);
    await pause(IDLE_MS);
    const sentWall = performance.timeOrigin + performance.now();
    const { elapsed } = await terminateTimed(running);
    const stamps = new Map<string, number>();
    for (const line of running.lines()) {
      const match = /^\[wall\] ([\d.]+) (.*)$/.exec(line);
      if (match) stamps.set(match[2]!, Number(match[1]) - sentWall);
    }
    stamps.set("the process is gone", elapsed);
    return stamps;
  } finally {
    await killShell(running);
  }
}

/** `STAMPED_ROUNDS` stamped quits: the median of each moment, in the order of the medians. */
async function stampedMedians(run: () => RunningShell, started: RegExp): Promise<string[]> {
  const rounds: Map<string, number>[] = [];
  for (let round = 0; round < STAMPED_ROUNDS; round += 1) rounds.push(await stampedQuit(run, started));
  const labels = [...new Set(rounds.flatMap((stamps) => [...stamps.keys()]))];
  return labels
    .map((label) => ({ label, at: figures(rounds.flatMap((stamps) => (stamps.has(label) ? [stamps.get(label)!] : []))).median }))
    .sort((a, b) => a.at - b.at)
    .map(({ label, at }) => `+${ms(at)} ${label}`);
}

/**
 * The bare launcher takes no runtime switches of its own, so its stamped run gets the hook through
 * NODE_OPTIONS; the Host it starts keeps the recorded environment and does not load the hook.
 */
function startBareHostWith(home: string, launchFile: string, hook: string): RunningShell {
  const previous = process.env.NODE_OPTIONS;
  process.env.NODE_OPTIONS = [previous, `--require ${JSON.stringify(hook)}`].filter(Boolean).join(" ");
  try {
    return startBareHost(home, launchFile);
  } finally {
    if (previous === undefined) delete process.env.NODE_OPTIONS;
    else process.env.NODE_OPTIONS = previous;
  }
}

async function quitAfterStart(run: () => RunningShell, started: RegExp, keep: boolean): Promise<number> {
  const running = run();
  try {
    await running.until(started);
    await pause(IDLE_MS);
    const { elapsed, sentAt } = await terminateTimed(running);
    const host = running.hostPid();
    if (host !== undefined && processAlive(host)) throw new Error(`the Host ${host} outlived the quit`);
    if (keep) lastShellQuit = running.timedLines().filter((entry) => entry.at >= sentAt).map((entry) => `+${ms(entry.at - sentAt)} ${entry.line}`);
    return elapsed;
  } finally {
    await killShell(running);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

runShellVersusBare("kiv-bench-quit-", async ({ home, launchFile, writeHook }) => {
  const result = await interleaved(ROUNDS, {
    shell: () => quitAfterStart(() => startShell(home), WINDOW_SHOWN, true),
    bare: () => quitAfterStart(() => startBareHost(home, launchFile), /^ready pid/, false),
  });
  const hook = writeHook(TIMING_HOOK);
  const stampedShell = await stampedMedians(() => startShell(home, ["--require", hook]), WINDOW_SHOWN);
  const stampedBare = await stampedMedians(() => startBareHostWith(home, launchFile, hook), /^ready pid/);
  // Diagnostic only, never a figure: the shell with every function of its bundle and of the runtime
  // compiled at load (--no-lazy), which shows how much of the quit is the first run of its code.
  const stampedEager = await stampedMedians(() => startShell(home, ["--no-lazy", "--require", hook]), WINDOW_SHOWN);
  console.log(machineNote());
  console.log(describe("shell: SIGTERM until exit", result.shell));
  console.log(describe("bare Host: shutdown until exit", result.bare));
  console.log("the shell's last quit (ms after SIGTERM):");
  for (const line of lastShellQuit) console.log(`  ${line}`);
  for (const [title, lines] of [
    [`shell quits with a timing hook, median of ${STAMPED_ROUNDS} (ms after SIGTERM):`, stampedShell],
    [`bare quits with the timing hook, median of ${STAMPED_ROUNDS} (ms after SIGTERM):`, stampedBare],
    [`diagnostic, not a figure: shell quits with all code compiled at load (--no-lazy), median of ${STAMPED_ROUNDS}:`, stampedEager],
  ] as const) {
    console.log(title);
    for (const line of lines) console.log(`  ${line}`);
  }
  printShellVersusBare(result, GOAL);
});
