// Login shells for tests: no test may run the account's own shell or its start-up files, which
// differ on every machine (a version manager's rehash, a prompt, a network mount can each hold a
// launch for the whole deadline).
import { chmodSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * Writes a stand-in login shell into `directory`: it runs the command it is given after "-ilc" in a
 * plain `sh -c`, which reads no start-up file, so the probes work as they do against a real shell.
 */
export function writeFixtureLoginShell(directory: string, name = "fixture-login-shell"): string {
  const file = path.join(directory, name);
  writeFileSync(file, '#!/bin/sh\nexec /bin/sh -c "$2"\n');
  chmodSync(file, 0o755);
  return file;
}

/** The start-up files of bash, zsh and POSIX sh, in the order a login shell may read them. */
export const STARTUP_FILES = [".zshenv", ".zprofile", ".zshrc", ".zlogin", ".bash_profile", ".bash_login", ".profile", ".bashrc"] as const;

/**
 * Fills `home` with start-up files that note their name in `ranFile` and then hang, as a version
 * manager stuck on its lock does: any login shell started over this home waits for its deadline.
 */
export function writeHangingStartupFiles(home: string, ranFile: string): void {
  for (const name of STARTUP_FILES) writeFileSync(path.join(home, name), `echo ${name} >> '${ranFile}'\nsleep 60\n`);
}

/**
 * Linux: the processes of group `pgid` that still run. A zombie runs nothing; orphans stay zombies
 * where the init process does not reap them.
 */
export function liveGroupMembers(pgid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "latin1");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === pgid && fields[0] !== "Z" && fields[0] !== "X") found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/** Linux: whether `pid` runs (a zombie does not). */
export function processRuns(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}
