// A scripted Desktop Host for the supervisor's tests. It follows FIXTURE_HOST_STEPS (a JSON list of
// steps) and answers control requests and "shutdown" as FIXTURE_HOST_* variables say, so a test can
// produce exactly the message sequence or exit it needs.
import { spawn } from "node:child_process";
import { writeFileSync, writeSync } from "node:fs";

const env = process.env;
const steps = JSON.parse(env.FIXTURE_HOST_STEPS || "[]");
const onShutdown = env.FIXTURE_HOST_ON_SHUTDOWN || "ack";
// Per request id: how long to wait before answering (so later requests can overtake earlier ones).
const replyDelays = JSON.parse(env.FIXTURE_HOST_REPLY_DELAYS || "{}");

if (env.FIXTURE_HOST_LAUNCH_FILE) {
  writeFileSync(
    env.FIXTURE_HOST_LAUNCH_FILE,
    JSON.stringify({ argv: process.argv.slice(2), execArgv: process.execArgv, cwd: process.cwd(), env: process.env }),
  );
}

// Keeps the process alive while it waits for the shell.
const keepAlive = setInterval(() => undefined, 60_000);

function send(message) {
  return new Promise((resolve) => process.send(message, () => resolve()));
}

process.on("message", (message) => {
  if (message.type === "shutdown") {
    if (onShutdown === "ignore") return;
    send({ type: "shutdown-complete" }).then(() => process.exit(0));
    return;
  }
  const delay = replyDelays[String(message.requestId)] || 0;
  setTimeout(() => {
    if (message.type === "update-tasks") {
      // The answer names the action so a test can tell which request it belongs to.
      void send({ type: "update-tasks", requestId: message.requestId, active: message.action === "lock" });
    } else if (message.type === "quit-inspection") {
      void send({ type: "quit-inspection", requestId: message.requestId, activeTasks: true, scheduledTasks: false });
    }
  }, delay);
});

async function run() {
  for (const step of steps) {
    if (step.send !== undefined) await send(step.send);
    // Bytes written straight to the message channel, past its JSON encoding, in one write.
    if (step.raw !== undefined) writeSync(process.channel.fd, step.raw);
    if (step.stderr !== undefined) await new Promise((resolve) => process.stderr.write(step.stderr, resolve));
    if (step.orphan !== undefined) {
      // A long-lived process that inherits the Host's output pipes, as a plugin's helper might.
      const orphan = spawn(process.execPath, ["-e", "setTimeout(() => undefined, 60000)"], {
        stdio: ["ignore", "inherit", "inherit"],
        detached: true,
      });
      orphan.unref();
      writeFileSync(step.orphan, String(orphan.pid));
    }
    if (step.exit !== undefined) {
      clearInterval(keepAlive);
      process.exitCode = step.exit;
      process.disconnect();
      return;
    }
  }
}

void run();
