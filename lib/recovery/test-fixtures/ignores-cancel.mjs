// Stays busy and never reacts to "cancel": only a forced termination ends it.
import { parentPort } from "node:worker_threads";
parentPort.on("message", () => {});
setInterval(() => {}, 1000);
