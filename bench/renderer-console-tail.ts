// The renderer console tail takes every error-level console line of the main window on the main
// process. With the cap full of short lines, a push must cost about what a plain array push of the
// same line costs, not grow with the number of lines held.

import { performance } from "node:perf_hooks";
import { RendererConsoleTail } from "../lib/recovery/renderer-console-tail";

const LINE = "app.js:1 x"; // 10 bytes: the 64 KiB cap holds about 6500 of them
const PUSHES = 200_000;

function perPush(body: (line: string) => void): number {
  for (let index = 0; index < 10_000; index += 1) body(LINE);
  const started = performance.now();
  for (let index = 0; index < PUSHES; index += 1) body(LINE);
  return ((performance.now() - started) / PUSHES) * 1000;
}

const tail = new RendererConsoleTail();
const tailMicros = perPush((line) => tail.push(line));
let plain: string[] = [];
const baselineMicros = perPush((line) => {
  plain.push(line);
  Buffer.byteLength(line, "utf8");
  if (plain.length > 13_108) plain = plain.slice(-6_554);
});
console.log(`tail holds ${tail.snapshot().length} lines of ${tail.bytes} bytes`);
console.log(
  `push with a full cap: ${tailMicros.toFixed(3)} µs; baseline (array push, byte count, occasional trim): ${baselineMicros.toFixed(3)} µs;`,
  `ratio ${(tailMicros / baselineMicros).toFixed(2)}x`,
);
