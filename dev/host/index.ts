// Entry of the development Desktop Host: wires the real process into DevHost.
import { writeSync } from "node:fs";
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
  // Messages handed to the channel and not yet written, and raw writes waiting for them.
  let inFlight = 0;
  const afterSends: Array<() => void> = [];
  const io: DevHostIo = {
    entry: process.argv[1] ?? "",
    args: process.argv.slice(2),
    execArgv: process.execArgv,
    execPath: process.execPath,
    env: process.env,
    cwd: process.cwd(),
    pid: process.pid,
    send(message, done) {
      if (!process.connected) return void done?.();
      inFlight += 1;
      // A closed channel means the shell is gone; the disconnect handler ends the process.
      send(message, undefined, {}, () => {
        inFlight -= 1;
        done?.();
        if (inFlight === 0) for (const write of afterSends.splice(0)) write();
      });
    },
    sendRaw(text) {
      // The channel's own descriptor (a socket on Linux and macOS); the JSON encoding is bypassed on
      // purpose. Messages still being sent go first, so the line never lands inside one of them.
      const fd = (process.channel as unknown as { fd?: unknown } | undefined)?.fd;
      if (typeof fd !== "number" || fd < 0) throw new Error("kiv dev host: the message channel has no descriptor to write to");
      const write = (): void => void writeSync(fd, text);
      if (inFlight === 0) write();
      else afterSends.push(write);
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
