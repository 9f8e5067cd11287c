// `npm start` (after the build): runs the shell on the development runtime tree, under Electron when
// its binary is installed or can be downloaded, otherwise on the headless platform. `--headless`
// forces the headless platform. SIGINT and SIGTERM reach the shell as its ordinary quit request.
//
// A headless shell runs as this script's child with a message channel: it hands its dialogs here to
// be asked at the terminal (when standard input and output are one), and its relaunches, which this
// script carries out by starting the shell again as its own child. So there is only ever one shell,
// and it stays under the terminal's Ctrl+C. `--answer-dialogs=cancel|default` answers every dialog
// without asking (the default where there is no terminal is "cancel").
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findElectron } from "./electron-binary.mjs";
import { askAtTerminal, validPrompt } from "./terminal-prompt.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const development = path.join(root, ".desktop-build", "development");
const require = createRequire(import.meta.url);

// The message types shared with the headless run (lib/platform/headless/headless-run.ts).
const MESSAGES = {
  prompt: "kiv-headless:prompt",
  promptClosed: "kiv-headless:prompt-closed",
  promptAnswer: "kiv-headless:prompt-answer",
  relaunch: "kiv-headless:relaunch",
};

function say(message) {
  process.stderr.write(`npm start: ${message}\n`);
}

function fail(message) {
  say(message);
  process.exit(1);
}

/** The development variables as the runtime-tree builder laid the tree out. */
function developmentVariables() {
  const recorded = path.join(development, "development-env.json");
  if (existsSync(recorded)) return JSON.parse(readFileSync(recorded, "utf8"));
  return {
    KIV_DESKTOP_KIV_DIR: path.join(development, "project"),
    KIV_DESKTOP_PRIMARY_RUNTIME_DIR: path.join(development, "primary-runtime"),
    KIV_DESKTOP_PNPM_ENTRY: path.join(development, "pnpm", "bin", "pnpm.mjs"),
  };
}

function electronPackageDir() {
  try {
    return path.dirname(require.resolve("electron/package.json"));
  } catch {
    return undefined;
  }
}

const given = process.argv.slice(2);
const forceHeadless = given.includes("--headless");
const answerOption = given.filter((argument) => argument.startsWith("--answer-dialogs=")).at(-1);
const answerChoice = answerOption?.slice("--answer-dialogs=".length);
if (answerChoice !== undefined && answerChoice !== "cancel" && answerChoice !== "default") {
  fail(`${answerOption} is not one of --answer-dialogs=default, --answer-dialogs=cancel`);
}
// `--system NAME` (or `--system=NAME`): the headless platform behaves as that operating system.
const SYSTEMS = ["darwin", "win32", "linux"];
let system;
const rest = [];
for (let index = 0; index < given.length; index += 1) {
  const argument = given[index];
  if (argument === "--system") {
    system = given[index + 1];
    index += 1;
    if (system === undefined) fail("--system needs one of darwin, win32, linux");
  } else if (argument.startsWith("--system=")) {
    system = argument.slice("--system=".length);
  } else {
    rest.push(argument);
  }
}
if (system !== undefined && !SYSTEMS.includes(system)) fail(`--system ${system} is not one of darwin, win32, linux`);
if (system !== undefined && !forceHeadless) fail("--system works only on the headless platform: add --headless");
const unknown = rest.filter((argument) => argument !== "--headless" && !argument.startsWith("--answer-dialogs="));
if (unknown.length > 0) fail(`unknown option ${unknown[0]} (known: --headless, --system darwin|win32|linux, --answer-dialogs=default|cancel)`);

const env = { ...process.env };
for (const [name, value] of Object.entries(developmentVariables())) {
  // A variable the developer set on purpose wins over the tree's default.
  if (env[name] === undefined || env[name] === "") env[name] = value;
}
if (env.KIV_HOME === undefined || env.KIV_HOME.trim() === "") env.KIV_HOME = path.join(development, "kiv-home");
if (!existsSync(env.KIV_DESKTOP_KIV_DIR)) fail(`no development runtime tree at ${env.KIV_DESKTOP_KIV_DIR}; run the build first`);

let command;
let args;
let headless = forceHeadless;
if (!forceHeadless) {
  const found = await findElectron(electronPackageDir(), {
    env: process.env,
    notice: () => say("downloading Electron's binary (first start; at most 5 minutes)"),
  });
  if (found.executable !== undefined) {
    command = found.executable;
    args = [root];
  } else {
    headless = true;
    say(`Electron's binary is not installed (${found.failure}); running on the headless platform`);
  }
} else {
  say(`running on the headless platform (--headless${system === undefined ? "" : `, as ${system}`})`);
}
const terminal = process.stdin.isTTY === true && process.stdout.isTTY === true;
if (headless) {
  // A development feed needs the release server's updater, which only the development entry carries.
  const feed = env.KIV_DESKTOP_UPDATE_DEV_FEED !== undefined && env.KIV_DESKTOP_UPDATE_DEV_FEED.trim() !== "";
  const entry = feed ? path.join(root, "out", "dev", "headless-feed.js") : path.join(root, "out", "headless.js");
  if (!existsSync(entry)) fail(`${entry} is missing; run the build first`);
  command = process.execPath;
  const answering = answerChoice ?? (terminal ? "terminal" : "cancel");
  args = ["--enable-source-maps", entry, `--answer-dialogs=${answering}`, ...(system === undefined ? [] : [`--system=${system}`])];
}

let child;
let stopping = false;
let relaunch;
/** Prompts waiting for the terminal, oldest first; the first one is being asked. */
const prompts = [];

/** `askedPerson`: whether the response is what the person chose at the terminal (else this script answered). */
function answer(id, response, askedPerson) {
  if (child?.connected) child.send({ type: MESSAGES.promptAnswer, id, response, answeredBy: askedPerson ? "person" : "starter" }, () => {});
}

function askNext() {
  const current = prompts[0];
  if (current === undefined || current.asking) return;
  current.asking = true;
  // Ctrl+C at a prompt answers it with its cancel response, as Escape does: the terminal is in raw
  // mode then, so the key reaches no process as a signal, and the person can press it again once the
  // prompt has gone to ask for the quit.
  void askAtTerminal(current.prompt, {
    input: process.stdin,
    output: process.stdout,
    signal: current.abort.signal,
  }).then((response) => {
    prompts.shift();
    if (!current.withdrawn) answer(current.id, response, true);
    askNext();
  });
}

function onShellMessage(message) {
  if (typeof message !== "object" || message === null) return;
  if (message.type === MESSAGES.prompt && Number.isInteger(message.id)) {
    const prompt = validPrompt(message.prompt);
    // A prompt that cannot be shown is answered at once with no valid index: the shell cancels it.
    // After a Ctrl+C prompts are still asked: the quit it requested may want a confirmation.
    if (prompt === undefined || !terminal) return answer(message.id, -1, false);
    prompts.push({ id: message.id, prompt, abort: new AbortController(), asking: false, withdrawn: false });
    askNext();
  } else if (message.type === MESSAGES.promptClosed) {
    const index = prompts.findIndex((queued) => queued.id === message.id);
    if (index < 0) return;
    const [closed] = index === 0 ? [prompts[0]] : prompts.splice(index, 1);
    closed.withdrawn = true;
    closed.abort.abort();
  } else if (message.type === MESSAGES.relaunch) {
    // The shell relaunches itself only as it was started: this script's runtime and string arguments.
    if (message.execPath !== process.execPath || !Array.isArray(message.args) || !message.args.every((arg) => typeof arg === "string")) {
      say("ignored a relaunch request for another program");
      return;
    }
    relaunch = { command: message.execPath, args: message.args };
  }
}

function withdrawAll() {
  for (const queued of prompts.splice(1)) queued.withdrawn = true;
  prompts[0]?.abort.abort();
}

function startShell() {
  relaunch = undefined;
  // The shell gets a process group of its own, so a terminal's Ctrl+C reaches it once, through here.
  // (Windows has no process groups to speak of, and a detached child there gets a console of its own.)
  const started = spawn(command, args, {
    cwd: root,
    env,
    stdio: headless ? ["inherit", "inherit", "inherit", "ipc"] : "inherit",
    detached: process.platform !== "win32",
  });
  child = started;
  started.on("message", onShellMessage);
  started.on("error", (error) => fail(`could not start ${command}: ${error.message}`));
  started.on("exit", (code, signal) => {
    withdrawAll();
    if (relaunch !== undefined && !stopping) {
      say("relaunching the shell");
      command = relaunch.command;
      args = relaunch.args;
      startShell();
      return;
    }
    child = undefined;
    process.exitCode = code ?? 128 + (os.constants.signals[signal] ?? 0);
  });
}

function interrupt(signal) {
  // After a Ctrl+C or a SIGTERM no relaunch is carried out: the person asked for the end. The shell
  // hears the signal as its ordinary quit request, which may ask for a confirmation here.
  stopping = true;
  // A Windows console hands Ctrl+C to the shell itself, and a kill from here would end it at once
  // (Windows has no signals to pass on), leaving its Host behind: there we only wait for its exit.
  if (process.platform === "win32") return;
  if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill(signal);
}

process.on("SIGINT", () => interrupt("SIGINT"));
process.on("SIGTERM", () => interrupt("SIGTERM"));
startShell();
