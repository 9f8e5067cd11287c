// Start-up for a user whose login shell takes 2 s to start (a version manager, a network mount):
// the home's start-up files sleep for 2 s before the shell's environment is read. From the spawn of
// the headless shell until its "window shown" line, against the bare Host launcher that first waits
// for the same login shell to run the same probe command and then starts the Host: a launcher that
// gives the Host a terminal's environment cannot do better.
//
// A last run of the shell with a timing hook shows when the login-shell read ends, when the Host is
// spawned and when the window is shown.
import { chmodSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { LOGIN_SHELL_PROBE_COMMAND } from "../lib/host/desktop-login-shell-environment";
import { describe, interleaved, machineNote } from "./support/figures";
import { killShell, startBareHost, startShell, terminate, timingLinesUntilShown, type RunningShell } from "./support/headless-shell";
import { printShellVersusBare, runShellVersusBare } from "./support/shell-versus-bare";

const ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 5);
const LOGIN_DELAY_S = 2;
const GOAL = 1.3;

// Every start-up file a login shell may read; only the first one read sleeps.
const STARTUP_FILES = [".zshenv", ".zprofile", ".zshrc", ".zlogin", ".bash_profile", ".bash_login", ".profile", ".bashrc"];
const SLOW_STARTUP = `if [ -z "$BENCH_SLOW_LOGIN_DONE" ]; then export BENCH_SLOW_LOGIN_DONE=1; sleep ${LOGIN_DELAY_S}; fi\n`;

const TIMING_HOOK = `
const { performance } = require("node:perf_hooks");
const stamp = (what) => process.stderr.write("[timing] " + performance.now().toFixed(1) + " " + what + "\\n");
const childProcess = require("node:child_process");
const spawn = childProcess.spawn;
childProcess.spawn = function (file, args, ...rest) {
  const name = Array.isArray(args) && args.includes("--expose-internals") ? "the Host" : Array.isArray(args) && args[0] === "-ilc" ? "the login shell " + file : undefined;
  const child = spawn.call(this, file, args, ...rest);
  if (name !== undefined) {
    stamp("spawned " + name);
    child.once("exit", () => stamp("exit of " + name));
  }
  return child;
};
for (const stream of [process.stdout, process.stderr]) {
  const write = stream.write;
  stream.write = function (chunk, ...rest) {
    const text = String(chunk);
    if (text.startsWith("[timing]") || !/host: ready at|window shown on|window 1: created/.test(text)) return write.call(this, chunk, ...rest);
    return write.call(this, "[timing] " + performance.now().toFixed(1) + " " + text, ...rest);
  };
}
`;

async function measure(run: () => RunningShell): Promise<number> {
  const running = run();
  try {
    const elapsed = await running.until(/desktop: window shown on kiv-app:\/\/app\/|^ready pid/);
    await terminate(running);
    return elapsed;
  } finally {
    await killShell(running);
  }
}

runShellVersusBare("kiv-bench-slow-login-", async ({ home, launchFile, writeHook }) => {
  for (const name of STARTUP_FILES) {
    const file = path.join(home, name);
    writeFileSync(file, SLOW_STARTUP);
    chmodSync(file, 0o600);
  }
  // The account's own login shell, as the shell reads it, over the benchmark's home.
  const loginShell = { shell: os.userInfo().shell ?? "/bin/sh", probe: LOGIN_SHELL_PROBE_COMMAND };
  const result = await interleaved(ROUNDS, {
    shell: () => measure(() => startShell(home)),
    bare: () => measure(() => startBareHost(home, launchFile, loginShell)),
  });

  const breakdown = await timingLinesUntilShown(home, writeHook(TIMING_HOOK));

  console.log(machineNote());
  console.log(`login shell ${loginShell.shell}, its start-up taking ${LOGIN_DELAY_S} s; ${ROUNDS} interleaved rounds`);
  console.log(describe("shell until window shown", result.shell));
  console.log(describe("login shell, then bare Host ready", result.bare));
  console.log("one timed shell run (ms since its process began):");
  for (const line of breakdown) console.log(`  ${line}`);
  printShellVersusBare(result, GOAL);
});
