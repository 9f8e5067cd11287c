// The frame of a benchmark that sets the headless shell against a bare script driving the same
// stand-in Host: a scratch home with the Host's recorded launch, the timing hook written beside it,
// the comparison of the medians against the goal, and a failure as the process's exit code.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ms, type Figures } from "./figures";
import { recordHostLaunch } from "./host-launch";

export interface BenchScratch {
  /** The shell's home, shared by every run of both sides. */
  home: string;
  /** The Host's launch as the shell made it, for the bare side to repeat. */
  launchFile: string;
  /** Writes a `--require` hook into the scratch directory and returns its path. */
  writeHook(source: string): string;
}

/** Runs `body` in a fresh scratch directory (removed afterwards); a failure sets the exit code. */
export function runShellVersusBare(scratchPrefix: string, body: (scratch: BenchScratch) => Promise<void>): void {
  const main = async (): Promise<void> => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), scratchPrefix));
    try {
      const home = path.join(scratch, "home");
      const launchFile = await recordHostLaunch(home);
      const writeHook = (source: string): string => {
        const hook = path.join(scratch, "timing-hook.cjs");
        writeFileSync(hook, source);
        return hook;
      };
      await body({ home, launchFile, writeHook });
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  };
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

/** The difference and the ratio of the medians, and whether the ratio meets `goal`. */
export function printShellVersusBare(result: { shell: Figures; bare: Figures }, goal: number): void {
  console.log(`difference of medians ${ms(result.shell.median - result.bare.median)}`);
  const ratio = result.shell.median / result.bare.median;
  console.log(`ratio shell/bare (medians) ${ratio.toFixed(2)} (min ${(result.shell.min / result.bare.min).toFixed(2)}; goal <= ${goal}: ${ratio <= goal ? "met" : "NOT met"})`);
}
