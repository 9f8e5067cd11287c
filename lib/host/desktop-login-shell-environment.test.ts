/*
 * Checks how a desktop program obtains a user's login-shell environment, first piece by piece and
 * then with real processes. The early suites feed bytes and plain objects to the parser, the chunk
 * collector, the merge and the settings, partly with random input from fast-check. The last suite
 * runs real shells and small scripts in a temporary home, following candidates through failure,
 * timeout, cancellation and success. There each test shares a home, a base environment and a list
 * of process groups, rebuilt before it and cleaned up after it.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LOGIN_SHELL_DELIMITER,
  DesktopLoginShellOutputCollector,
  loginShellCandidates,
  mergeLoginShellEnvironment,
  parseLoginShellOutput,
  readDesktopLoginShellEnvironment,
  resolveDesktopLoginShellConfig,
  warnLoginShellFailures,
} from "./desktop-login-shell-environment";
import { setLogSink } from "../core/log";
import { processRuns } from "../../test/support/login-shell";

/**
 * An environment value cannot contain a NUL, so a variable that merely holds the delimiter text
 * cannot form this marker.
 */
const MARKER = `\0${LOGIN_SHELL_DELIMITER}\0`;

describe("parseLoginShellOutput", () => {
  // Each row is a name, raw output and the expected variables. Fewer than two markers gives
  // undefined, which differs from an empty result. The first and last markers bound the body: with
  // A=1 and B=2 on either side of a middle marker, both survive and the marker text adds no
  // variable. Only the first equals sign splits a piece, so B=x=y yields x=y.
  it.each([
    ["nothing", "", undefined],
    ["a single delimiter", `banner${MARKER}A=1\0`, undefined],
    ["a banner before and noise after", `Welcome\nto bash\0noise${MARKER}A=1\0B=x=y\0${MARKER}bye\0C=3`, { A: "1", B: "x=y" }],
    ["line feeds and an empty value", `${MARKER}MULTI=one\ntwo\n\0EMPTY=\0${MARKER}`, { MULTI: "one\ntwo\n", EMPTY: "" }],
    ["pieces without a name or an equals sign", `${MARKER}=nameless\0plain\0OK=1\0${MARKER}`, { OK: "1" }],
    ["a later duplicate", `${MARKER}A=1\0A=2\0${MARKER}`, { A: "2" }],
    ["a delimiter between the outer ones", `${MARKER}A=1\0${MARKER}B=2\0${MARKER}`, { A: "1", B: "2" }],
    ["a variable named __proto__", `${MARKER}__proto__=polluted\0${MARKER}`, { ["__proto__"]: "polluted" }],
  ])("%s", (_name, output, expected) => {
    const parsed = parseLoginShellOutput(Buffer.from(output));
    expect(parsed).toEqual(expected);
    // Assigning a string to __proto__ on an ordinary object is silently ignored, so that variable
    // would vanish. This check also pins a plain object as the result, since toEqual does not
    // compare prototypes.
    if (parsed) expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  it("decodes UTF-8", () => {
    expect(parseLoginShellOutput(Buffer.from(`${MARKER}GREETING=καλημέρα €\0${MARKER}`))).toEqual({ GREETING: "καλημέρα €" });
  });
});

describe("DesktopLoginShellOutputCollector", () => {
  const entry = fc.tuple(fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,8}$/), fc.string({ unit: "grapheme", maxLength: 12 }));
  // Banners may hold fragments of the marker, never a whole one.
  const banner = fc.array(fc.constantFrom("\0", "_KIV_", "SHELL_ENV", "DELIMITER_", "hello\n", "é", "x"), { maxLength: 8 }).map((parts) =>
    parts.join("").split(MARKER).join(""),
  );

  // Cuts the bytes at arbitrary positions, even inside a marker or a multi-byte character. Each
  // cut is taken modulo length + 1: for 5 bytes, cuts 7, 2 and 8 become 1, 2 and 2, giving the
  // ranges 0-1, 1-2 and 2-5. A cut at 0 or at the end produces an empty chunk, which the collector
  // must accept too. The chunks are views on the same memory, not copies.
  function chunked(bytes: Buffer, cuts: number[]): Buffer[] {
    // The numeric comparator matters because the default sort compares as text and would put 10
    // before 9.
    const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
    const chunks: Buffer[] = [];
    let from = 0;
    for (const point of [...points, bytes.length]) {
      chunks.push(bytes.subarray(from, point));
      from = point;
    }
    return chunks;
  }

  it("finds both markers and the same variables however the output is chunked", () => {
    fc.assert(
      fc.property(banner, fc.array(entry, { maxLength: 6 }), banner, fc.array(fc.nat(), { maxLength: 12 }), (before, entries, after, cuts) => {
        // A NUL ends an entry, so one inside a generated value would split it in two.
        const body = entries.map(([name, value]) => `${name}=${value.split("\0").join("")}\0`).join("");
        const bytes = Buffer.from(`${before}${MARKER}${body}${MARKER}${after}`);
        const collector = new DesktopLoginShellOutputCollector();
        // Stays -1 until the count first reaches two, so a missed marker fails the check below
        // just as a count that jumps past two does.
        let countWhenSecondSeen = -1;
        for (const chunk of chunked(bytes, cuts)) {
          collector.push(chunk);
          if (collector.markerCount >= 2 && countWhenSecondSeen < 0) countWhenSecondSeen = collector.markerCount;
        }
        expect(countWhenSecondSeen).toBe(2);
        // Compares parsed results instead of raw bytes because the collector may discard banner
        // bytes.
        expect(parseLoginShellOutput(collector.output())).toEqual(parseLoginShellOutput(bytes));
      }),
    );
  });

  it("counts markers in any stream exactly as a search over the whole stream does", () => {
    // The pieces can join into markers that overlap. A marker followed by the delimiter and a NUL
    // shares its closing NUL with a would-be second marker, and the count must then be one.
    const piece = fc.constantFrom("\0", LOGIN_SHELL_DELIMITER, MARKER, "_KIV_SHELL", "_ENV_DELIMITER_\0", "a", "\0\0");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), fc.array(fc.nat(), { maxLength: 12 }), (pieces, cuts) => {
        const bytes = Buffer.from(pieces.join(""));
        // Latin-1 maps each byte to one character, so the search works on bytes; splitting counts
        // matches that do not overlap.
        const whole = bytes.toString("latin1").split(MARKER).length - 1;
        const collector = new DesktopLoginShellOutputCollector();
        for (const chunk of chunked(bytes, cuts)) collector.push(chunk);
        expect(collector.markerCount).toBe(whole);
      }),
    );
  });

  it("keeps nothing of an endless banner but a possible marker start", () => {
    const collector = new DesktopLoginShellOutputCollector();
    // About 4 MB in total, and no byte of it can begin a marker because a marker starts with NUL.
    for (let i = 0; i < 1000; i += 1) collector.push(Buffer.alloc(4096, "y"));
    expect(collector.markerCount).toBe(0);
    expect(collector.output().length).toBe(0);
  });
});

describe("mergeLoginShellEnvironment", () => {
  it("takes the shell's variables but never the probe's own or the launcher's", () => {
    // toEqual treats an undefined property like a missing one, so UNSET may be kept or dropped
    // without failing the test.
    const base = { PATH: "/usr/bin", KIV_HOME: "/launcher/kiv", PWD: "/app", ONLY_BASE: "1", UNSET: undefined };
    // KIV_NEW must be dropped although the base lacks it: a KIV_ name from the shell does not even
    // fill a gap. PWD keeps the base value, while OLDPWD, SHLVL and the rest, absent from the
    // base, stay absent.
    const shell = {
      PATH: "/home/u/.local/bin:/usr/bin",
      KIV_HOME: "/shell/kiv",
      KIV_NEW: "x",
      ELECTRON_RUN_AS_NODE: "1",
      PWD: "/home/u",
      OLDPWD: "/",
      SHLVL: "2",
      _: "/usr/bin/env",
      DISABLE_AUTO_UPDATE: "true",
      ZSH_TMUX_AUTOSTARTED: "true",
      ZSH_TMUX_AUTOSTART: "false",
      NVM_DIR: "/home/u/.nvm",
    };
    // Copies taken beforehand show that the merge returns a new result and leaves both inputs
    // unchanged.
    const baseCopy = { ...base };
    const shellCopy = { ...shell };
    expect(mergeLoginShellEnvironment(base, shell)).toEqual({
      PATH: "/home/u/.local/bin:/usr/bin",
      KIV_HOME: "/launcher/kiv",
      PWD: "/app",
      ONLY_BASE: "1",
      NVM_DIR: "/home/u/.nvm",
    });
    expect(base).toEqual(baseCopy);
    expect(shell).toEqual(shellCopy);
  });
});

describe("settings and candidates", () => {
  it("reads the timeout through the duration setting", () => {
    expect(resolveDesktopLoginShellConfig({})).toEqual({ timeoutMs: 10_000 });
    expect(resolveDesktopLoginShellConfig({ KIV_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "2500" })).toEqual({ timeoutMs: 2500 });
    // 999 lies just below the lower bound. The upper bound is the largest delay a Node timer
    // accepts; a longer one would fire almost at once.
    expect(() => resolveDesktopLoginShellConfig({ KIV_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "999" })).toThrow(
      new Error("KIV_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647"),
    );
  });

  // The account shell goes first, followed by zsh, bash and sh in that order without a repeat. So
  // /bin/sh moves from last place to first, and an empty or undefined account shell leaves just
  // the fixed three.
  it.each([
    ["/usr/local/bin/fish", ["/usr/local/bin/fish", "/bin/zsh", "/bin/bash", "/bin/sh"]],
    ["/bin/zsh", ["/bin/zsh", "/bin/bash", "/bin/sh"]],
    ["/bin/sh", ["/bin/sh", "/bin/zsh", "/bin/bash"]],
    ["", ["/bin/zsh", "/bin/bash", "/bin/sh"]],
    [undefined, ["/bin/zsh", "/bin/bash", "/bin/sh"]],
  ])("account shell %j gives %j", (account, expected) => {
    expect(loginShellCandidates(() => account)).toEqual(expected);
  });
});

it("logs each failed candidate as a warning", () => {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  try {
    warnLoginShellFailures([
      { shell: "/bin/zsh", reason: "spawn /bin/zsh ENOENT" },
      { shell: "/bin/bash", reason: "timeout" },
    ]);
  } finally {
    // The sink is shared by the whole module, so it is restored even if the call throws; otherwise
    // later log lines would land in this array.
    setLogSink(previous);
  }
  expect(lines).toEqual(["[warn] desktop login shell: /bin/zsh failed (spawn /bin/zsh ENOENT)", "[warn] desktop login shell: /bin/bash failed (timeout)"]);
});

describe("readDesktopLoginShellEnvironment with real shells", () => {
  let home: string;
  let base: Record<string, string>;
  // Process groups a test started that would outlive it if an assertion failed first.
  let groups: number[];
  const settings = { timeoutMs: 5_000 };

  beforeEach(() => {
    // The temporary directory can be a symbolic link, as on macOS; resolving it gives the path a
    // single spelling.
    home = realpathSync(mkdtempSync(join(tmpdir(), "kiv-login-shell-")));
    // A small fixed base lets tests compare the whole result exactly. PATH is inherited so that
    // scripts find commands such as sleep and touch.
    base = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, KIV_HOME: "/launcher/kiv", LANG: "C.UTF-8" };
    groups = [];
  });
  afterEach(() => {
    for (const group of groups) {
      try {
        // A negative pid signals the whole process group, which works here only if the shell leads
        // its own group. An ended group makes the call throw.
        process.kill(-group, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    rmSync(home, { recursive: true, force: true });
  });

  /** The pid a stand-in shell wrote once it runs; its process group is killed after the test. */
  async function shellPid(file: string): Promise<number> {
    // Redirection creates the file before echo fills it, so existence alone is not enough. An
    // empty file would read as pid 0, and killing group 0 would hit the test process itself.
    await expect.poll(() => existsSync(file) && readFileSync(file, "utf8").trim() !== "", { timeout: 4_000 }).toBe(true);
    const pid = Number(readFileSync(file, "utf8"));
    groups.push(pid);
    return pid;
  }

  /** A stand-in shell: a script that ignores the probe and does what the test needs. */
  function scriptShell(name: string, body: string): string {
    const path = join(home, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  /** Whether the process runs; on Linux a zombie (an ended orphan nobody reaped yet) does not. */
  function isAlive(pid: number): boolean {
    // Signal 0, used below, only tests whether a pid exists and also succeeds for a zombie, hence
    // the separate check on Linux.
    if (process.platform === "linux") return processRuns(pid);
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  // The doubled backslashes reach printf as octal escapes, so the banner contains real NULs, and
  // MULTI spans two lines.
  const startupFile = `echo "Welcome to this machine"
printf 'noise\\0more noise\\0'
export PATH="/opt/custom/bin:$PATH"
export KIV_HOME=/shell/kiv
export MULTI="line one
line two"
export FROM_SHELL=yes`;

  it.skipIf(!existsSync("/bin/bash"))("bash: ignores the banner, keeps line feeds and the launcher's KIV_ values (skipped without /bin/bash)", async () => {
    writeFileSync(join(home, ".bash_profile"), startupFile);
    const result = await readDesktopLoginShellEnvironment(base, settings, { candidates: ["/bin/bash"], home, platform: "linux" });
    expect(result.failures).toEqual([]);
    expect(result.environment).toMatchObject({
      HOME: home,
      KIV_HOME: "/launcher/kiv",
      MULTI: "line one\nline two",
      FROM_SHELL: "yes",
    });
    // toMatchObject ignores extra properties, so names that must be absent need their own check.
    for (const name of ["DISABLE_AUTO_UPDATE", "SHLVL", "_", "OLDPWD"]) expect(result.environment).not.toHaveProperty(name);
    expect(result.environment.PATH?.startsWith("/opt/custom/bin:")).toBe(true);
    expect(base.PATH?.startsWith("/opt/custom/bin")).toBe(false);
  });

  it.skipIf(!existsSync("/bin/sh"))("sh: reads the profile of a POSIX login shell (skipped without /bin/sh)", async () => {
    writeFileSync(join(home, ".profile"), startupFile);
    const result = await readDesktopLoginShellEnvironment(base, settings, { candidates: ["/bin/sh"], home, platform: "linux" });
    expect(result.failures).toEqual([]);
    expect(result.environment).toMatchObject({ FROM_SHELL: "yes", MULTI: "line one\nline two", KIV_HOME: "/launcher/kiv" });
  });

  it.skipIf(!existsSync("/bin/bash") || !existsSync("/bin/sh"))(
    "kills a shell that waits for input with its whole group at the deadline and tries the next (needs /bin/bash and /bin/sh)",
    async () => {
      const fifo = join(home, "input");
      // Opening a FIFO for reading blocks until a writer opens it. None does, so bash hangs inside
      // its profile until the deadline.
      execFileSync("mkfifo", [fifo]);
      const grandchildFile = join(home, "grandchild.pid");
      const shellFile = join(home, "bash.pid");
      writeFileSync(
        join(home, ".bash_profile"),
        `echo $$ > "${shellFile}"\nsleep 300 &\necho $! > "${grandchildFile}"\nread answer < "${fifo}"\n`,
      );
      writeFileSync(join(home, ".profile"), "export FROM_SH=yes\n");
      const began = Date.now();
      const result = await readDesktopLoginShellEnvironment(base, { timeoutMs: 1_000 }, {
        candidates: ["/bin/bash", "/bin/sh"],
        home,
        platform: "linux",
      });
      // The read has already ended; this call registers the group so that cleanup reaches it if a
      // later assertion fails.
      await shellPid(shellFile);
      expect(Date.now() - began).toBeGreaterThanOrEqual(1_000);
      expect(result.failures).toEqual([{ shell: "/bin/bash", reason: "timeout" }]);
      expect(result.environment.FROM_SH).toBe("yes");
      // Ended before the read settled, not some time after.
      expect(isAlive(Number(readFileSync(grandchildFile, "utf8")))).toBe(false);
    },
  );

  it("records each failure and falls back to the inherited environment", async () => {
    const missing = join(home, "no-such-shell");
    // One candidate for each kind of failure: a failed spawn, a nonzero exit, a signal, and two
    // clean exits with too few markers. The last prints A=1 after a single marker, and the final
    // check shows that it is not used.
    const candidates = [
      missing,
      scriptShell("exits-5", "exit 5"),
      scriptShell("killed", "kill -TERM $$"),
      scriptShell("silent", "echo no markers here"),
      scriptShell("one-marker", `printf '\\0%s\\0A=1\\0' '${LOGIN_SHELL_DELIMITER}'`),
    ];
    const result = await readDesktopLoginShellEnvironment(base, settings, { candidates, home, platform: "linux" });
    expect(result.failures).toEqual([
      { shell: missing, reason: `spawn ${missing} ENOENT` },
      { shell: candidates[1], reason: "exit 5" },
      { shell: candidates[2], reason: "SIGTERM" },
      { shell: candidates[3], reason: "unparsed" },
      { shell: candidates[4], reason: "unparsed" },
    ]);
    expect(result.environment).toEqual(base);
  });

  it("takes the first shell that answers, after the ones that failed", async () => {
    // The NUL that ends GOOD=1 is also the first byte of the closing marker, so the last entry
    // must parse without a terminator of its own.
    const good = scriptShell("good", `printf 'hi\\0%s\\0GOOD=1\\0%s\\0' '${LOGIN_SHELL_DELIMITER}' '${LOGIN_SHELL_DELIMITER}'`);
    const never = scriptShell("never", `touch "${join(home, "never-ran")}"`);
    const result = await readDesktopLoginShellEnvironment(base, settings, {
      candidates: [scriptShell("fails", "exit 1"), good, never],
      home,
      platform: "linux",
    });
    expect(result.failures).toEqual([{ shell: join(home, "fails"), reason: "exit 1" }]);
    expect(result.environment).toEqual({ ...base, GOOD: "1" });
    expect(existsSync(join(home, "never-ran"))).toBe(false);
  });

  it("answers as soon as both markers arrive, even if the shell lingers", async () => {
    const pidFile = join(home, "linger.pid");
    const lingering = scriptShell(
      "lingers",
      `echo $$ > "${pidFile}"; printf '\\0%s\\0A=1\\0\\0%s\\0' '${LOGIN_SHELL_DELIMITER}' '${LOGIN_SHELL_DELIMITER}'; sleep 30`,
    );
    const began = Date.now();
    const result = await readDesktopLoginShellEnvironment(base, settings, { candidates: [lingering], home, platform: "linux" });
    const pid = await shellPid(pidFile);
    // The script sleeps 30 seconds and the timeout is 5, so finishing under 4 means that neither
    // of them ended the read.
    expect(Date.now() - began).toBeLessThan(4_000);
    expect(result).toEqual({ environment: { ...base, A: "1" }, failures: [] });
    // The read does not leave it lingering.
    expect(isAlive(pid)).toBe(false);
  });

  it("stops at a cancellation: aborted recorded, no other candidate started", async () => {
    const started = join(home, "second-started");
    const hanging = scriptShell("hangs", `echo $$ > "${join(home, "hang.pid")}"; sleep 300`);
    const second = scriptShell("second", `touch "${started}"`);
    const controller = new AbortController();
    // Not awaited yet: the abort must come while the first shell is running, which its pid file
    // confirms.
    const reading = readDesktopLoginShellEnvironment(base, settings, {
      candidates: [hanging, second],
      home,
      platform: "linux",
      signal: controller.signal,
    });
    const pid = await shellPid(join(home, "hang.pid"));
    controller.abort();
    const result = await reading;
    expect(result).toEqual({ environment: base, failures: [{ shell: hanging, reason: "aborted" }] });
    expect(existsSync(started)).toBe(false);
    expect(isAlive(pid)).toBe(false);

    // With a signal that is already aborted, the candidate is recorded as aborted but its script
    // does not run.
    const again = await readDesktopLoginShellEnvironment(base, settings, { candidates: [second], home, platform: "linux", signal: controller.signal });
    expect(again.failures).toEqual([{ shell: second, reason: "aborted" }]);
    expect(existsSync(started)).toBe(false);
  });

  it("starts nothing on Windows", async () => {
    const marker = join(home, "ran");
    const result = await readDesktopLoginShellEnvironment(base, settings, {
      candidates: [scriptShell("windows", `touch "${marker}"`)],
      home,
      platform: "win32",
    });
    // No failure is recorded either, because no candidate was tried.
    expect(result).toEqual({ environment: base, failures: [] });
    expect(existsSync(marker)).toBe(false);
  });
});
