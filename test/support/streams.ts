// Bodies and memory readings for the tests that check streaming: a body made chunk by chunk on
// demand, and live memory measured after a collection.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

const CHUNK_BYTES = 64 * 1024;

export interface GeneratedBody {
  stream: ReadableStream<Uint8Array>;
  /** Bytes handed to the stream so far. */
  produced(): number;
  /** The reason the reader cancelled with, or "not cancelled". */
  cancelled(): unknown;
}

/** A body of `totalBytes` produced only as it is read; `onPull` sees the count before each chunk. */
export function generatedBody(totalBytes: number, onPull: (produced: number) => void = () => undefined): GeneratedBody {
  let produced = 0;
  let cancelled: unknown = "not cancelled";
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        onPull(produced);
        if (produced >= totalBytes) {
          controller.close();
          return;
        }
        const size = Math.min(CHUNK_BYTES, totalBytes - produced);
        produced += size;
        controller.enqueue(new Uint8Array(size).fill(produced % 251));
      },
      cancel(reason) {
        cancelled = reason;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, produced: () => produced, cancelled: () => cancelled };
}

// Live memory, not garbage awaiting collection: collect before each sample.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

export function liveBytes(): number {
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}
