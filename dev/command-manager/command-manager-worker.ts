// The development command-manager worker: a stand-in for the runtime tree's program that installs,
// repairs and removes the `kiv` command. It keeps the shell's side of the bargain (arguments, one
// JSON response on standard output, the error codes) and really changes files under the root
// directory it is given; see README.md for the layout and the scenario switches.
import { createHash } from "node:crypto";
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync, appendFileSync } from "node:fs";
import path from "node:path";

const SETTINGS_FILE = "command-manager.dev.json";
const ENV_PREFIX = "KIV_DEV_COMMAND_";
/** The line that marks a Windows command script as this application's. */
const SCRIPT_MARKER = "rem kelvane-code-desktop-command";
/**
 * The uppercase names are answered as ordinary error responses by the default branch in runWorker,
 * while crash, garbage, oversized and hang have a case of their own there. A name added here
 * without a case is therefore sent back as an error code.
 */
const FAULTS = new Set(["EACCES", "EPERM", "ECANCELED", "ESTALE", "EOWNERSHIP", "EIO", "crash", "garbage", "hang", "oversized"]);

type Operation = "inspect" | "install" | "remove";

export interface WorkerSettings {
  root: string;
  platform: "win32" | "darwin" | "linux";
  launcher: string;
  /** Directories searched for the command the terminal would run (Windows reports it from here). */
  searchPath: string[];
  fault?: string;
  /**
   * Names of the operations the fault applies to. Without a setting these are install and remove,
   * so inspect keeps answering normally while changes fail.
   */
  faultOperations: Set<string>;
  record?: string;
  /** While this file exists, a change waits before it looks at anything (a slow operation). */
  hold?: string;
}

/**
 * A failure with a code for the shell. The catch in runWorker passes code and message on as they
 * are; other errors become EIO.
 */
class WorkerFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What an install leaves behind in the state directory. The backup is what stood at the
 * destination before; backupSha256 is absent when that was a link or a directory, and checkBackup
 * relies on this absence.
 */
interface Registration {
  destination: string;
  launcher: string;
  backup?: string;
  backupSha256?: string;
}

/**
 * A snapshot of the disk taken by observe. The target is set for links alone, and backup is set
 * only if the registered backup still exists, so it can be absent while registration.backup names
 * a path.
 */
interface Observed {
  destination: string;
  directory: string;
  launcher: string;
  kind: "missing" | "link" | "file" | "directory";
  target?: string;
  ours: boolean;
  registration?: Registration;
  backup?: string;
  activeCommand?: string;
}

/**
 * The environment wins over the file. An empty string counts as unset in both, and a value in the
 * file that is not a string is ignored rather than reported.
 */
function settingValue(file: Record<string, unknown>, env: NodeJS.ProcessEnv, name: string, key: string): string | undefined {
  const fromEnv = env[`${ENV_PREFIX}${name}`];
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  const fromFile = file[key];
  return typeof fromFile === "string" && fromFile !== "" ? fromFile : undefined;
}

/** Settings from the file beside the script (an administrator run has no environment), then the environment. */
export function readWorkerSettings(scriptPath: string, env: NodeJS.ProcessEnv): WorkerSettings {
  const settingsPath = path.join(path.dirname(scriptPath), SETTINGS_FILE);
  let file: Record<string, unknown> = {};
  // A missing settings file is fine and leaves the environment as the sole source. Text that is
  // not JSON makes JSON.parse throw, which runWorker reports as EIO.
  if (existsSync(settingsPath)) {
    const parsed: unknown = JSON.parse(readFileSync(settingsPath, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new WorkerFailure("EIO", `kiv dev command manager: ${SETTINGS_FILE} must hold an object`);
    file = parsed as Record<string, unknown>;
  }
  const root = settingValue(file, env, "ROOT", "root");
  if (root === undefined || !path.isAbsolute(root)) throw new WorkerFailure("EIO", "kiv dev command manager: an absolute root directory is required");
  const platform = settingValue(file, env, "PLATFORM", "platform") ?? process.platform;
  if (platform !== "win32" && platform !== "darwin" && platform !== "linux") throw new WorkerFailure("EIO", `kiv dev command manager: unknown platform ${platform}`);
  const fault = settingValue(file, env, "FAULT", "fault");
  if (fault !== undefined && !FAULTS.has(fault)) throw new WorkerFailure("EIO", `kiv dev command manager: unknown fault ${fault}`);
  const searchPath = settingValue(file, env, "SEARCH_PATH", "searchPath");
  const record = settingValue(file, env, "RECORD", "record");
  const hold = settingValue(file, env, "HOLD", "hold");
  if (hold !== undefined && !path.isAbsolute(hold)) throw new WorkerFailure("EIO", "kiv dev command manager: the hold file must be an absolute path");
  // The search path is split at the delimiter of the system the worker runs on, not of the
  // configured platform, so a win32 scenario on Linux separates directories with colons. Optional
  // settings that are undefined are left out of the object altogether.
  return {
    root,
    platform,
    launcher: settingValue(file, env, "LAUNCHER", "launcher") ?? path.join(root, "app", platform === "win32" ? "kiv.exe" : "kiv"),
    searchPath: searchPath === undefined ? [] : searchPath.split(path.delimiter).filter((entry) => entry !== ""),
    ...(fault === undefined ? {} : { fault }),
    faultOperations: new Set((settingValue(file, env, "FAULT_OPERATIONS", "faultOperations") ?? "install,remove").split(",")),
    ...(record === undefined ? {} : { record }),
    ...(hold === undefined ? {} : { hold }),
  };
}

/** The longest a change waits for its hold file to go, a little beyond the shell's own time limit. */
const HOLD_LIMIT_MS = 35_000;

/** Waits while the hold file exists; synchronous, like the rest of the worker, so nothing else runs meanwhile. */
function waitWhileHeld(hold: string): void {
  // This cell stays 0 and nobody notifies it, so Atomics.wait in the loop below runs into its 20
  // ms timeout and serves as a blocking sleep that does not spin the processor.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + HOLD_LIMIT_MS;
  while (existsSync(hold)) {
    if (Date.now() > deadline) throw new WorkerFailure("EIO", `kiv dev command manager: ${hold} was never removed`);
    Atomics.wait(pause, 0, 0, 20);
  }
}

function sha256(content: Buffer | string): string {
  return createHash("sha256").update(content).digest("hex");
}

function registrationPath(settings: WorkerSettings): string {
  return path.join(settings.root, "state", "registration.json");
}

/**
 * No file means nothing is registered. The parsed JSON is cast, not checked, and a file that does
 * not parse throws instead of counting as unregistered.
 */
function readRegistration(settings: WorkerSettings): Registration | undefined {
  const file = registrationPath(settings);
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, "utf8")) as Registration;
}

function kindOf(file: string): Observed["kind"] {
  try {
    // lstat looks at the entry itself, so a link whose launcher is gone is still a link and not
    // missing. With stat it would look like a free place, and creating the new link there would
    // fail.
    const stat = lstatSync(file);
    if (stat.isSymbolicLink()) return "link";
    return stat.isDirectory() ? "directory" : "file";
  } catch {
    return "missing";
  }
}

/**
 * The marker line is what observe later searches for to recognise the script. The quotes keep a
 * launcher path with spaces in one piece, and %* hands the arguments through.
 */
function commandScript(launcher: string): string {
  return `@echo off\r\n${SCRIPT_MARKER}\r\n"${launcher}" %*\r\n`;
}

/**
 * Directory order decides first, then name order within a directory. With search path A, B, where
 * A holds kiv.exe and B holds kiv.cmd, the answer is A's kiv.exe. Existence is enough; whether the
 * entry can be executed is not tested.
 */
function activeCommand(settings: WorkerSettings): string | undefined {
  const names = settings.platform === "win32" ? ["kiv.cmd", "kiv.exe", "kiv.bat"] : ["kiv"];
  for (const directory of settings.searchPath) {
    for (const name of names) {
      const candidate = path.join(directory, name);
      if (kindOf(candidate) !== "missing") return candidate;
    }
  }
  return undefined;
}

function observe(settings: WorkerSettings): Observed {
  const directory = path.join(settings.root, "bin");
  const destination = path.join(directory, settings.platform === "win32" ? "kiv.cmd" : "kiv");
  const kind = kindOf(destination);
  const target = kind === "link" ? readlinkSync(destination) : undefined;
  const registration = readRegistration(settings);
  let ours = false;
  // Without a registration nothing counts as ours, even a script with the marker. On Windows the
  // marker in a regular file decides; elsewhere the link must point at the launcher recorded at
  // install time, not the configured one, so a link made for an earlier launcher path is still
  // recognised and can be replaced.
  if (registration !== undefined) {
    if (settings.platform === "win32") ours = kind === "file" && readFileSync(destination, "utf8").includes(SCRIPT_MARKER);
    else ours = target === registration.launcher;
  }
  const backup = registration?.backup !== undefined && kindOf(registration.backup) !== "missing" ? registration.backup : undefined;
  const active = activeCommand(settings);
  return {
    destination,
    directory,
    launcher: settings.launcher,
    kind,
    ...(target === undefined ? {} : { target }),
    ours,
    ...(registration === undefined ? {} : { registration }),
    ...(backup === undefined ? {} : { backup }),
    ...(active === undefined ? {} : { activeCommand: active }),
  };
}

/**
 * Condenses what a change depends on into one hash: inspect hands it out, and install and remove
 * compare it before touching anything. Absent values are written as null and the key order is
 * fixed, so equal states give equal text. Editing one byte of the command script changes content
 * and thereby the fingerprint.
 */
function fingerprint(settings: WorkerSettings, observed: Observed): string {
  const content = observed.kind === "file" ? sha256(readFileSync(observed.destination)) : null;
  const backupContent = observed.backup !== undefined && kindOf(observed.backup) === "file" ? sha256(readFileSync(observed.backup)) : null;
  return sha256(
    JSON.stringify({
      platform: settings.platform,
      destination: observed.destination,
      launcher: observed.launcher,
      launcherPresent: existsSync(observed.launcher),
      kind: observed.kind,
      target: observed.target ?? null,
      content,
      registration: observed.registration ?? null,
      backup: observed.backup ?? null,
      backupContent,
      activeCommand: observed.activeCommand ?? null,
    }),
  );
}

function available(settings: WorkerSettings, observed: Observed): boolean {
  if (!observed.ours) return false;
  try {
    // Unlike kindOf, this follows links, so a launcher that is itself a link is judged by its
    // target. Outside Windows one execute bit is enough: mode 0o644 masked with 0o111 gives 0 and
    // is unavailable, 0o755 gives 0o111 and is available.
    const stat = statSync(observed.launcher);
    return stat.isFile() && (settings.platform === "win32" || (stat.mode & 0o111) !== 0);
  } catch {
    return false;
  }
}

/**
 * Observes the disk afresh, so after a change the returned fingerprint describes the result and
 * can be given to the next operation. Only an install that has just moved something aside passes
 * preservedBackup.
 */
function stateOf(settings: WorkerSettings, preservedBackup?: string): Record<string, unknown> {
  const observed = observe(settings);
  return {
    fingerprint: fingerprint(settings, observed),
    managed: observed.ours,
    available: available(settings, observed),
    destination: observed.destination,
    launcher: observed.launcher,
    ...(settings.platform === "win32" ? { directory: observed.directory } : { kind: observed.kind }),
    ...(observed.target === undefined ? {} : { target: observed.target }),
    ...(observed.activeCommand === undefined ? {} : { activeCommand: observed.activeCommand }),
    ...(observed.backup === undefined ? {} : { backup: observed.backup }),
    ...(preservedBackup === undefined ? {} : { preservedBackup }),
  };
}

function writeRegistration(settings: WorkerSettings, registration: Registration): void {
  const file = registrationPath(settings);
  mkdirSync(path.dirname(file), { recursive: true });
  // The text goes to a neighbouring temporary file first and the rename then swaps it in, so an
  // interrupted write does not leave half a registration at the real path.
  writeFileSync(`${file}.tmp`, `${JSON.stringify(registration, null, 2)}\n`);
  renameSync(`${file}.tmp`, file);
}

function checkFingerprint(settings: WorkerSettings, observed: Observed, expected: string | undefined): void {
  // A change without a fingerprint is refused just like one with an outdated fingerprint, so the
  // caller has to inspect first.
  if (expected === undefined || expected !== fingerprint(settings, observed)) {
    throw new WorkerFailure("ESTALE", "The command state changed since it was inspected.");
  }
}

function checkBackup(registration: Registration): void {
  if (registration.backup === undefined) return;
  const kind = kindOf(registration.backup);
  // A regular file must still have its recorded hash. A link or directory has no hash to compare,
  // so it must exist and none may have been recorded; a file that has since become a directory
  // fails on that second condition. A missing backup fails either way.
  const intact = kind === "file" ? sha256(readFileSync(registration.backup)) === registration.backupSha256 : kind !== "missing" && registration.backupSha256 === undefined;
  if (!intact) throw new WorkerFailure("EOWNERSHIP", `The preserved launcher at ${registration.backup} changed.`);
}

/**
 * The ownership and fingerprint checks come before the first write, so a refusal there leaves the
 * disk as it was. After them the launcher is repaired, the destination is cleared, the command is
 * created and the registration is written.
 */
function install(settings: WorkerSettings, expected: string | undefined): Record<string, unknown> {
  const observed = observe(settings);
  checkFingerprint(settings, observed, expected);
  if (observed.registration !== undefined) {
    if (observed.registration.destination !== observed.destination) throw new WorkerFailure("EOWNERSHIP", "The command registration names another destination.");
    checkBackup(observed.registration);
  }
  // The launcher belongs to the application; a missing one is put back (that is the repair).
  if (!existsSync(settings.launcher)) {
    mkdirSync(path.dirname(settings.launcher), { recursive: true });
    writeFileSync(settings.launcher, "#!/bin/sh\necho kiv development launcher\n");
  }
  // A newly written file has no execute bit, and available would report the launcher as unusable
  // without this. An existing launcher gets the mode as well.
  if (settings.platform !== "win32") chmodSync(settings.launcher, 0o755);
  // A repair carries the earlier backup over into the new registration; otherwise rewriting that
  // file would lose the record of what remove has to put back.
  let backup = observed.registration?.backup;
  let backupSha256 = observed.registration?.backupSha256;
  let preserved: string | undefined;
  if (observed.kind !== "missing" && !observed.ours) {
    // Something else holds the place: keep it whole beside the registration, never overwrite it.
    if (backup !== undefined && kindOf(backup) !== "missing") throw new WorkerFailure("EOWNERSHIP", "A preserved launcher exists already; the new occupant is left in place.");
    const backupDir = path.join(settings.root, "state", "backup");
    mkdirSync(backupDir, { recursive: true });
    backup = path.join(backupDir, `${path.basename(observed.destination)}-${Date.now()}`);
    // The hash must be taken before the rename, while the content is still at the destination. For
    // a link or directory it becomes undefined, which also drops a hash carried over from an older
    // registration.
    backupSha256 = observed.kind === "file" ? sha256(readFileSync(observed.destination)) : undefined;
    renameSync(observed.destination, backup);
    preserved = backup;
  } else if (observed.ours) {
    // symlinkSync fails when its path exists, so our old command has to go first. A foreign one
    // has already been moved away by the rename above.
    rmSync(observed.destination, { force: true });
  }
  mkdirSync(observed.directory, { recursive: true });
  if (settings.platform === "win32") writeFileSync(observed.destination, commandScript(settings.launcher));
  else symlinkSync(settings.launcher, observed.destination);
  writeRegistration(settings, {
    destination: observed.destination,
    launcher: settings.launcher,
    ...(backup === undefined ? {} : { backup }),
    ...(backupSha256 === undefined ? {} : { backupSha256 }),
  });
  return stateOf(settings, preserved);
}

/**
 * Undoes an install: our command is deleted, the preserved one returns to its place, and the
 * registration goes last, so that it still names the backup if the rename fails.
 */
function remove(settings: WorkerSettings, expected: string | undefined): Record<string, unknown> {
  const observed = observe(settings);
  checkFingerprint(settings, observed, expected);
  const registration = observed.registration;
  if (registration === undefined) {
    // Nothing registered and nothing in place counts as success, so a repeated removal is
    // harmless.
    if (observed.kind === "missing") return stateOf(settings);
    throw new WorkerFailure("EOWNERSHIP", "The command at the destination was not installed by this application.");
  }
  // A registered command that has already been deleted passes this check, and the backup and
  // registration are still dealt with.
  if (observed.kind !== "missing" && !observed.ours) throw new WorkerFailure("EOWNERSHIP", "The command at the destination was replaced by another installation.");
  // Must come before the deletion: if the backup cannot be vouched for, our command stays where it
  // is.
  checkBackup(registration);
  rmSync(observed.destination, { force: true });
  if (registration.backup !== undefined && kindOf(registration.backup) !== "missing") renameSync(registration.backup, observed.destination);
  rmSync(registrationPath(settings), { force: true });
  return stateOf(settings);
}

function respond(value: unknown, exitCode: number): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
  // Setting the exit code instead of calling process.exit lets a pending write to a pipe finish
  // before the process ends.
  process.exitCode = exitCode;
}

function fail(code: string, message: string): void {
  respond({ ok: false, code, message }, 1);
}

export function runWorker(argv: readonly string[], env: NodeJS.ProcessEnv): void {
  const [scriptPath, operation, expected] = argv;
  try {
    if (scriptPath === undefined) throw new WorkerFailure("EIO", "kiv dev command manager: no script path");
    if (operation !== "inspect" && operation !== "install" && operation !== "remove") throw new WorkerFailure("EIO", `kiv dev command manager: unknown operation ${String(operation)}`);
    // The count includes the script path: inspect takes two entries, while install and remove may
    // have a third, the fingerprint.
    if (argv.length > (operation === "inspect" ? 2 : 3)) throw new WorkerFailure("EIO", "kiv dev command manager: too many arguments");
    const settings = readWorkerSettings(scriptPath, env);
    if (settings.record !== undefined) {
      // Recorded before the hold and the fault, so a run that crashes or hangs still leaves its
      // line. The environment is noted by variable names without values, and uid disappears from
      // the JSON on Windows, where getuid does not exist.
      appendFileSync(settings.record, `${JSON.stringify({ operation, expected: expected ?? null, env: Object.keys(env).sort(), uid: process.getuid?.() })}\n`);
    }
    // The wait comes before the first look at the command, so whatever changes on disk meanwhile
    // makes the expected fingerprint stale.
    if (settings.hold !== undefined && operation !== "inspect") waitWhileHeld(settings.hold);
    // Faults are played before install or remove runs, so a simulated failure leaves the command
    // and its registration untouched.
    if (settings.fault !== undefined && settings.faultOperations.has(operation as Operation)) {
      switch (settings.fault) {
        case "crash":
          process.stderr.write("kiv dev command manager: simulated crash\n");
          process.exit(70);
          return;
        case "garbage":
          process.stdout.write("this is not a command-manager response\n");
          return;
        case "oversized":
          process.stdout.write(`{"ok":false,"message":"${"x".repeat(70_000)}"}\n`);
          process.exitCode = 1;
          return;
        case "hang":
          // The timer keeps the event loop alive, so the process neither answers nor ends until it
          // is killed.
          setInterval(() => undefined, 60_000);
          return;
        default:
          fail(settings.fault, `kiv dev command manager: simulated ${settings.fault}`);
          return;
      }
    }
    const state = operation === "inspect" ? stateOf(settings) : operation === "install" ? install(settings, expected) : remove(settings, expected);
    respond({ ok: true, state }, 0);
  } catch (failure) {
    // Filesystem and JSON errors are not WorkerFailure; they are reported as EIO with their own
    // message.
    if (failure instanceof WorkerFailure) fail(failure.code, failure.message);
    else fail("EIO", failure instanceof Error ? failure.message : String(failure));
  }
}
