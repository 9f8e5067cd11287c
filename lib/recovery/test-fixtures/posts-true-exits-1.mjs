// Reports success, then fails on its way out.
import { parentPort } from "node:worker_threads";
parentPort.postMessage(true);
process.exitCode = 1;
