// The best a user could get without the shell: a bare Node script that starts the stand-in Host
// exactly as the shell starts it (argument vector, working directory, environment, pipes and a JSON
// message channel) and prints "ready" when the Host reports ready. On SIGTERM it sends the Host
// "shutdown" and ends once the Host has exited, as the shell's own quit does at its end.
// Usage: node bare-host-launcher.mjs <launch.json> [<login shell> <probe command>]
//   (argv, cwd, env as read from the shell's Host). With a login shell, the launcher first waits for
//   that shell to run the probe command in the home directory, as any launcher that gives the Host a
//   terminal's environment must.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import os from "node:os";

const launch = JSON.parse(readFileSync(process.argv[2], "utf8"));
const [loginShell, probe] = process.argv.slice(3);
if (loginShell !== undefined) spawnSync(loginShell, ["-ilc", probe], { cwd: os.homedir(), stdio: ["ignore", "pipe", "ignore"] });
const [executable, ...args] = launch.argv;
const host = spawn(executable, args, {
  cwd: launch.cwd,
  env: launch.env,
  stdio: ["ignore", "pipe", "pipe", "ipc"],
  serialization: "json",
});
host.stdout.resume();
host.stderr.resume();
host.on("message", (message) => {
  if (message?.type === "ready") process.stdout.write(`ready pid ${host.pid}\n`);
});
host.on("exit", (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
  process.exit();
});
process.on("SIGTERM", () => {
  if (host.connected) host.send({ type: "shutdown" });
  else host.kill("SIGTERM");
});
