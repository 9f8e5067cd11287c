// The frame of a benchmark that sets the headless shell against a bare script driving the same
// stand-in Host: a scratch home with the Host's recorded launch, the timing hook written beside it,
// the comparison of the medians against the goal, and a failure as the process's exit code.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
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
      console.log(codeCacheNote(home));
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

/**
 * What the earlier run left of the bundle's code cache, where the headless entry keeps it for this
 * home: the shell is measured as it runs from then on, so a missing cache is said, not hidden.
 */
function codeCacheNote(home: string): string {
  const directory = path.join(home, ".config", "Kelvane Code", "desktop", "code-cache");
  const files = existsSync(directory) ? readdirSync(directory).filter((name) => name.startsWith("headless-") && name.endsWith(".v8cache")) : [];
  if (files.length === 0) return `code cache: NONE left by the earlier run in ${directory}; the shell runs uncached`;
  return `code cache left by the earlier run: ${files.map((name) => `${name} (${(statSync(path.join(directory, name)).size / 1024).toFixed(0)} KB)`).join(", ")}`;
}

/** The difference and the ratio of the medians, and whether the ratio meets `goal`. */
export function printShellVersusBare(result: { shell: Figures; bare: Figures }, goal: number): void {
  console.log(`difference of medians ${ms(result.shell.median - result.bare.median)}`);
  const ratio = result.shell.median / result.bare.median;
  console.log(`ratio shell/bare (medians) ${ratio.toFixed(2)} (min ${(result.shell.min / result.bare.min).toFixed(2)}; goal <= ${goal}: ${ratio <= goal ? "met" : "NOT met"})`);
}
