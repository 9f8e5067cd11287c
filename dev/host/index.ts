// Entry of the development Desktop Host: wires the real process into DevHost.
import { readDevHostKnobs } from "./dev-host-knobs";
import { DevHost, type DevHostIo } from "./dev-host";

function writeError(text: string, done?: () => void): void {
  process.stderr.write(text, () => done?.());
}

function main(): void {
  const send = process.send?.bind(process);
  if (send === undefined) {
    writeError("kiv dev host: started without a message channel\n", () => process.exit(2));
    return;
  }
  let knobs;
  try {
    knobs = readDevHostKnobs(process.env);
  } catch (error) {
    writeError(`${(error as Error).message}\n`, () => process.exit(2));
    return;
  }
  const io: DevHostIo = {
    entry: process.argv[1] ?? "",
    args: process.argv.slice(2),
    execArgv: process.execArgv,
    env: process.env,
    cwd: process.cwd(),
    pid: process.pid,
    send(message, done) {
      if (!process.connected) return void done?.();
      // A closed channel means the shell is gone; the disconnect handler ends the process.
      send(message, undefined, {}, () => done?.());
    },
    onMessage: (listener) => void process.on("message", listener),
    onDisconnect: (listener) => void process.on("disconnect", listener),
    onSigterm: (listener) => void process.on("SIGTERM", listener),
    writeError,
    exit: (code) => process.exit(code),
  };
  new DevHost(io, knobs).run().catch((error: unknown) => {
    writeError(`kiv dev host: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`, () => process.exit(70));
  });
}

main();
