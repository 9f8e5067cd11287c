import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

// The shell asks the user's login shell a question now and then (its environment, which `kiv` a
// terminal would run). That runs the user's start-up files, which take locks, start helpers in the
// background, or hang. So the login shell leads a process group of its own, and when the question is
// over, whatever is left of that group is ended the way a closed terminal ends it: SIGHUP first, so
// the start-up files' traps can drop their locks (an interactive shell ignores SIGTERM), then, after
// a short grace, SIGKILL for whatever ignored it. Nothing the question started outlives it.

/** How long a shell that has answered may take to end by itself (its EXIT traps, its logout file). */
const LOGIN_SHELL_LINGER_MS = 500;
/** How long the group has between SIGHUP and SIGKILL. */
const LOGIN_SHELL_HANGUP_GRACE_MS = 500;
/** How long SIGKILL is given to take effect before the question gives up waiting. */
const KILLED_WAIT_MS = 500;
const POLL_MS = 25;

export interface LoginShellQuestion {
  shell: string;
  /** Run by the shell after "-ilc" (an interactive login shell running one command). */
  command: string;
  env: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Takes each chunk of standard output; true once no more is wanted (the answer is complete, or too long). */
  take: (chunk: Buffer) => boolean;
}

export type LoginShellEnd =
  | { kind: "answered" }
  | { kind: "exited"; code: number | null; signal: NodeJS.Signals | null }
  | { kind: "timeout" }
  | { kind: "aborted" }
  | { kind: "failed"; error: Error };

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function whenAborted(signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return new Promise(() => undefined);
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

/**
 * Linux: whether the group still has a member that is not a zombie. An orphan that ended stays a
 * zombie until its new parent reaps it, and some init processes never do; it runs nothing.
 * Undefined where /proc cannot tell.
 */
function groupHasLiveMember(pgid: number): boolean | undefined {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "latin1");
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp …"; the name may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === pgid && fields[0] !== "Z" && fields[0] !== "X") return true;
  }
  return false;
}

function groupRuns(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    // ESRCH: nothing left. EPERM: what is left is no longer ours to signal.
    return false;
  }
  return process.platform === "linux" ? (groupHasLiveMember(pgid) ?? true) : true;
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // Gone meanwhile.
  }
}

async function groupEndsWithin(pgid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (!groupRuns(pgid)) return true;
    if (Date.now() >= until) return false;
    await delay(POLL_MS);
  }
}

/** Ends what is left of a process group as a closed terminal does: SIGHUP, a short grace, then SIGKILL. */
async function endLoginShellGroup(pgid: number): Promise<void> {
  if (!groupRuns(pgid)) return;
  signalGroup(pgid, "SIGHUP");
  if (await groupEndsWithin(pgid, LOGIN_SHELL_HANGUP_GRACE_MS)) return;
  signalGroup(pgid, "SIGKILL");
  await groupEndsWithin(pgid, KILLED_WAIT_MS);
}

/**
 * Runs the login shell once with the command, standard input and error unconnected and standard
 * output a pipe. Settles once nothing of the shell's process group is left (or SIGKILL has had its
 * time), with how the question ended: answered (`take` wanted no more), the shell's exit, its
 * deadline, the cancellation, or a start failure.
 */
export function runLoginShell(question: LoginShellQuestion): Promise<LoginShellEnd> {
  const { signal } = question;
  if (signal?.aborted) return Promise.resolve({ kind: "aborted" });
  let child: ChildProcess;
  try {
    child = spawn(question.shell, ["-ilc", question.command], {
      ...(question.cwd === undefined ? {} : { cwd: question.cwd }),
      env: { ...question.env },
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
      windowsHide: true,
    });
  } catch (startError) {
    return Promise.resolve({ kind: "failed", error: startError instanceof Error ? startError : new Error(String(startError)) });
  }

  return new Promise<LoginShellEnd>((resolve) => {
    let outcome: LoginShellEnd | undefined;
    let exitStatus: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let leaderExited!: () => void;
    const leaderGone = new Promise<void>((done) => (leaderExited = done));
    let afterExit: NodeJS.Timeout | undefined;

    const finish = (end: LoginShellEnd): void => {
      if (outcome !== undefined) return;
      outcome = end;
      clearTimeout(deadline);
      clearTimeout(afterExit);
      signal?.removeEventListener("abort", onAbort);
      // Later output is discarded, but the pipe keeps draining so nothing blocks on writing it.
      child.stdout?.removeListener("data", onData);
      child.stdout?.resume();
      const pgid = child.pid;
      void (async () => {
        // A shell that answered normally ends right after; one that lingers is ended, as is one
        // that is cancelled meanwhile.
        if (end.kind === "answered" && exitStatus === undefined) await Promise.race([leaderGone, delay(LOGIN_SHELL_LINGER_MS), whenAborted(signal)]);
        if (pgid !== undefined) await endLoginShellGroup(pgid);
        resolve(end);
      })();
    };
    const onData = (chunk: Buffer): void => {
      if (question.take(chunk)) finish({ kind: "answered" });
    };
    const onAbort = (): void => finish({ kind: "aborted" });
    const deadline = setTimeout(() => finish({ kind: "timeout" }), question.timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout?.on("data", onData);
    child.on("error", (startError) => finish({ kind: "failed", error: startError }));
    child.on("exit", (code, endSignal) => {
      exitStatus = { code, signal: endSignal };
      leaderExited();
      // A child the start-up files left in the background may hold the pipe open: the exit counts
      // once what the shell wrote has been read.
      if (outcome === undefined) afterExit = setTimeout(() => finish({ kind: "exited", code, signal: endSignal }), LOGIN_SHELL_LINGER_MS);
    });
    child.on("close", (code: number | null, endSignal: NodeJS.Signals | null) => finish({ kind: "exited", code, signal: endSignal }));
  });
}
