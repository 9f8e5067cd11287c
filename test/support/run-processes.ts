import { readdirSync, readFileSync } from "node:fs";

/** Live processes (Linux) whose environment or command line carries `marker`, this one excepted. */
export function runProcesses(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const state = /^State:\s+(\S)/m.exec(readFileSync(`/proc/${entry}/status`, "latin1"))?.[1];
      const named = readFileSync(`/proc/${entry}/environ`, "latin1").includes(marker) || readFileSync(`/proc/${entry}/cmdline`, "latin1").includes(marker);
      if (state !== "Z" && named) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Ends whatever a failed test left of a run: every process that carries its marker. */
export function killRunProcesses(marker: string): void {
  for (const pid of runProcesses(marker)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
