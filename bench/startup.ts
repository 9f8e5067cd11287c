// Start-up: from the spawn of the headless shell (out/headless.js, as `npm start --headless` runs
// it) until its "window shown" line, against a bare Node script that spawns the same stand-in Host
// with the shell's own argument vector, working directory and environment until the Host's "ready".
// The difference is what the shell costs a user at every start: loading its bundle, building its
// services, the page load and the launch exchange with the Host.
//
// A last, separate run of the shell with a timing hook shows where the shell's time goes.
import os from "node:os";
import { LOGIN_SHELL_PROBE_COMMAND } from "../lib/host/desktop-login-shell-environment";
import { describe, interleaved, machineNote } from "./support/figures";
import { killShell, startBareHost, startShell, terminate, timingLinesUntilShown, WINDOW_SHOWN, type RunningShell } from "./support/headless-shell";
import { printShellVersusBare, runShellVersusBare } from "./support/shell-versus-bare";

const ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 10);
const GOAL = 1.3;

// Loaded with --require into one shell run: stamps (ms since the process began) for the bundle's
// load and for the Host's spawn, written to standard error.
const TIMING_HOOK = `
const { performance } = require("node:perf_hooks");
const stamp = (what) => process.stderr.write("[timing] " + performance.now().toFixed(1) + " " + what + "\\n");
stamp("runtime ready");
const childProcess = require("node:child_process");
const spawn = childProcess.spawn;
childProcess.spawn = function (file, args, ...rest) {
  const name = Array.isArray(args) && args.includes("--expose-internals") ? "Host" : String(file) + " " + (Array.isArray(args) ? args.join(" ") : "");
  stamp("spawn " + name);
  const child = spawn.call(this, file, args, ...rest);
  child.once("exit", () => stamp("exit " + name));
  if (name === "Host") child.once("message", (message) => stamp("the Host's first message: " + String(message && message.type)));
  return child;
};
const http = require("node:http");
const request = http.request;
http.request = function (...args) {
  const sent = request.apply(this, args);
  // The path only: the launch address's query carries the Host's secret token.
  const what = "http " + sent.method + " " + String(sent.path).split("?")[0];
  stamp(what);
  sent.once("response", (response) => { stamp(what + ": " + response.statusCode); response.once("end", () => stamp(what + ": body read")); });
  return sent;
};
const Module = require("node:module");
const compile = Module.prototype._compile;
Module.prototype._compile = function (content, filename) {
  if (!filename.endsWith("headless.js")) return compile.call(this, content, filename);
  stamp("bundle loading");
  try { return compile.call(this, content, filename); } finally { stamp("bundle evaluated (the load-time steps and the synchronous part of start-up included)"); }
};
for (const stream of [process.stdout, process.stderr]) {
  const write = stream.write;
  stream.write = function (chunk, ...rest) {
    const text = String(chunk);
    if (text.startsWith("[timing]") || !/headless page 1: loaded|host: ready at|window shown on|window 1: created/.test(text)) return write.call(this, chunk, ...rest);
    return write.call(this, "[timing] " + performance.now().toFixed(1) + " " + text, ...rest);
  };
}
`;

async function measure(run: () => RunningShell, pattern: RegExp): Promise<number> {
  const running = run();
  try {
    const elapsed = await running.until(pattern);
    await terminate(running);
    return elapsed;
  } finally {
    await killShell(running);
  }
}

runShellVersusBare("kiv-bench-startup-", async ({ home, launchFile, writeHook }) => {
  // A second baseline, not the goal's: the bare launcher that first reads the login shell as the
  // shell must before any Host start (the account's shell over the benchmark's empty home).
  const loginShell = { shell: os.userInfo().shell ?? "/bin/sh", probe: LOGIN_SHELL_PROBE_COMMAND };
  const result = await interleaved(ROUNDS, {
    shell: () => measure(() => startShell(home), WINDOW_SHOWN),
    bare: () => measure(() => startBareHost(home, launchFile), /^ready pid/),
    bareWithLoginShell: () => measure(() => startBareHost(home, launchFile, loginShell), /^ready pid/),
  });

  const breakdown = await timingLinesUntilShown(home, writeHook(TIMING_HOOK));

  console.log(machineNote());
  console.log(describe("shell until window shown", result.shell));
  console.log(describe("bare Host until ready", result.bare));
  console.log(describe("login shell, then bare Host ready", result.bareWithLoginShell));
  console.log("one timed shell run (ms since its process began):");
  for (const line of breakdown) console.log(`  ${line}`);
  printShellVersusBare(result, GOAL);
  const withLogin = result.shell.median / result.bareWithLoginShell.median;
  console.log(`against the bare launcher that reads the login shell first (medians): ${withLogin.toFixed(2)} (not the goal's baseline)`);
});
