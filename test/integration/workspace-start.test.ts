// The shell's start on the headless platform against the development Host as a real child process:
// the workspace start, the boot call, forwarding with the Host cookie, the quit, and the start-up
// failures that reach the fatal sink.
import { randomUUID } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { version as packageVersion } from "../../package.json";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";
import type { DesktopShellOptions } from "../../lib/desktop-shell";
import type { HeadlessBrowserWindow, HeadlessPlatformOptions } from "../../lib/platform/headless";
import { b } from "../../lib/shortcuts/test-fixtures/shortcut-builders";
import { liveGroupMembers } from "../support/login-shell";
import { runProcesses } from "../support/run-processes";
import type { TempRuntimeTree } from "../support/runtime-tree";
import { loggedHostPids, wholeShellEnvironment, WholeShellRuns, type WholeShell as Launch } from "../support/whole-shell";

/**
 * These tests start the shell with a development Host process and follow it from launch to exit,
 * through working starts, failures and quits. A test shapes the Host with KIV_DEV_HOST_ variables,
 * acts through the headless driver, and reads the result from log lines, message boxes, report
 * files and the process table. The start promise settles even when the start fails, so failures
 * are looked for in the log and in the recovery box. Boxes have to be held before the step that
 * raises them if the test wants to answer them itself. Each test has its own run, and leftover
 * shells and Hosts are ended after it.
 */
const PRIMARY_RUNTIME_REQUIRED = "kiv desktop: KIV_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch";
/**
 * The recovery box ends with this text. Some tests compare the whole detail, so a change of
 * wording in the shell has to be made here too.
 */
const REINSTALL_ADVICE = "If application files are missing or damaged, close the application and reinstall it. Your tasks are stored separately.";

const runs = new WholeShellRuns("kiv-workspace-start-");
let tree: TempRuntimeTree;

beforeAll(async () => {
  tree = await runs.buildTree();
});
afterAll(() => runs.disposeTree());
beforeEach(() => runs.begin());
afterEach(async () => {
  // Whatever a test left running is quit through the shell, and any Host it started is killed.
  await runs.quitAll(true);
  runs.end();
});

/** The Host processes the shell logged as ready. */
const hostPids = (): number[] => loggedHostPids(runs.logLines);

/** Live Host processes started by this test process (Linux: read from /proc). */
function hostChildren(): number[] {
  // Elsewhere the answer is an empty list, so a check that no Host is left says something only on
  // Linux.
  if (process.platform !== "linux") return [];
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // In /proc only the entries named by a number are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. "12 (a b) S 7 1" gives the fields S, 7 and 1: the state
      // first, then the parent's pid.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // A zombie has already ended and only waits to be reaped, so it does not count as live.
      if (fields[0] === "Z" || Number(fields[1]) !== process.pid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("kiv-desktop-host")) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Only ESRCH means that there is no such process. Another error, such as EPERM, comes from a
    // process that is there, so it counts as running.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

function fatalLines(source: string): string[] {
  // The source is part of the fixed prefix, so a failure reported under another source is not
  // counted.
  return runs.logLines.filter((line) => line.startsWith(`[error] desktop fatal failure (${source}):`));
}

type LaunchLayout = Pick<HeadlessPlatformOptions, "user" | "platform" | "packaged" | "appPath" | "resourcesPath">;

function launch(env: Record<string, string | undefined>, extra: Partial<DesktopShellOptions> = {}, layout: LaunchLayout = {}): Launch {
  // The layout is spread after the default, so a test of an installed build can set packaged to
  // true.
  return runs.launch({ headless: { packaged: false, ...layout }, env, shell: extra });
}

function mainWindowOf(made: Launch): HeadlessBrowserWindow {
  const window = made.shell.mainWindow();
  // Fails with a clear message when the start left no window, instead of a type error later in the
  // test.
  if (window === undefined) throw new Error("no main window");
  return window as HeadlessBrowserWindow;
}

describe("the workspace start", () => {
  it("starts the Host, shows the application, answers the boot call, forwards with the cookie and stops the Host on quit", async () => {
    const made = launch({ ...tree.env });
    await made.shell.started;
    const window = mainWindowOf(made);
    // Checked first, so that a failed start shows its own fatal line in the test output and not
    // just a missing page.
    expect(fatalLines("host").concat(fatalLines("main"), fatalLines("renderer"))).toEqual([]);
    // The whole list is compared: one load with status 200, so neither an error page nor a second
    // load came in between.
    expect(window.webContents.loads.map((load) => [load.url, load.status])).toEqual([["kiv-app://app/", 200]]);
    expect(window.webContents.document?.body).toContain("__KIV_BOOT_READY__");
    expect(window.isVisible()).toBe(true);
    const [pid] = hostPids();
    expect(pid).toBeDefined();
    // The pid the shell logged is compared with the process table, which also shows that exactly
    // one Host was started.
    if (process.platform === "linux") expect(hostChildren()).toEqual([pid]);

    const boot = (await made.driver.invoke(window, DESKTOP_IPC.boot.channel)) as { injections: unknown; streamBaseUrl: string };
    expect(boot.injections).toEqual({ devHost: true, streamPath: "/dev/echo" });
    // The port differs from run to run, so only the loopback address and the form of the URL are
    // fixed.
    expect(boot.streamBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The frame sits in the main window but is not its main frame, and it must not receive the
    // boot facts.
    await expect(made.driver.invoke(made.driver.attachFrame(window, "kiv-app://shell/x.html"), DESKTOP_IPC.boot.channel)).rejects.toThrow(
      "kiv desktop: rejected IPC from an unowned renderer",
    );

    // The echo route answers with the request as the Host received it, which makes the forwarded
    // headers visible.
    const echoed = await made.driver.pageFetch(window, "kiv-app://app/dev/echo-request?probe=1", { method: "POST", body: "hello" });
    expect(echoed.status).toBe(200);
    const request = (await echoed.json()) as { method: string; path: string; search: string; headers: Record<string, string> };
    expect(request).toMatchObject({ method: "POST", path: "/dev/echo-request", search: "?probe=1" });
    // The page sent no cookie itself; the forwarding added the session the shell holds.
    expect(request.headers.cookie).toMatch(/^kiv_dev_host_session=/);
    expect(request.headers.origin).toBeUndefined();

    // The one launch event of the process reached the Host through its RPC.
    await vi.waitFor(async () => {
      // Polled, because the event may reach the Host a little after the start has finished.
      const stats = (await (await made.driver.pageFetch(window, "kiv-app://app/dev/stats")).json()) as { analytics: Array<{ eventName: string }> };
      expect(stats.analytics.map((event) => event.eventName)).toEqual(["desktop_app_launch"]);
    });

    const handshake = await made.driver.websocketHandshake(window, `${boot.streamBaseUrl.replace("http:", "ws:")}/dev/echo`, { Origin: "kiv-app://app" });
    expect(handshake).toMatchObject({ requestHeaders: { origin: boot.streamBaseUrl, cookie: request.headers.cookie, "sec-fetch-site": "same-origin" } });

    const quitStarted = Date.now();
    made.driver.requestQuit();
    await expect(made.ended).resolves.toBe(0);
    // A graceful stop: the Host acknowledged "shutdown" well inside its 10 s grace period.
    expect(Date.now() - quitStarted).toBeLessThan(8000);
    expect(isRunning(pid as number)).toBe(false);
    // Covers the whole run including the quit, so an error logged while stopping fails the test
    // too.
    expect(runs.logLines.filter((line) => line.startsWith("[error]"))).toEqual([]);
  });
});

describe("an installed build", () => {
  it("moves the legacy data directory, uses its own data home for a blank KIV_HOME and runs the bundled tree", async () => {
    // The installed layout: the runtime tree in the application directory, the rest in resources.
    const appPath = path.join(runs.scratch, "installed", "app");
    const resourcesPath = path.join(runs.scratch, "installed", "resources");
    // Also makes the runtime directory itself, which has to exist before the links below are put
    // in it.
    mkdirSync(path.join(resourcesPath, "runtime", "pnpm"), { recursive: true });
    mkdirSync(appPath, { recursive: true });
    copyFileSync(path.join(tree.appDir, "package.json"), path.join(appPath, "package.json"));
    // Links are enough, since the test only needs the installed paths to lead to the built tree.
    symlinkSync(tree.kivDir, path.join(appPath, "kiv"));
    symlinkSync(tree.primaryRuntimeDir, path.join(resourcesPath, "runtime", "primary-runtime"));
    symlinkSync(tree.nodeBinDir, path.join(resourcesPath, "runtime", "bin"));
    // The link points to the directory that holds the pnpm entry, not to the entry itself.
    symlinkSync(path.dirname(tree.pnpmEntry), path.join(resourcesPath, "runtime", "pnpm", "bin"));
    const legacy = path.join(runs.scratch, "app-data", "@norvale-ai", "kiv-desktop");
    mkdirSync(legacy, { recursive: true });
    // A file with known content, to be found again under the new directory after the start.
    writeFileSync(path.join(legacy, "keybindings.json"), "{}\n");

    // The tree's variables are left out on purpose: the installed build must find every runtime
    // part from its application and resources paths.
    const made = launch({ KIV_HOME: "   " }, {}, { packaged: true, appPath, resourcesPath });
    await made.shell.started;
    expect(fatalLines("host").concat(fatalLines("main"))).toEqual([]);
    expect(readFileSync(path.join(runs.scratch, "app-data", "Kelvane Code", "keybindings.json"), "utf8")).toBe("{}\n");
    // The route reports the environment and the arguments the Host process was really started
    // with.
    const facts = (await (await made.driver.pageFetch(mainWindowOf(made), "kiv-app://app/dev/launch-facts")).json()) as {
      env: { KIV_HOME: string };
      args: string[];
    };
    // Three blanks count as no value, so the default under the user's home is used.
    expect(facts.env.KIV_HOME).toBe(path.join(runs.scratch, "home", ".kelvane-code"));
    expect(facts.args).toContain(path.join(resourcesPath, "runtime", "primary-runtime"));
  });
});

describe("a profile lock left by a crash", () => {
  it("an empty lock from long ago no longer blocks the start; a live holder's lock still does", async () => {
    const profile = path.join(runs.scratch, "kiv-home", "profiles", "desktop");
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, "lock"), "");
    // utimes takes seconds, so the milliseconds are divided by 1000; 3600 less is one hour ago.
    const longAgo = Date.now() / 1000 - 3600;
    utimesSync(path.join(profile, "lock"), longAgo, longAgo);
    const made = launch({ ...tree.env });
    await made.shell.started;
    expect(mainWindowOf(made).isVisible()).toBe(true);
    expect(fatalLines("host").concat(fatalLines("main"))).toEqual([]);
    // The old lock is gone and the running shell does not keep one of its own here once the start
    // is over.
    expect(existsSync(path.join(profile, "lock"))).toBe(false);
    // The first shell has to be gone before the lock is written again, or the two would work on
    // the same profile.
    await runs.quitAll(true);

    // The lock now names this test process, which is certainly alive, so it can't be taken for a
    // leftover.
    writeFileSync(path.join(profile, "lock"), `${process.pid}\n`);
    const blocked = launch({ ...tree.env });
    blocked.driver.holdMessageBoxes();
    // The blocked start settles as well; its failure shows in the box and in the log, not as a
    // rejection.
    await blocked.shell.started;
    await vi.waitFor(() => expect(blocked.driver.openMessageBoxes()).toHaveLength(1));
    expect(runs.logLines.join("\n")).toContain("desktop project: another profile operation is active");
  });
});

describe("the boot call during the start", () => {
  it("waits for a slow Host while Host routes answer 503, then answers the injections", async () => {
    const made = launch({ ...tree.env, KIV_DEV_HOST_START_DELAY_MS: "800", KIV_DEV_HOST_INJECTIONS: '{"early":true}' });
    // Waiting for the whole start would miss the moment under test: the page is already loaded
    // while the Host still has most of its 800 ms to go.
    await vi.waitFor(() => expect(made.shell.mainWindow()?.webContents.getURL()).toBe("kiv-app://app/"));
    const window = mainWindowOf(made);
    let answered = false;
    // Not awaited, as it stays open until the Host is ready; the flag tells whether it was
    // answered too early.
    const boot = made.driver.invoke(window, DESKTOP_IPC.boot.channel).then((facts) => {
      answered = true;
      return facts;
    });
    const early = await made.driver.pageFetch(window, "kiv-app://app/api/anything");
    expect(early.status).toBe(503);
    // The request above has made a full round trip by now, and the boot call is still waiting.
    expect(answered).toBe(false);
    await expect(boot).resolves.toMatchObject({ injections: { early: true } });
    await made.shell.started;
    expect(window.isVisible()).toBe(true);
  });
});

describe("application events", () => {
  it("a later launch, the open URL and the dock bring the window back; other URLs do nothing", async () => {
    // Two launches with the same user meet as first and second instance. The random name keeps
    // this pair apart from other tests.
    const user = randomUUID();
    const made = launch({ ...tree.env }, {}, { user });
    await made.shell.started;
    const window = mainWindowOf(made);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    // This launch finds the first one running: it makes no window, ends with code 0 and has the
    // first shell show its window.
    const second = launch({ ...tree.env }, {}, { user });
    expect(second.shell.primary).toBe(false);
    await expect(second.ended).resolves.toBe(0);
    expect(second.driver.windows()).toEqual([]);
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));

    // A query, another host, a further path and a foreign scheme: each differs from the accepted
    // address in one respect.
    for (const url of ["kelvane-code://open?tab=1", "kelvane-code://other/", "kelvane-code://open/x", "https://example.com/"]) {
      // Hidden before each address, so that the check speaks about this one and not about the one
      // before.
      window.hide();
      // The URL is reported as handled even when the shell does nothing with it.
      expect(made.driver.openUrl(url)).toBe(true);
      expect(window.isVisible()).toBe(false);
    }
    // The address is accepted with and without the closing slash.
    for (const url of ["kelvane-code://open/", "kelvane-code://open"]) {
      window.hide();
      made.driver.openUrl(url);
      expect(window.isVisible()).toBe(true);
    }
    window.hide();
    made.driver.activate();
    expect(window.isVisible()).toBe(true);
  });
});

describe("the boot-failed call", () => {
  it("takes text from the main window's main frame only, and hands it to the fatal sink as a page boot failure", async () => {
    const made = launch({ ...tree.env });
    await made.shell.started;
    made.driver.holdMessageBoxes();
    const window = mainWindowOf(made);
    // The frame carries an address of the application itself, so the refusal comes from its being
    // a subframe and not from its address.
    const subframe = made.driver.attachFrame(window, "kiv-app://app/embedded");
    // The sender is checked before the argument.
    await expect(made.driver.invoke(subframe, DESKTOP_IPC.bootFailed.channel, 5)).rejects.toThrow(
      "kiv desktop: rejected startup failure from a non-primary frame",
    );
    // The same wrong argument from the right frame gets past the sender check and fails on its
    // type.
    await expect(made.driver.invoke(window, DESKTOP_IPC.bootFailed.channel, 5)).rejects.toThrow("kiv desktop: startup failure must be text");
    // Neither refused call may have reached the fatal sink.
    expect(fatalLines("web-boot")).toEqual([]);
    await expect(made.driver.invoke(window, DESKTOP_IPC.bootFailed.channel, "The page could not start.")).resolves.toBeUndefined();
    expect(fatalLines("web-boot")).toEqual([expect.stringContaining("Error: The page could not start.")]);
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    // The page's text opens the detail; the report path and advice may follow it.
    expect(made.driver.openMessageBoxes()[0]?.options.detail?.startsWith("The page could not start.")).toBe(true);
  });
});

describe("the end of the session and the last window", () => {
  it.each(["linux", "darwin"] as const)("on %s", async (platformName) => {
    const made = launch({ ...tree.env }, {}, { platform: platformName });
    await made.shell.started;
    const window = mainWindowOf(made);
    // The system is shutting down: the main window really closes instead of hiding.
    made.driver.shutdown();
    window.close();
    // The window goes in a later task, as on the desktop.
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    if (platformName === "linux") {
      // The last window gone, the shell quits, without asking.
      await expect(made.ended).resolves.toBe(0);
      // The steps below are for macOS only, where the application outlives its last window.
      return;
    }
    // macOS keeps running without windows; the dock brings a new main window on the workspace.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The 50 ms give a quit that should not come the time to show itself.
    expect(made.driver.hasEnded()).toBe(false);
    made.driver.activate();
    await vi.waitFor(() => expect(made.shell.mainWindow()?.isVisible()).toBe(true));
    // The old window was destroyed, so the dock has to make a new one instead of showing the old
    // object.
    expect(made.shell.mainWindow()).not.toBe(window);
  });
});

describe("native services of the page", () => {
  it("the directory picker answers the chosen folder and device info describes the machine", async () => {
    const made = launch({ ...tree.env });
    await made.shell.started;
    const window = mainWindowOf(made);
    // The answer is queued first, as the picker asks for it as soon as the call arrives.
    made.driver.answerNextOpenDialog([runs.scratch]);
    await expect(made.driver.invoke(window, DESKTOP_IPC.directoryPick.channel)).resolves.toBe(runs.scratch);
    const info = (await made.driver.invoke(window, DESKTOP_IPC.deviceInfo.channel)) as string;
    // The os part may be missing, but the architecture must be followed by a semicolon or the end:
    // "platform=linux; app_arch=x64" matches on an x64 machine and "app_arch=x641" does not.
    expect(info).toMatch(new RegExp(`^platform=linux; (os=[^;]+; )?app_arch=${process.arch}(; |$)`));
  });
});

describe("keyboard shortcuts", () => {
  it("the page's catalog comes back as a snapshot, and its binding reaches the page from the window", async () => {
    // The catalog below has a default for Windows only, so the shell has to run as Windows.
    const made = launch({ ...tree.env }, {}, { platform: "win32" });
    await made.shell.started;
    const window = mainWindowOf(made);
    const catalog = [{ id: "palette.open", defaults: { "desktop:windows": b("primary+shift+KeyP") } }];
    const snapshot = (await made.driver.invoke(window, DESKTOP_IPC.shortcutsGet.channel, catalog)) as { revision: string };
    // The form of a random version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(snapshot.revision).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // On Windows primary is the Control key, so Ctrl+Shift+P matches. The window takes the key
    // press before the page handles it and sends the binding instead.
    expect(made.driver.pressKey(window, { key: "P", code: "KeyP", control: true, shift: true }).prevented).toBe(true);
    // One press gives one message, and it carries the revision of the snapshot, so the page can
    // tell which catalog it belongs to.
    expect(made.driver.messagesTo(window, DESKTOP_IPC.shortcutsInput.channel).map((message) => message.args[0])).toEqual([
      expect.objectContaining({ kind: "keyboard", revision: snapshot.revision, code: "KeyP" }),
    ]);
    // An application document in a subframe of the main page is refused.
    await expect(
      made.driver.invoke(made.driver.attachFrame(window, "kiv-app://app/"), DESKTOP_IPC.shortcutsGet.channel, []),
    ).rejects.toThrow("desktop shortcuts: rejected sender");
  });
});

describe("agent attention", () => {
  it("keeps the computer awake while agents run, notifies an approval and focuses on its click", async () => {
    const made = launch({
      ...tree.env,
      KIV_DEV_HOST_AGENT_SIGNALS: "activity:2,attention:approval,activity:0",
      KIV_DEV_HOST_SIGNAL_INTERVAL_MS: "300",
    });
    await made.shell.started;
    // Notifications are for a user who is not looking at the workspace.
    mainWindowOf(made).hide();
    // The signals come 300 ms apart and in order: two active agents take the blocker, the approval
    // raises the notification, and zero active agents release the blocker.
    await vi.waitFor(() => expect(made.driver.activeSleepBlockers()).toEqual(["prevent-app-suspension"]));
    await vi.waitFor(() => expect(made.driver.notifications()).toHaveLength(1));
    // The wording is left open here; it only has to be present as text.
    expect(made.driver.notifications()[0]).toMatchObject({ title: expect.any(String), body: expect.any(String) });
    await vi.waitFor(() => expect(made.driver.activeSleepBlockers()).toEqual([]));
    // The window was hidden above, so its being visible after the click is the work of the click.
    made.driver.notifications()[0]?.click();
    await vi.waitFor(() => expect(mainWindowOf(made).isVisible()).toBe(true));
  });
});

describe("the quit confirmation", () => {
  it("asks while the Host runs tasks: Cancel keeps the shell and the Host, a second request joins, Quit stops both", async () => {
    const made = launch({ ...tree.env, KIV_DEV_HOST_ACTIVE_TASKS: "1", KIV_DEV_HOST_SCHEDULED_TASKS: "1" });
    await made.shell.started;
    const [pid] = hostPids();
    made.driver.holdMessageBoxes();
    // Two requests in a row without a wait: the second must join the open question, so exactly one
    // box appears.
    made.driver.requestQuit();
    made.driver.requestQuit();
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    const [box] = made.driver.openMessageBoxes();
    expect(box?.options).toMatchObject({
      message: "Quit Kelvane Code?",
      detail: "Running tasks will be interrupted, and scheduled tasks will not run while the app is closed.",
      buttons: ["Quit", "Cancel"],
    });
    // Button 1 is Cancel, by the order of the buttons checked above.
    box?.answer(1);
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(0));
    // Leaves time for a quit that went on in spite of the Cancel to be noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(made.driver.hasEnded()).toBe(false);
    expect(isRunning(pid as number)).toBe(true);

    // From here on boxes are no longer held, and the next one is answered with Quit as it opens.
    made.driver.holdMessageBoxes(false);
    made.driver.answerNextMessageBox(0);
    made.driver.requestQuit();
    await expect(made.ended).resolves.toBe(0);
    expect(isRunning(pid as number)).toBe(false);
    // Counts every box shown during the run: one for the two joined requests and one for the last
    // request.
    expect(made.driver.messageBoxes()).toHaveLength(2);
  });
});

describe("requests of a document that went", () => {
  it("a request the page gave up on before the Host answered is closed at the Host once its document goes, and logs no failure", async () => {
    const made = launch({ ...tree.env });
    await made.shell.started;
    const window = mainWindowOf(made);
    // Reads the Host's counters anew at each call, through the same forwarding the page uses.
    const stats = async (): Promise<{ abortedRequests: number }> => (await (await made.driver.pageFetch(window, "kiv-app://app/dev/stats")).json()) as never;
    const page = new AbortController();
    // The route never answers, so awaiting it here would block the test.
    const abandoned = made.driver.pageFetch(window, "kiv-app://app/dev/hang", { signal: page.signal });
    // Gives the request time to reach the Host; aborted earlier, it might never be counted there.
    await new Promise((resolve) => setTimeout(resolve, 100));
    page.abort();
    await expect(abandoned).rejects.toThrow();
    // The platform tells the handler nothing of the page's abort: the Host still holds the request.
    expect((await stats()).abortedRequests).toBe(0);
    // Loading the page again replaces the document that made the request, and this is what closes
    // it at the Host.
    await window.webContents.loadURL("kiv-app://app/");
    await vi.waitFor(async () => expect((await stats()).abortedRequests).toBe(1));
    // Closing an abandoned request is an ordinary event and must not be logged as a failed
    // handler.
    expect(runs.logLines.filter((line) => line.includes("protocol handler for kiv-app failed"))).toEqual([]);
  });
});

describe("a page that holds its unload", () => {
  it("cannot stop a quit halfway: the window closes, the Host stops and the shell ends", async () => {
    const made = launch({ ...tree.env });
    await made.shell.started;
    // The page now refuses to unload, which would hold up a plain close of its window.
    made.driver.holdUnload(mainWindowOf(made));
    const [pid] = hostPids();
    // The outcome is read from the end of the shell, so the result of the request itself is
    // dropped on purpose.
    void made.driver.requestQuit();
    await expect(made.ended).resolves.toBe(0);
    expect(made.driver.hasEnded()).toBe(true);
    expect(isRunning(pid as number)).toBe(false);
  });
});

/** A login shell that notes its pid and hangs, as one whose start-up file waits on a lock does. */
function hangingLoginShell(): { shell: string; pid: () => number | undefined } {
  const shell = path.join(runs.scratch, "hanging-login-shell");
  const pidFile = path.join(runs.scratch, "hanging-login-shell.pid");
  // $$ is the pid of the script, and exec puts sleep in its place under the same pid. The noted
  // pid therefore names the process that hangs.
  writeFileSync(shell, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
  chmodSync(shell, 0o755);
  // Undefined until the script has noted its pid, so a test can poll for the moment the shell
  // really runs.
  return { shell, pid: () => (existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8")) : undefined) };
}

describe("quitting during the start", () => {
  it("gives up a login shell that hangs as soon as the quit begins, before any Host starts, and ends it before the application", async () => {
    const hanging = hangingLoginShell();
    // The read's own limit is a minute, so it can't be what ends the login shell within this test.
    const made = launch({ ...tree.env, KIV_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "60000" }, { loginShells: [hanging.shell] });
    await vi.waitFor(() => expect(made.shell.mainWindow()?.webContents.getURL()).toBe("kiv-app://app/"));
    // The quit must hit a login shell that already runs; requested before that, it would test
    // nothing of the abort.
    await vi.waitFor(() => expect(hanging.pid()).toBeDefined());
    const quitStarted = Date.now();
    made.driver.requestQuit();
    await expect(made.ended).resolves.toBe(0);
    // Far below the 60 seconds of the limit and of the sleep, so only the abort can explain the
    // end.
    expect(Date.now() - quitStarted).toBeLessThan(5000);
    // The whole process group is checked, so a child left behind by the login shell would be found
    // too.
    if (process.platform === "linux") expect(liveGroupMembers(hanging.pid() as number)).toEqual([]);
    // An aborted start settles as well and leaves no promise open.
    await made.shell.started;
    expect(runs.logLines).toContain(`[warn] desktop login shell: ${hanging.shell} failed (aborted)`);
    // The Host is started only after the login shell has been read, and the quit came before that.
    expect(hostPids()).toEqual([]);
    expect(fatalLines("host").concat(fatalLines("main"))).toEqual([]);
  });
});

describe.skipIf(process.platform !== "linux")("the recovery while the login shell hangs (Linux)", () => {
  // The number is the index of the button, and also the number of relaunches expected: 0 for Exit,
  // 1 for Restart.
  it.each<[string, number]>([
    ["Exit", 0],
    ["Restart", 1],
  ])("%s gives the read up at once: the shell is ended within a second and the application ends", async (_name, button) => {
    const hanging = hangingLoginShell();
    const made = launch({ ...tree.env, KIV_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "60000" }, { loginShells: [hanging.shell] });
    made.driver.holdMessageBoxes();
    await vi.waitFor(() => expect(hanging.pid()).toBeDefined());
    // The page's process dies while the workspace start waits for the login shell.
    await vi.waitFor(() => expect(made.shell.mainWindow()).toBeDefined());
    // The crash opens the recovery box while the start is still waiting, so the answer has to stop
    // that start too.
    made.driver.renderProcessGone(mainWindowOf(made), "crashed");
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    made.driver.openMessageBoxes()[0]?.answer(button);
    // Looks every 20 ms for at most one second, much less than the minute the login shell would
    // sleep.
    await expect.poll(() => liveGroupMembers(hanging.pid() as number), { timeout: 1000, interval: 20 }).toEqual([]);
    await expect(made.ended).resolves.toBe(0);
    expect(made.driver.relaunches()).toHaveLength(button);
    expect(runs.logLines).toContain(`[warn] desktop login shell: ${hanging.shell} failed (aborted)`);
    expect(hostPids()).toEqual([]);
  });

  it("a start that fails while the read runs ends the login shell, and Exit leaves nothing of it", async () => {
    const hanging = hangingLoginShell();
    // An invalid setting fails start-up after the read has begun, before the quit sequence exists.
    const made = launch({ ...tree.env, KIV_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "60000", KIV_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "soon" }, { loginShells: [hanging.shell] });
    made.driver.holdMessageBoxes();
    await made.shell.started;
    // The invalid setting is reported once, and the aborted read adds no failure of its own.
    expect(fatalLines("main")).toHaveLength(1);
    // The shell may be ended before it gets to note its pid: look for anything carrying the run's scratch directory.
    await vi.waitFor(() => expect(runs.logLines).toContain(`[warn] desktop login shell: ${hanging.shell} failed (aborted)`), { timeout: 1000 });
    // Checked while the box is still open: the login shell goes with the failed start and does not
    // wait for the user's answer.
    expect(runProcesses(runs.scratch)).toEqual([]);
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    made.driver.openMessageBoxes()[0]?.answer(0);
    await expect(made.ended).resolves.toBe(0);
    expect(runProcesses(runs.scratch)).toEqual([]);
  });
});

describe("start-up failures", () => {
  it("a Host that fails before ready reaches the fatal sink once with the source host", async () => {
    // The Host ends with code 3 and this message before it has said that it is ready; both have to
    // come back in the report.
    const made = launch({ ...tree.env, KIV_DEV_HOST_FAIL_START: "3", KIV_DEV_HOST_FAIL_START_MESSAGE: "kiv dev host: no workspace today" });
    made.driver.holdMessageBoxes();
    await made.shell.started;
    // The exit of the Host also breaks the workspace start, yet a single fatal line may come out
    // of it.
    expect(fatalLines("host")).toHaveLength(1);
    expect(fatalLines("host")[0]).toContain("kiv desktop host exited with 3: kiv dev host: no workspace today");
    // The workspace start reports too, but only the first failure is shown.
    await vi.waitFor(() => expect(made.driver.messageBoxes()).toHaveLength(1));
    const boxes = made.driver.messageBoxes();
    // The box names the crash report written for the failure.
    const reports = readdirSync(path.join(runs.scratch, "logs")).filter((name) => name.endsWith("-host.log"));
    expect(reports).toHaveLength(1);
    // The detail is compared as a whole: the failure, the path of its report, then the advice
    // after an empty line.
    expect(boxes[0]?.options.detail).toBe(
      `kiv desktop host exited with 3: kiv dev host: no workspace today\nDiagnostic report: ${path.join(runs.scratch, "logs", reports[0] as string)}\n\n${REINSTALL_ADVICE}`,
    );
    expect(readFileSync(path.join(runs.scratch, "logs", reports[0] as string), "utf8")).toContain("kiv dev host: no workspace today");
    // The page was loaded early, but its window is shown only after a good start.
    expect(mainWindowOf(made).isVisible()).toBe(false);
    // After a failure the boot call is refused at once instead of waiting for a Host that will not
    // come.
    await expect(made.driver.invoke(mainWindowOf(made), DESKTOP_IPC.boot.channel)).rejects.toThrow("Desktop Host is unavailable");
    // Exit, as the user would choose.
    boxes[0]?.answer(0);
    await expect(made.ended).resolves.toBe(0);
  });

  it("a Host that reports a fatal failure leaves a report with its diagnostic and is stopped", async () => {
    const made = launch({ ...tree.env, KIV_DEV_HOST_FATAL: "before-ready", KIV_DEV_HOST_FATAL_MESSAGE: "The workspace broke." });
    made.driver.holdMessageBoxes();
    await made.shell.started;
    expect(fatalLines("host")).toHaveLength(1);
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    // Only the Host's message is shown to the user; the longer diagnostic is in the report file,
    // which is read next.
    expect(made.driver.openMessageBoxes()[0]?.options.detail?.startsWith("The workspace broke.\nDiagnostic report: ")).toBe(true);
    const [report] = readdirSync(path.join(runs.scratch, "logs")).filter((name) => name.endsWith("-host.log"));
    expect(readFileSync(path.join(runs.scratch, "logs", report as string), "utf8")).toContain("Error: simulated fatal failure");
    // The Host kept running after its fatal message; the failed start stopped it.
    expect(hostChildren()).toEqual([]);
  });

  it("a runaway console error line gives a report, and a clipboard copy, of bounded size", async () => {
    const made = launch(tree.env);
    made.driver.holdMessageBoxes();
    await made.shell.started;
    const main = mainWindowOf(made);
    made.driver.consoleMessage(main, "x".repeat(10_000_000), { level: "error", sourceId: "kiv-app://app/big.js", lineNumber: 7 });
    // The crash is what makes the shell write the collected console lines to a report.
    made.driver.renderProcessGone(main, "crashed", 139);
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    const [name] = readdirSync(path.join(runs.scratch, "logs")).filter((file) => file.startsWith("crash-"));
    // Read again at each call, so a check sees the file as it is then.
    const report = (): string => readFileSync(path.join(runs.scratch, "logs", name as string), "utf8");
    expect(report()).toContain("kiv-app://app/big.js:7 xxx");
    expect(report()).toContain("… (console line cut at 65536 of 10000023 bytes)");
    // The line is cut at 65536 bytes, which leaves the rest of the report ample room below this
    // limit.
    expect(report().length).toBeLessThan(200_000);
    const [box] = made.driver.openMessageBoxes();
    // The button is found by its label, as its place depends on which buttons the box offers.
    box?.answer((box.options.buttons ?? []).indexOf("Copy report"));
    await vi.waitFor(() => expect(made.driver.clipboardText()).toContain("console line cut at 65536"));
    // The copy has the same bound as the file, so the full line does not reach the clipboard by
    // another way.
    expect(made.driver.clipboardText().length).toBeLessThan(200_000);
  });

  it.each([
    ["the launch exchange", { KIV_DEV_HOST_LAUNCH: "hang" }, "desktop host: Web authentication timed out"],
    ["the client's connection", { KIV_DEV_HOST_LAUNCH: "hang-second" }, "desktop host: Web connection timed out"],
    ["the language read", { KIV_DEV_HOST_HANG_SETTINGS: "1" }, "desktop host: language read timed out"],
  ])("a ready Host that never answers %s fails the start into the recovery; Exit leaves nothing running", async (_what, knobs, message) => {
    // The deadline is cut to 300 ms, so the test needn't sit out the usual wait for an answer.
    const made = launch({ ...tree.env, ...knobs }, { hostExchangeDeadlineMs: 300 });
    made.driver.holdMessageBoxes();
    await made.shell.started;
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    // Each case has its own message, which shows that the start stopped at the exchange meant here
    // and not at another.
    expect(runs.logLines.join("\n")).toContain(message);
    // The Host was ready in these cases, but a start that is not complete must not show the
    // workspace.
    expect(mainWindowOf(made).isVisible()).toBe(false);
    const [box] = made.driver.openMessageBoxes();
    box?.answer(0);
    await expect(made.ended).resolves.toBe(0);
    expect(hostChildren()).toEqual([]);
  });

  it("a Host whose port is taken gets the recovery without plugin disabling; Restart relaunches", async () => {
    const made = launch({ ...tree.env, KIV_DEV_HOST_EADDRINUSE: "exit" });
    made.driver.holdMessageBoxes();
    await made.shell.started;
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    const [box] = made.driver.openMessageBoxes();
    expect(box?.options.buttons).toHaveLength(3);
    // A taken port has nothing to do with plugins, so the box must not offer to disable them.
    expect(box?.options.buttons?.join(" ")).not.toMatch(/plugin/i);
    // Button 1 is Restart: this run still ends with code 0, and one relaunch is asked for.
    box?.answer(1);
    await expect(made.ended).resolves.toBe(0);
    expect(made.driver.relaunches()).toHaveLength(1);
  });

  it("a start-up failure whose handling fails too ends the process with exit code 1 and no quit", async () => {
    // Leaves out the primary runtime, which makes an unpackaged start fail and brings the failure
    // handling into play.
    const { KIV_DESKTOP_PRIMARY_RUNTIME_DIR: _omitted, ...rest } = tree.env;
    const base = wholeShellEnvironment(runs.scratch, rest);
    // Reading the diagnostic setting is the first thing the failure handling does: make it fail.
    const env = new Proxy(base, {
      get(target, name, receiver) {
        // Only this one name throws; the other settings are read as usual, so the start gets as
        // far as the failure meant here.
        if (name === "KIV_DESKTOP_DIAGNOSTIC_FILE") throw new Error("environment unreadable");
        return Reflect.get(target, name, receiver) as unknown;
      },
    });
    // The environment goes in through the shell's own options, because a plain copy of the values
    // would lose the throwing getter.
    const made = launch(rest, { env });
    const quitEvents: string[] = [];
    // Registered right after the launch, before the failure is handled, so that a quit event could
    // not be missed.
    for (const name of ["before-quit", "will-quit"] as const) made.platform.app.on(name, () => quitEvents.push(name));
    // A start that can't even report its failure has to end with a code other than 0, so that
    // whoever launched it can tell.
    await expect(made.ended).resolves.toBe(1);
    // The box is part of the handling that failed, so none is shown.
    expect(made.driver.messageBoxes()).toEqual([]);
    expect(quitEvents).toEqual([]);
    expect(made.shell.isQuitting()).toBe(false);
    expect(runs.logLines).toContainEqual(expect.stringMatching(/^\[error\] desktop start-up failure could not be handled Error: environment unreadable/));
  });

  it("an unpackaged launch without the primary runtime fails with its message and writes the diagnostic file", async () => {
    const diagnosticFile = path.join(runs.scratch, "diagnostic.txt");
    // Takes the setting out altogether, so the start meets a missing value and not a wrong one.
    const { KIV_DESKTOP_PRIMARY_RUNTIME_DIR: _omitted, ...rest } = tree.env;
    const made = launch({ ...rest, KIV_DESKTOP_DIAGNOSTIC_FILE: diagnosticFile });
    made.driver.holdMessageBoxes();
    await made.shell.started;
    const text = readFileSync(diagnosticFile, "utf8");
    // The file starts with the error and its stack, not only with the message.
    expect(text.startsWith(`Error: ${PRIMARY_RUNTIME_REQUIRED}\n    at `)).toBe(true);
    expect(text.endsWith("\n")).toBe(true);
    // Together with the line above: exactly one line break at the end.
    expect(text.endsWith("\n\n")).toBe(false);
    expect(fatalLines("main")).toHaveLength(1);
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    const detail = made.driver.openMessageBoxes()[0]?.options.detail ?? "";
    // The name of the report file differs from run to run, so the detail is checked from its start
    // up to the directory and from "-main.log" to its end.
    expect(detail.startsWith(`${PRIMARY_RUNTIME_REQUIRED}\nDiagnostic report: ${path.join(runs.scratch, "logs")}`)).toBe(true);
    expect(detail.endsWith(`-main.log\n\n${REINSTALL_ADVICE}`)).toBe(true);
    // The missing runtime is noticed before a Host is started.
    expect(hostPids()).toEqual([]);
    // Restart, as the user would choose: a relaunch, then the quit.
    made.driver.openMessageBoxes()[0]?.answer(1);
    await expect(made.ended).resolves.toBe(0);
    expect(made.driver.relaunches()).toHaveLength(1);
  });
});

describe("quitting while the Host starts or stops", () => {
  it("a quit during a slow Host start is no failure: no fatal report, no crash report, no failed workspace in the journal", async () => {
    const journalDir = path.join(runs.scratch, "journal");
    const made = launch({ ...tree.env, KIV_DEV_HOST_START_DELAY_MS: "4000", KIV_DESKTOP_UPDATE_JOURNAL_DIR: journalDir });
    // The Host runs and has not said "ready" yet.
    await vi.waitFor(() => expect(hostChildren()).toHaveLength(1), { timeout: 5000 });
    // With a delay of 4000 ms the Host is still starting, so the quit cuts off a start that would
    // otherwise have succeeded.
    made.driver.requestQuit();
    await expect(made.ended).resolves.toBe(0);
    // The start given up by the quit has to settle before the log is read, or a late failure line
    // would be missed.
    await made.shell.started;
    expect(runs.logLines.filter((line) => line.startsWith("[error] desktop fatal failure"))).toEqual([]);
    const logs = path.join(runs.scratch, "logs");
    // The directory may not exist at all when nothing was reported, which is as good as an empty
    // one.
    expect(existsSync(logs) ? readdirSync(logs).filter((name) => name.startsWith("crash-")) : []).toEqual([]);
    // The journal may be spread over several files, so they are searched as one text.
    const journal = readdirSync(journalDir).map((name) => readFileSync(path.join(journalDir, name), "utf8")).join("");
    expect(journal).toContain("quit-requested");
    // The quit is noted as the cause; a start it interrupted must not be recorded as a broken
    // workspace.
    expect(journal).not.toContain("workspace-failed");
    expect(hostChildren()).toEqual([]);
  });

  it("a second quit while the Host takes its time to stop waits for the Host: nothing is left running", async () => {
    const made = launch({ ...tree.env, KIV_DEV_HOST_SHUTDOWN_DELAY_MS: "2000" });
    await made.shell.started;
    const [pid] = hostPids();
    const quitStarted = Date.now();
    made.driver.requestQuit();
    // Half a second into a stop that takes two, so the second request arrives while the Host is
    // still shutting down.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A second Cmd+Q, as impatient users do.
    made.driver.requestQuit();
    await expect(made.ended).resolves.toBe(0);
    expect(isRunning(pid as number)).toBe(false);
    // The Host needs 2000 ms, and 100 ms are allowed for timer differences. An earlier end would
    // mean that the second request had cut the wait short.
    expect(Date.now() - quitStarted).toBeGreaterThanOrEqual(1900);
  });
});

describe("the Host factory and the Host's environment", () => {
  it("a Host whose ready facts carry no injections fails the start with its message and is stopped", async () => {
    const made = launch({ ...tree.env, KIV_DEV_HOST_OMIT_INJECTIONS: "1" });
    made.driver.holdMessageBoxes();
    await made.shell.started;
    // The Host itself reported ready; the start fails on what its facts lack.
    expect(fatalLines("host")).toEqual([expect.stringContaining("Error: Desktop Host did not provide boot injections")]);
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    expect(made.driver.openMessageBoxes()[0]?.options.detail?.startsWith("Desktop Host did not provide boot injections\n")).toBe(true);
    expect(mainWindowOf(made).isVisible()).toBe(false);
    await expect(made.driver.invoke(mainWindowOf(made), DESKTOP_IPC.boot.channel)).rejects.toThrow("Desktop Host is unavailable");
    // Polled, since the Host's process may take a moment to go after the failure has been shown.
    await vi.waitFor(() => expect(hostChildren()).toEqual([]));
  });

  it("the Host runs with the login shell's environment, the launcher's own KIV_ values and this build's client version", async () => {
    const loginShell = path.join(runs.scratch, "login-shell");
    // A login shell whose start-up files add a tool directory and try to move the data home.
    writeFileSync(loginShell, '#!/bin/sh\nexport PATH="/opt/login-tools/bin:$PATH" KIV_HOME=/from/the/login/shell\nexec /bin/sh -c "$2"\n');
    chmodSync(loginShell, 0o755);
    // The script exports its values and then runs its second argument with /bin/sh, so the command
    // the shell passes to it sees the changed environment.
    const made = launch({ ...tree.env }, { loginShells: [loginShell] });
    await made.shell.started;
    const facts = (await (await made.driver.pageFetch(mainWindowOf(made), "kiv-app://app/dev/launch-facts")).json()) as {
      env: { PATH: string; KIV_HOME: string; KIV_CLIENT_VERSION: string };
    };
    // Split into entries, so that the directory has to be there as a whole and not as a part of
    // another path.
    expect(facts.env.PATH.split(path.delimiter)).toContain("/opt/login-tools/bin");
    // The script exported another KIV_HOME; the launcher's own value must win, or a start-up file
    // could move the user's data.
    expect(facts.env.KIV_HOME).toBe(path.join(runs.scratch, "kiv-home"));
    expect(facts.env.KIV_CLIENT_VERSION).toBe(packageVersion);
  });
});

describe("the locale bootstrap after the Host failed", () => {
  it("answers that there is no Host client instead of the stopped client's network error", async () => {
    const made = launch({ ...tree.env });
    await made.shell.started;
    made.driver.holdMessageBoxes();
    const window = mainWindowOf(made);
    // Shows first that the call works while the Host lives, so the refusal below comes from the
    // Host's end.
    await expect(made.driver.invoke(window, DESKTOP_IPC.localeBootstrap.channel)).resolves.toMatchObject({ languages: expect.any(Array) });
    const [pid] = hostPids();
    // SIGKILL leaves the Host no chance to say goodbye, so the shell learns of it only from the
    // exit.
    process.kill(pid as number, "SIGKILL");
    // The client is taken away when the failure is handled; asking before that could still meet
    // the old client.
    await vi.waitFor(() => expect(fatalLines("host")).toHaveLength(1));
    // The pattern is tied to the end of the message, so nothing of a network error may follow.
    await expect(made.driver.invoke(window, DESKTOP_IPC.localeBootstrap.channel)).rejects.toThrow(/Error: desktop locale: Host client unavailable$/);
  });
});
