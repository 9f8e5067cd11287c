import { parentPort, workerData } from "node:worker_threads";
import { appendOperationHistory, parseHistoryRequest } from "./append-operation-history";

// Entry of the operation report thread. It appends the plugin operation history to one crash report,
// posts true once the append is complete, and exits. On "cancel" it stops at once unless the single
// append is already under way.

const port = parentPort;

function main(): void {
  if (!port) {
    process.exitCode = 1;
    return;
  }
  const request = parseHistoryRequest(workerData);
  if (!request) {
    process.exitCode = 1;
    return;
  }
  let cancelled = false;
  let writing = false;
  const onMessage = (message: unknown): void => {
    if (message !== "cancel") return;
    cancelled = true;
    if (!writing) process.exit(0);
  };
  port.on("message", onMessage);

  const finish = (code: number): void => {
    process.exitCode = code;
    // Without a listener the port no longer keeps the thread alive, so it exits once idle.
    port.off("message", onMessage);
    port.unref();
  };

  appendOperationHistory(request, {
    isCancelled: () => cancelled,
    onWriting: () => {
      writing = true;
    },
  }).then(
    (appended) => {
      if (appended && !cancelled) port.postMessage(true);
      finish(0);
    },
    () => finish(1),
  );
}

main();
