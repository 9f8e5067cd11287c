// Quit: SIGTERM to an idle headless shell (its ordinary quit request: the quit confirmation asks
// the Host what would be interrupted, then the shell stops the Host and drains its journal) until
// the shell has exited, against a bare script that sends the same Host "shutdown" on SIGTERM and
// ends once the Host has exited. Both started as `npm start --headless` starts the shell.
import { describe, interleaved, machineNote, ms } from "./support/figures";
import { killShell, startBareHost, startShell, terminateTimed, WINDOW_SHOWN, type RunningShell } from "./support/headless-shell";
import { printShellVersusBare, runShellVersusBare } from "./support/shell-versus-bare";

const ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 10);
const GOAL = 1.2;
/** How long each process sits idle after its start before the quit, so start-up work has settled. */
const IDLE_MS = 500;

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

let lastShellQuit: string[] = [];

// Loaded with --require into one last shell run: the Host's exit and the shell's own exit event,
// stamped on the wall clock shared with this process, so the quit can be split into its parts.
const TIMING_HOOK = `
const { performance } = require("node:perf_hooks");
const wall = () => (performance.timeOrigin + performance.now()).toFixed(2);
const childProcess = require("node:child_process");
const spawn = childProcess.spawn;
childProcess.spawn = function (file, args, ...rest) {
  const child = spawn.call(this, file, args, ...rest);
  if (Array.isArray(args) && args.includes("--expose-internals")) child.once("exit", () => process.stderr.write("[wall] " + wall() + " the Host has exited\\n"));
  return child;
};
process.on("exit", () => process.stderr.write("[wall] " + wall() + " the shell's exit event (its runtime tears down after it)\\n"));
`;

/** One quit of a shell with the timing hook: each stamped moment as milliseconds after SIGTERM. */
async function stampedQuit(home: string, hook: string): Promise<string[]> {
  const running = startShell(home, ["--require", hook]);
  try {
    await running.until(WINDOW_SHOWN);
    await pause(IDLE_MS);
    const sentWall = performance.timeOrigin + performance.now();
    const { elapsed } = await terminateTimed(running);
    const stamps = running
      .lines()
      .flatMap((line) => {
        const match = /^\[wall\] ([\d.]+) (.*)$/.exec(line);
        return match ? [`+${ms(Number(match[1]) - sentWall)} ${match[2]}`] : [];
      });
    return [...stamps, `+${ms(elapsed)} the shell's process is gone`];
  } finally {
    await killShell(running);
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
  const stamped = await stampedQuit(home, writeHook(TIMING_HOOK));
  console.log(machineNote());
  console.log(describe("shell: SIGTERM until exit", result.shell));
  console.log(describe("bare Host: shutdown until exit", result.bare));
  console.log("the shell's last quit (ms after SIGTERM):");
  for (const line of lastShellQuit) console.log(`  ${line}`);
  console.log("one more quit with a timing hook (ms after SIGTERM):");
  for (const line of stamped) console.log(`  ${line}`);
  printShellVersusBare(result, GOAL);
});
