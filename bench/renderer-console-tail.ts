// The renderer console tail takes every error-level console line of the main window on the main
// process. With the cap full of short lines, a push must cost about what a plain array push of the
// same line costs, not grow with the number of lines held. Both sides in the same run, interleaved.
import { performance } from "node:perf_hooks";
import { RendererConsoleTail } from "../lib/recovery/renderer-console-tail";
import { describe, interleaved, machineNote } from "./support/figures";

const LINE = "app.js:1 x"; // 10 bytes: the 64 KiB cap holds about 6500 of them
const PUSHES = 200_000;
const ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 7);

/** Microseconds per push, after a warm-up that fills the cap. */
function perPush(body: (line: string) => void): number {
  for (let index = 0; index < 10_000; index += 1) body(LINE);
  const started = performance.now();
  for (let index = 0; index < PUSHES; index += 1) body(LINE);
  return ((performance.now() - started) / PUSHES) * 1000;
}

const tail = new RendererConsoleTail();
let plain: string[] = [];
const plainPush = (line: string): void => {
  plain.push(line);
  Buffer.byteLength(line, "utf8");
  if (plain.length > 13_108) plain = plain.slice(-6_554);
};

void (async () => {
  const result = await interleaved(ROUNDS, {
    tail: async () => perPush((line) => tail.push(line)),
    plain: async () => perPush(plainPush),
  });
  const micros = (value: number): string => `${value.toFixed(3)} µs`;
  console.log(machineNote());
  console.log(`tail holds ${tail.snapshot().length} lines of ${tail.bytes} bytes`);
  console.log(describe("push with a full cap", result.tail, micros));
  console.log(describe("array push, byte count, trim", result.plain, micros));
  console.log(`ratio tail/plain (medians) ${(result.tail.median / result.plain.median).toFixed(2)}`);
})();
