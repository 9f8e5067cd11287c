// Login shells for tests: no test may run the account's own shell or its start-up files, which
// differ on every machine (a version manager's rehash, a prompt, a network mount can each hold a
// launch for the whole deadline).
import { chmodSync, writeFileSync } from "node:fs";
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
