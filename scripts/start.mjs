// `npm start` (after the build): runs the shell on the development runtime tree, under Electron when
// its binary is installed, otherwise on the headless platform. `--headless` forces the headless
// platform. SIGINT and SIGTERM reach the shell as its ordinary quit request.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const development = path.join(root, ".desktop-build", "development");
const require = createRequire(import.meta.url);

function fail(message) {
  process.stderr.write(`npm start: ${message}\n`);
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

/** The Electron executable, when its binary is installed. */
function electronExecutable() {
  try {
    const executable = require("electron");
    return typeof executable === "string" && existsSync(executable) ? executable : undefined;
  } catch {
    return undefined;
  }
}

const env = { ...process.env };
for (const [name, value] of Object.entries(developmentVariables())) {
  // A variable the developer set on purpose wins over the tree's default.
  if (env[name] === undefined || env[name] === "") env[name] = value;
}
if (env.KIV_HOME === undefined || env.KIV_HOME.trim() === "") env.KIV_HOME = path.join(development, "kiv-home");
if (!existsSync(env.KIV_DESKTOP_KIV_DIR)) fail(`no development runtime tree at ${env.KIV_DESKTOP_KIV_DIR}; run the build first`);

const forceHeadless = process.argv.slice(2).includes("--headless");
const electron = forceHeadless ? undefined : electronExecutable();
let command;
let args;
if (electron !== undefined) {
  command = electron;
  args = [root];
} else {
  const headless = path.join(root, "out", "headless.js");
  if (!existsSync(headless)) fail(`${headless} is missing; run the build first`);
  process.stderr.write(
    forceHeadless ? "npm start: running on the headless platform (--headless)\n" : "npm start: Electron's binary is not installed; running on the headless platform\n",
  );
  command = process.execPath;
  args = ["--enable-source-maps", headless];
}

// The shell gets a process group of its own, so a terminal's Ctrl+C reaches it once, through here.
// (Windows has no process groups to speak of, and a detached child there gets a console of its own.)
const child = spawn(command, args, { cwd: root, env, stdio: "inherit", detached: process.platform !== "win32" });
const forward = (signal) => {
  // A Windows console hands Ctrl+C to the shell itself, and a kill from here would end it at once
  // (Windows has no signals to pass on), leaving its Host behind: there we only wait for its exit.
  if (process.platform === "win32") return;
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
process.on("SIGINT", () => forward("SIGINT"));
process.on("SIGTERM", () => forward("SIGTERM"));
child.on("error", (error) => fail(`could not start ${command}: ${error.message}`));
child.on("exit", (code, signal) => {
  process.exitCode = code ?? 128 + (os.constants.signals[signal] ?? 0);
});
