// Both questions the shell puts to the user's login shell (its environment, and which `kiv` a
// terminal would run), against real bash with fixture start-up files in a fixture home: whatever the
// start-up files leave running is ended the way a closed terminal ends it, before the question
// settles, and the lock an EXIT trap drops is dropped.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readDesktopLoginShellEnvironment } from "../../lib/host/desktop-login-shell-environment";
import { shellCommand } from "../../lib/integrations/desktop-command-manager-shell";
import { liveGroupMembers, processRuns } from "../support/login-shell";

const BASH = "/bin/bash";

let home: string;
beforeEach(() => {
  home = realpathSync(mkdtempSync(path.join(os.tmpdir(), "kiv-probe-home-")));
  mkdirSync(path.join(home, "bin"));
  writeFileSync(path.join(home, "bin", "kiv"), "#!/bin/sh\n", { mode: 0o755 });
});
afterEach(() => {
  // A failed assertion must not leave the fixture shell's group behind.
  const pid = shellPid();
  if (pid !== undefined) for (const member of liveGroupMembers(pid)) process.kill(member, "SIGKILL");
  rmSync(home, { recursive: true, force: true });
});

function shellPid(): number | undefined {
  const file = path.join(home, "shell.pid");
  return existsSync(file) ? Number(readFileSync(file, "utf8")) : undefined;
}

/** The fixture's login start-up file: it notes the shell, sets what a real one would, then runs `body`. */
function profile(body: string): void {
  writeFileSync(path.join(home, ".bash_profile"), `echo $$ > "$HOME/shell.pid"\nexport FROM_PROFILE=yes PATH="$HOME/bin:$PATH"\n${body}\n`);
}

type Ask = (timeoutMs: number, signal?: AbortSignal) => Promise<string>;
const env = (): Record<string, string> => ({ HOME: home, PATH: "/usr/bin:/bin", LANG: "C.UTF-8" });

/** Each probe's outcome as one text: "answered" when its answer is right, else its failure. */
const probes: Array<[string, Ask]> = [
  [
    "the environment read",
    async (timeoutMs, signal) => {
      const result = await readDesktopLoginShellEnvironment(env(), { timeoutMs }, { candidates: [BASH], home, platform: "linux", ...(signal ? { signal } : {}) });
      if (result.failures.length > 0) return result.failures.map((failure) => failure.reason).join(", ");
      return result.environment.FROM_PROFILE === "yes" ? "answered" : "no variables";
    },
  ],
  [
    "the command question",
    async (timeoutMs, signal) => {
      try {
        const answer = await shellCommand({ loginShell: () => BASH, env: env(), cwd: home, timeoutMs, ...(signal ? { signal } : {}) });
        return answer.activeCommand === path.join(home, "bin", "kiv") ? "answered" : JSON.stringify(answer);
      } catch (failure) {
        return (failure as Error).message;
      }
    },
  ],
];

const failureText: Record<string, Record<"timeout" | "aborted", string>> = {
  "the environment read": { timeout: "timeout", aborted: "aborted" },
  "the command question": { timeout: `login shell ${BASH}: no answer within 1000 ms`, aborted: `login shell ${BASH}: given up` },
};

/** Waits until the start-up file has reached the point `file` marks. */
async function reached(file: string): Promise<void> {
  await expect.poll(() => existsSync(path.join(home, file)), { timeout: 5000, interval: 10 }).toBe(true);
}

describe.skipIf(process.platform !== "linux" || !existsSync(BASH)).each(probes)("%s (Linux, bash)", (name, ask) => {
  it.each<["timeout" | "aborted"]>([["timeout"], ["aborted"]])(
    "a lock its EXIT trap drops is dropped when a hung start-up file is ended by %s",
    async (how) => {
      profile(`mkdir "$HOME/lock" && trap 'rmdir "$HOME/lock"' EXIT\nsleep 60`);
      const cancel = new AbortController();
      const asked = ask(1000, cancel.signal);
      await reached("lock");
      const endAsked = Date.now();
      if (how === "aborted") cancel.abort();
      await expect(asked).resolves.toBe(failureText[name]?.[how]);
      // SIGHUP let the trap run: a SIGKILL would leave the lock for every later terminal to wait on.
      expect(existsSync(path.join(home, "lock"))).toBe(false);
      expect(liveGroupMembers(shellPid() as number)).toEqual([]);
      expect(Date.now() - endAsked).toBeLessThan(how === "aborted" ? 1000 : 2500);
    },
  );

  it("a shell that ignores SIGHUP and hangs is killed after the grace", async () => {
    profile("trap '' HUP\nsleep 60");
    const began = Date.now();
    await expect(ask(1000)).resolves.toBe(failureText[name]?.timeout);
    expect(liveGroupMembers(shellPid() as number)).toEqual([]);
    expect(Date.now() - began).toBeLessThan(3500);
  });

  it("answers, then ends a shell whose EXIT trap lingers", async () => {
    profile("trap 'sleep 60' EXIT");
    const began = Date.now();
    await expect(ask(5000)).resolves.toBe("answered");
    expect(liveGroupMembers(shellPid() as number)).toEqual([]);
    expect(Date.now() - began).toBeLessThan(3000);
  });

  it("answers, then ends what the start-up file left in the background, even what ignores SIGHUP", async () => {
    profile(`sleep 60 &\necho $! > "$HOME/child.pid"\n(trap '' HUP; exec sleep 61) &\necho $! > "$HOME/stubborn.pid"`);
    await expect(ask(5000)).resolves.toBe("answered");
    const children = ["child.pid", "stubborn.pid"].map((file) => Number(readFileSync(path.join(home, file), "utf8")));
    expect(children.filter(processRuns)).toEqual([]);
    expect(liveGroupMembers(shellPid() as number)).toEqual([]);
  });
});
