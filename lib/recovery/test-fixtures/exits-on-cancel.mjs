// Waits for "cancel" and then exits at once, as a well-behaved job does.
import { parentPort } from "node:worker_threads";
parentPort.on("message", (message) => {
  if (message === "cancel") process.exit(0);
});
setInterval(() => {}, 1000);
