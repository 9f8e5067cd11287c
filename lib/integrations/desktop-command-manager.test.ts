/*
 * Checks the `kiv` command dialogs at three levels: the box built from a given state, the reading
 * of the login shell's answer, and whole manager runs. The manager runs start a worker script
 * bundled into a temporary resources tree, executed by the same Node that runs the tests. That
 * tree is built once and shared, while each test gets a fresh `root` where the worker installs.
 * `harness` must be called before `show`, because it writes the settings that point the worker at
 * that root; tests then steer a run through its scripted answers and flags.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleDevelopmentCommandManager } from "../../dev/runtime-tree/build-development-runtime-tree";
import { DESKTOP_DICTIONARIES } from "../core/desktop-dictionaries";
import type { DesktopMessageBoxOptions } from "../application/desktop-ordinary-message-box";
import { HeadlessChildProcesses } from "../platform/headless/headless-child-process";
import { liveGroupMembers } from "../../test/support/login-shell";
import { readShellCommandOutput, shellCommand } from "./desktop-command-manager-shell";
import { commandWorkerLocations } from "./desktop-command-manager-worker";
import { DesktopCommandManager, presentCommandManagement, type CommandState } from "./desktop-command-manager";

const REPO_ROOT = path.resolve(__dirname, "..", "..");
const en = DESKTOP_DICTIONARIES.en;
/**
 * Two characters repeated 32 times give 64 lowercase hex digits, the form `parseState` demands of
 * a fingerprint.
 */
const HEX = "ab".repeat(32);

describe("presentCommandManagement", () => {
  // A healthy installation that each case alters by spreading. It has no `activeCommand`, so the
  // detail gains a "Current kiv command" paragraph only where a case adds one.
  const state: CommandState = { fingerprint: HEX, managed: true, available: true, destination: "/u/bin/kiv", launcher: "/A/kiv", occupied: true };
  it("a managed, working command that the terminal runs: information with Close, Repair, Remove", () => {
    // `/u/bin/../bin/kiv` normalises to `/u/bin/kiv`, the destination, so there is no precedence
    // warning; the detail still shows the path as it was reported. Index 0 is Close, so both the
    // default and the cancel answer change nothing.
    expect(presentCommandManagement({ ...state, activeCommand: "/u/bin/../bin/kiv" }, en, "darwin")).toEqual({
      type: "info",
      title: "Manage kiv Command",
      message: "The Desktop command is installed.",
      detail: "Desktop command: /u/bin/kiv\n\nCurrent kiv command: /u/bin/../bin/kiv",
      buttons: ["Close", "Repair", "Remove"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it("an unmanaged command behind another kiv: a warning with the precedence note, Install and Cancel", () => {
    // Here the two indexes differ: the default button is Install at 0, while dismissing the box
    // must yield 1, Cancel. The detail paragraphs are also checked for order: destination, current
    // command, launcher target, note.
    expect(presentCommandManagement({ ...state, managed: false, available: false, activeCommand: "/opt/kiv", target: "/x" }, en, "linux")).toEqual({
      type: "warning",
      title: "Manage kiv Command",
      message: "Add the Desktop command to your terminal.",
      detail: `Desktop command: /u/bin/kiv\n\nCurrent kiv command: /opt/kiv\n\nCurrent launcher target: /x\n\n${en.cliCommandShadowed}`,
      buttons: ["Install", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it("a broken command with an unknown selection; Windows paths differing in case are one command", () => {
    // Lowercased, both paths are `c:\b\kiv.cmd`, so the box stays "info" rather than a warning.
    // Being managed but not available is what selects the repair message.
    const broken = presentCommandManagement({ ...state, available: false, selectionUnknown: true, destination: "C:\\B\\kiv.cmd", activeCommand: "c:\\b\\KIV.CMD" }, en, "win32");
    expect(broken).toMatchObject({ type: "info", message: "The Desktop command needs repair." });
    expect(broken.detail).toBe(`Desktop command: C:\\B\\kiv.cmd\n\nCurrent kiv command: c:\\b\\KIV.CMD\n\n${en.cliCommandSelectionUnknown}`);
  });

  it("on Windows, another kiv.exe ahead of the Desktop command is a warning with the precedence note", () => {
    // The state is still managed and available, so the message says installed; only the differing
    // active path raises the type to "warning".
    const shadowed = presentCommandManagement({ ...state, destination: "C:\\Users\\a\\bin\\kiv.cmd", activeCommand: "C:\\Program Files\\kiv\\kiv.exe" }, en, "win32");
    expect(shadowed).toMatchObject({ type: "warning", message: "The Desktop command is installed." });
    expect(shadowed.detail).toBe(`Desktop command: C:\\Users\\a\\bin\\kiv.cmd\n\nCurrent kiv command: C:\\Program Files\\kiv\\kiv.exe\n\n${en.cliCommandShadowed}`);
  });

  it("puts a path holding replacement patterns in literally", () => {
    // In the replacement string of `String.replace`, `$&` stands for the matched text, so filling
    // the template that way would corrupt such a path.
    expect(presentCommandManagement({ ...state, destination: "/a/$&$1/kiv" }, en, "linux").detail).toBe("Desktop command: /a/$&$1/kiv");
  });
});

describe("the login shell's kiv", () => {
  // The answer is what stands between the marker and the next NUL; text before and after it is
  // ignored. An empty answer means no command was found and gives `{}`, which must stay distinct
  // from `selectionUnknown`, where something was reported that is not a single path, or the marker
  // never came.
  it.each<[string, string, object]>([
    ["a greeting before the marker", "Welcome!\n\0KIV_COMMAND\0/usr/local/bin/kiv\n\0bye", { activeCommand: "/usr/local/bin/kiv" }],
    ["no kiv on the search path", "\0KIV_COMMAND\0\n\0", {}],
    ["an alias", "\0KIV_COMMAND\0alias kiv='npx kiv'\n\0", { selectionUnknown: true }],
    ["a function or builtin word", "\0KIV_COMMAND\0kiv\n\0", { selectionUnknown: true }],
    ["a path over two lines", "\0KIV_COMMAND\0/a/kiv\r\n/b/kiv\0", { selectionUnknown: true }],
    ["no marker", "/usr/bin/kiv\n", { selectionUnknown: true }],
  ])("%s", (_name, output, expected) => {
    expect(readShellCommandOutput(output)).toEqual(expected);
  });

  it("asks the real login shell, past its start-up output, and reports an alias as unknown", async () => {
    // A home of its own keeps the start-up files of whoever runs the tests out of the answer.
    const home = mkdtempSync(path.join(os.tmpdir(), "kiv-login-home-"));
    try {
      mkdirSync(path.join(home, "bin"));
      // The executable bit matters: a shell's search for a command passes over files it may not
      // run.
      writeFileSync(path.join(home, "bin", "kiv"), "#!/bin/sh\n", { mode: 0o755 });
      // The probe is given only `/usr/bin:/bin`, so finding this `kiv` proves that the profile was
      // read. `${home}` is filled in here, while `$PATH` has no braces and is left for bash to
      // expand.
      writeFileSync(path.join(home, ".bash_profile"), `echo "Hello from the profile"\nexport PATH="${home}/bin:$PATH"\n`);
      const ask = () => shellCommand({ loginShell: () => "/bin/bash", env: { HOME: home, PATH: "/usr/bin:/bin" }, cwd: home });
      await expect(ask()).resolves.toEqual({ activeCommand: path.join(home, "bin", "kiv") });
      // A bash that is not interactive ignores aliases unless `expand_aliases` is set. This
      // profile replaces the earlier one, so the home's `bin` is no longer on the search path
      // either.
      writeFileSync(path.join(home, ".bash_profile"), "shopt -s expand_aliases\nalias kiv='echo hi'\n");
      await expect(ask()).resolves.toEqual({ selectionUnknown: true });
      // Having no login shell to ask also counts as unknown, not as "no kiv", and it must not
      // reject.
      await expect(shellCommand({ loginShell: () => undefined, env: {} })).resolves.toEqual({ selectionUnknown: true });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("a start-up file that waits for input gets none, and the shell still answers", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "kiv-login-home-"));
    try {
      // Standard input is not connected: the read ends at once instead of holding the question.
      mkdirSync(path.join(home, "bin"));
      writeFileSync(path.join(home, "bin", "kiv"), "#!/bin/sh\n", { mode: 0o755 });
      // The export comes after `read`, so the expected path can only be found if the shell got
      // past the wait.
      writeFileSync(path.join(home, ".bash_profile"), `read line\nexport PATH="${home}/bin:$PATH"\n`);
      const began = Date.now();
      await expect(shellCommand({ loginShell: () => "/bin/bash", env: { HOME: home, PATH: "/usr/bin:/bin" }, cwd: home })).resolves.toEqual({ activeCommand: path.join(home, "bin", "kiv") });
      // The right answer alone would also pass after a long stall; the time bound shows that
      // `read` did not hold the shell up.
      expect(Date.now() - began).toBeLessThan(4000);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

let resources: string;
let root: string;
let fakeShell: string;

beforeAll(async () => {
  resources = mkdtempSync(path.join(os.tmpdir(), "kiv-command-manager-"));
  // The locations follow the machine running the tests, not the platform a test simulates, since
  // the runtime placed here has to start on this machine.
  const { runtime, script } = commandWorkerLocations(resources, process.platform);
  await bundleDevelopmentCommandManager(REPO_ROOT, script);
  // Nothing has created the runtime's deep directory yet, and the link cannot be made without it.
  mkdirSync(path.dirname(runtime), { recursive: true });
  symlinkSync(process.execPath, runtime);
  // A login shell that runs the probe with the search path it is given and no start-up files.
  fakeShell = path.join(resources, "login-shell");
  // The first argument is dropped and the second is run as the command text, so the `PATH` set in
  // `harness` alone decides which `kiv` is found.
  writeFileSync(fakeShell, '#!/bin/sh\nexec /bin/sh -c "$2"\n', { mode: 0o755 });
});
afterAll(() => rmSync(resources, { recursive: true, force: true }));
beforeEach((context) => {
  root = mkdtempSync(path.join(os.tmpdir(), "kiv-command-root-"));
  // Registered on the test's own context, so the directory goes away whether the test passes or
  // fails.
  context.onTestFinished(() => rmSync(root, { recursive: true, force: true }));
});

interface Harness {
  manager: DesktopCommandManager;
  boxes: DesktopMessageBoxOptions[];
  children: HeadlessChildProcesses;
  /**
   * The manager reads these through closures at the time it asks, so a test can change them after
   * construction, even while a dialog is open.
   */
  flags: { quitting: boolean; installing: boolean };
}

/** A manager over the development worker whose boxes are answered by `answer` (by default their cancel index). */
function harness(options: {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  installedLocation?: boolean;
  env?: Record<string, string>;
  /**
   * `index` is the box's position in `boxes`, from 0. Returning a promise keeps the dialog open
   * until the test settles it.
   */
  answer?: (box: DesktopMessageBoxOptions, index: number) => number | Promise<number>;
  loginShell?: string;
}): Harness {
  const platform = options.platform ?? "linux";
  // Tells the worker which root and platform to act on. The file sits beside the shared script and
  // is overwritten by every call, so it must be written before the manager's first run.
  writeFileSync(path.join(path.dirname(commandWorkerLocations(resources, process.platform).script), "command-manager.dev.json"), JSON.stringify({ root, platform }));
  const boxes: DesktopMessageBoxOptions[] = [];
  const children = new HeadlessChildProcesses(platform);
  const flags = { quitting: false, installing: false };
  // `other` comes before `bin`, so a `kiv` placed there takes precedence over the installed one.
  // `options.env` is spread last: a `PATH` given there replaces this one entirely.
  const env = { PATH: `${path.join(root, "other")}:${path.join(root, "bin")}:/usr/bin:/bin`, ...options.env };
  const manager = new DesktopCommandManager({
    resources,
    isPackaged: options.packaged ?? true,
    isInstalledLocation: () => options.installedLocation ?? true,
    isInstalling: () => flags.installing,
    isQuitting: () => flags.quitting,
    messages: () => en,
    show: async (box) => {
      // Recorded before the answer is awaited, so an unanswered box is already visible to the test
      // and its index is `length - 1`.
      boxes.push(box);
      return { response: await (options.answer ?? ((shown) => shown.cancelId ?? 0))(box, boxes.length - 1) };
    },
    platform,
    childProcess: children,
    env: () => env,
    loginShell: () => options.loginShell ?? fakeShell,
  });
  return { manager, boxes, children, flags };
}

/**
 * `readlinkSync` throws on a missing or ordinary file, so a returned value also proves that the
 * command is a symbolic link.
 */
const linkTarget = (): string => readlinkSync(path.join(root, "bin", "kiv"));

describe("DesktopCommandManager", () => {
  it.skipIf(process.platform !== "linux")("dispose gives up a login shell that hangs at once; the dialog goes on with an unknown selection (Linux)", async () => {
    const pidFile = path.join(root, "shell.pid");
    const hanging = path.join(root, "hanging-shell");
    // `exec` keeps the process id, so the number written by `echo $$` is also that of the `sleep`.
    writeFileSync(hanging, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`, { mode: 0o755 });
    const made = harness({ loginShell: hanging });
    const shown = made.manager.show();
    // The redirection creates the file before `echo` fills it, so existence alone could yield an
    // empty id.
    await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "").toBe(true);
    const began = Date.now();
    await made.manager.dispose();
    // The recorded id serves as a process group id: nothing started by the hanging shell may
    // outlive `dispose`.
    expect(liveGroupMembers(Number(readFileSync(pidFile, "utf8")))).toEqual([]);
    expect(Date.now() - began).toBeLessThan(1000);
    // Disposal ends only the probe. The pending `show` still completes, with its box answered by
    // the default cancel index.
    await shown;
    expect(made.boxes[0]?.detail).toContain(en.cliCommandSelectionUnknown);
    // A second disposal, with nothing left to stop, must resolve too.
    await made.manager.dispose();
  });

  it.each<[string, { packaged?: boolean; installedLocation?: boolean; installing?: boolean }, string]>([
    ["a development launch", { packaged: false }, en.cliCommandInstallApp],
    ["macOS outside the Applications folder", { installedLocation: false }, en.cliCommandInstallApp],
    ["an update installation", { installing: true }, en.cliCommandUpdating],
  ])("%s only shows its notice and runs no worker", async (_name, setup, message) => {
    const made = harness(setup);
    made.flags.installing = setup.installing ?? false;
    await made.manager.show();
    expect(made.boxes).toEqual([{ type: "info", title: "Manage kiv Command", message, buttons: ["Close"], defaultId: 0, cancelId: 0 }]);
    // No child process at all was started, so the notice comes before any inspection.
    expect(made.children.runs).toEqual([]);
  });

  it("installs on Linux with the search-path hint, then repairs and removes", async () => {
    // `pending` is declared on the next line, which works because the answer function first runs
    // inside `show`. In the Close, Repair, Remove box it yields 1 for the second `show` and 2 for
    // the third; the other boxes get 0.
    const made = harness({ env: { PATH: "/usr/bin:/bin" }, answer: (box) => (box.buttons?.[0] === "Install" ? 0 : box.buttons?.[1] === "Repair" ? pending.shift() ?? 0 : 0) });
    const pending = [1, 2];
    await made.manager.show();
    expect(made.boxes.map((box) => box.message)).toEqual([en.cliCommandNotInstalled, en.cliCommandInstalled]);
    expect(made.boxes[1]).toMatchObject({
      type: "info",
      detail: `${en.cliCommandNewTerminal}\n\nkiv is not on your PATH yet. Add ${path.join(root, "bin")} to PATH in your shell startup file, then open a new terminal.`,
    });
    expect(linkTarget()).toBe(path.join(root, "app", "kiv"));

    // Deleting the launcher leaves the link in `bin` dangling: still managed but no longer
    // available, so the next `show` offers a repair. Each `show` adds two boxes, hence the slices
    // from 2 and then 4.
    rmSync(path.join(root, "app", "kiv"));
    await made.manager.show();
    expect(made.boxes.slice(2).map((box) => box.message)).toEqual([en.cliCommandBroken, en.cliCommandInstalled]);
    expect(existsSync(path.join(root, "app", "kiv"))).toBe(true);

    await made.manager.show();
    expect(made.boxes.slice(4).map((box) => [box.message, box.detail])).toEqual([
      [en.cliCommandInstalled, `Desktop command: ${path.join(root, "bin", "kiv")}\n\nCurrent launcher target: ${path.join(root, "app", "kiv")}`],
      [en.cliCommandRemoved, en.cliCommandOtherKept],
    ]);
    expect(existsSync(path.join(root, "bin", "kiv"))).toBe(false);
  });

  it("asks before installing behind another kiv: Cancel changes nothing, Continue installs and reports the precedence", async () => {
    mkdirSync(path.join(root, "other"));
    writeFileSync(path.join(root, "other", "kiv"), "#!/bin/sh\n", { mode: 0o755 });
    const other = path.join(root, "other", "kiv");
    let proceed = false;
    // In the switch box 0 is Continue and 1 is Cancel; in the install box before it, 0 is Install.
    const made = harness({ answer: (box) => (box.message === en.cliCommandSwitch ? (proceed ? 0 : 1) : 0) });
    await made.manager.show();
    expect(made.boxes[0]).toMatchObject({ type: "warning", message: en.cliCommandNotInstalled });
    expect(made.boxes[1]).toEqual({
      type: "warning",
      title: "Manage kiv Command",
      message: en.cliCommandSwitch,
      detail: `Current kiv command: ${other}\n\n${en.cliCommandPreserve}`,
      buttons: ["Continue", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(made.boxes).toHaveLength(2);
    // Even the directory is absent, so cancelling the second question stopped the run before the
    // worker changed anything.
    expect(existsSync(path.join(root, "bin"))).toBe(false);

    proceed = true;
    await made.manager.show();
    // The first `show` left boxes 0 and 1; the second adds the install box at 2, the switch box at
    // 3 and this result at 4. The other `kiv` is still first on `PATH`, so success is reported as
    // a warning.
    expect(made.boxes[4]).toMatchObject({
      type: "warning",
      message: en.cliCommandInstalled,
      detail: `${en.cliCommandNewTerminal}\n\nCurrent kiv command: ${other}\n\n${en.cliCommandShadowed}`,
    });
  });

  it("refuses a change when the state moved under the dialog, keeping what appeared", async () => {
    const made = harness({
      answer: (box) => {
        if (box.message !== en.cliCommandNotInstalled) return 0;
        // The answer function runs after the inspection and before the install, so this file makes
        // the fingerprint that the dialog was built on out of date.
        mkdirSync(path.join(root, "bin"));
        writeFileSync(path.join(root, "bin", "kiv"), "appeared meanwhile");
        return 0;
      },
    });
    await made.manager.show();
    // The worker was asked with the first fingerprint; the error box carries its message as the details.
    expect(made.boxes.at(-1)).toEqual({
      type: "error",
      title: "Manage kiv Command",
      message: en.cliCommandChanged,
      technicalDetails: "The command state changed since it was inspected.",
      buttons: ["Close"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(made.boxes.map((box) => box.message)).toEqual([en.cliCommandNotInstalled, en.cliCommandChanged]);
  });

  // The two rows take different ways through the worker's runner. A crash leaves no JSON answer,
  // so the runner supplies its own "EIO" message; a refusal is a JSON answer whose code picks the
  // message and whose text becomes the details.
  it.each<[string, Record<string, string>, string, string]>([
    ["a crash", { KIV_DEV_COMMAND_FAULT: "crash" }, en.cliCommandFailed, "Command-manager process failed."],
    ["an ownership refusal", { KIV_DEV_COMMAND_FAULT: "EOWNERSHIP" }, en.cliCommandOwnershipError, "kiv dev command manager: simulated EOWNERSHIP"],
  ])("reports %s in the shell's words and changes nothing", async (_name, env, message, details) => {
    // The fault variable gets through the environment filter because its name contains none of the
    // hidden parts. Answer 0 picks Install.
    const made = harness({ env, answer: () => 0 });
    await made.manager.show();
    expect(made.boxes.at(-1)).toMatchObject({ type: "error", message, technicalDetails: details });
    expect(existsSync(path.join(root, "bin"))).toBe(false);
  });

  it("on macOS ends silently when the administrator authorisation is cancelled", async () => {
    // "EACCES" on a change makes the runner repeat it with administrator rights on macOS. A
    // cancelled authorisation then surfaces as "ECANCELED", which must produce no error box.
    const made = harness({ platform: "darwin", env: { KIV_DEV_COMMAND_FAULT: "EACCES" }, answer: () => 0 });
    await made.manager.show();
    expect(made.boxes.map((box) => box.message)).toEqual([en.cliCommandNotInstalled]);
    // Exactly one: an elevated run is not repeated after a failure.
    expect(made.children.administratorRuns).toHaveLength(1);
    expect(existsSync(path.join(root, "bin"))).toBe(false);
  });

  it("joins a second request to the running operation, which the update's wait follows to its end", async () => {
    let answerMain!: (index: number) => void;
    // The promise's executor runs at once, so `answerMain` is set as soon as the first box is
    // shown, and the operation stays open until the test calls it.
    const made = harness({ answer: (box) => (box.message === en.cliCommandNotInstalled ? new Promise<number>((resolve) => (answerMain = resolve)) : 0) });
    const first = made.manager.show();
    const second = made.manager.show();
    // Identity is checked, not just an equal result: both callers hold the same promise.
    expect(second).toBe(first);
    let idle = false;
    const waited = made.manager.idle().then(() => (idle = true));
    // Time for the inspection to finish and the box to open, and for a wrongly early `idle` to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(made.boxes).toHaveLength(1);
    expect(idle).toBe(false);
    answerMain(0);
    await waited;
    // The change had finished before the wait ended.
    expect(linkTarget()).toBe(path.join(root, "app", "kiv"));
    expect(made.boxes).toHaveLength(2);
    // With nothing running, the wait must resolve rather than hang.
    await expect(made.manager.idle()).resolves.toBeUndefined();
  });

  it("a quit that begins while the dialog is open ends the operation without changes or further dialogs", async () => {
    const made = harness({
      answer: () => {
        // The quit starts before the answer is returned, so the manager receives Install while
        // already quitting and has to check the flag after the dialog.
        made.flags.quitting = true;
        return 0;
      },
    });
    await made.manager.show();
    expect(made.boxes).toHaveLength(1);
    // Only runs with `install` among their arguments are ruled out; the inspection before the
    // dialog is expected.
    expect(made.children.runs.filter((run) => run.args.includes("install"))).toEqual([]);
  });
});
