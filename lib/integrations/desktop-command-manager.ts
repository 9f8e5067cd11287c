import path from "node:path";
import type { DesktopMessageBoxOptions } from "../application/desktop-ordinary-message-box";
import type { DesktopMessages } from "../core/desktop-dictionaries";
import { error as logError } from "../core/log";
import type { ChildProcessModule } from "../platform";
import { shellCommand, type ShellCommand } from "./desktop-command-manager-shell";
import { CommandWorkerError, createCommandWorker, sameCommand, type CommandOperation, type CommandState, type CommandWorker } from "./desktop-command-manager-worker";

// The "Manage kiv Command…" dialog: shows what the worker observed, asks before anything that
// would take over the user's terminal command, runs one change at a time and reports the outcome
// in the shell's own words. The update installation waits for a running change through `idle`.

export { type CommandState } from "./desktop-command-manager-worker";

export interface DesktopCommandManagerOptions {
  /** The installation's resources directory. */
  resources: string;
  isPackaged: boolean;
  /** On macOS whether the application runs from the Applications folder; elsewhere always true. */
  isInstalledLocation: () => boolean;
  /** Whether an application update is being installed. */
  isInstalling: () => boolean;
  isQuitting: () => boolean;
  /** The current dictionary, read when an operation starts. */
  messages: () => DesktopMessages;
  /** The ordinary in-window message box; answers the cancel index when it cannot show. */
  show: (box: DesktopMessageBoxOptions) => Promise<{ response: number }>;
  platform: NodeJS.Platform;
  childProcess: ChildProcessModule;
  /** The shell's environment, read for every run. */
  env: () => Readonly<Record<string, string | undefined>>;
  /** The account's login shell (macOS and Linux). */
  loginShell: () => string | undefined;
  /** Where the login shell starts: the user's home directory. */
  home?: string;
}

function fill(text: string, value: string): string {
  // Replaced once, and literally: a path may hold "$" patterns.
  return text.replace("{path}", () => value);
}

/** The main dialog's content for an inspected state. */
export function presentCommandManagement(state: CommandState, messages: DesktopMessages, platform: NodeJS.Platform): DesktopMessageBoxOptions {
  const otherWins = state.activeCommand !== undefined && !sameCommand(state.activeCommand, state.destination, platform);
  const detail = [fill(messages.cliCommandLocation, state.destination)];
  if (state.activeCommand !== undefined) detail.push(fill(messages.cliCommandSelected, state.activeCommand));
  if (state.target !== undefined) detail.push(fill(messages.cliCommandTarget, state.target));
  if (otherWins) detail.push(messages.cliCommandShadowed);
  if (state.selectionUnknown === true) detail.push(messages.cliCommandSelectionUnknown);
  const box = {
    type: otherWins ? "warning" : "info",
    title: messages.cliCommandTitle,
    message: state.managed ? (state.available ? messages.cliCommandInstalled : messages.cliCommandBroken) : messages.cliCommandNotInstalled,
    detail: detail.join("\n\n"),
  } as const;
  if (state.managed) return { ...box, buttons: [messages.cliCommandClose, messages.cliCommandRepair, messages.cliCommandRemove], defaultId: 0, cancelId: 0 };
  return { ...box, buttons: [messages.cliCommandInstall, messages.cancel], defaultId: 0, cancelId: 1 };
}

export class DesktopCommandManager {
  private running: Promise<void> | undefined;
  private readonly runWorker: CommandWorker;
  /** Gives up a login-shell question that is still running when the shell quits. */
  private readonly disposal = new AbortController();
  private question: Promise<unknown> | undefined;

  constructor(private readonly options: DesktopCommandManagerOptions) {
    this.runWorker = createCommandWorker({ childProcess: options.childProcess, platform: options.platform, resources: options.resources, env: options.env });
  }

  /** Opens the command dialog, or joins the operation already running. */
  show(): Promise<void> {
    if (this.running !== undefined) return this.running;
    const run = this.run()
      .catch((failure: unknown) => logError("desktop command manager: the operation failed", failure))
      .finally(() => {
        if (this.running === run) this.running = undefined;
      });
    this.running = run;
    return run;
  }

  /** Resolves once no operation runs. */
  async idle(): Promise<void> {
    while (this.running !== undefined) await this.running;
  }

  /** Gives up a running login-shell question; resolves once its shell has been ended. Idempotent. */
  async dispose(): Promise<void> {
    this.disposal.abort();
    await this.question;
  }

  /** Runs the worker once and yields the validated state. */
  worker(operation: CommandOperation, expectedFingerprint?: string, elevated = false): Promise<CommandState> {
    return this.runWorker(operation, expectedFingerprint, elevated);
  }

  /** The worker's state with, outside Windows, what the user's login shell would run. */
  async inspect(): Promise<CommandState> {
    const state = await this.worker("inspect");
    if (this.options.platform === "win32") return state;
    let selection: ShellCommand;
    const question = shellCommand({
      loginShell: this.options.loginShell,
      env: this.options.env(),
      signal: this.disposal.signal,
      ...(this.options.home === undefined ? {} : { cwd: this.options.home }),
    });
    this.question = question.catch(() => undefined);
    try {
      selection = await question;
    } catch {
      selection = { selectionUnknown: true };
    }
    // The login shell's answer replaces whatever the worker guessed about the terminal's choice.
    const merged: CommandState = { ...state };
    delete merged.activeCommand;
    delete merged.selectionUnknown;
    return { ...merged, ...selection };
  }

  private async run(): Promise<void> {
    const { options } = this;
    const messages = options.messages();
    const platform = options.platform;
    const notice = async (message: string): Promise<void> => {
      await options.show({ type: "info", title: messages.cliCommandTitle, message, buttons: [messages.cliCommandClose], defaultId: 0, cancelId: 0 });
    };
    if (!options.isPackaged || !options.isInstalledLocation()) return notice(messages.cliCommandInstallApp);
    if (options.isInstalling()) return notice(messages.cliCommandUpdating);
    try {
      const before = await this.inspect();
      if (options.isQuitting()) return;
      const choice = (await options.show(presentCommandManagement(before, messages, platform))).response;
      if (options.isQuitting()) return;
      const operation: CommandOperation | undefined = before.managed ? (choice === 1 ? "install" : choice === 2 ? "remove" : undefined) : choice === 0 ? "install" : undefined;
      if (operation === undefined) return;

      const ownsSelection = before.managed && (before.activeCommand === undefined || sameCommand(before.activeCommand, before.destination, platform));
      const unknown = before.selectionUnknown === true;
      if (operation === "install" && (unknown || (!ownsSelection && (before.occupied || before.activeCommand !== undefined)))) {
        const current = unknown ? messages.cliCommandSelectionUnknown : fill(messages.cliCommandSelected, before.activeCommand ?? before.destination);
        const answer = await options.show({
          type: "warning",
          title: messages.cliCommandTitle,
          message: messages.cliCommandSwitch,
          detail: `${current}\n\n${messages.cliCommandPreserve}`,
          buttons: [messages.cliCommandContinue, messages.cancel],
          defaultId: 1,
          cancelId: 1,
        });
        if (answer.response !== 0 || options.isQuitting()) return;
      }

      const changed = await this.worker(operation, before.fingerprint);
      if (options.isQuitting()) return;

      const after = await this.inspect();
      if (options.isQuitting()) return;
      const install = operation === "install";
      const shadowed = after.activeCommand !== undefined && !sameCommand(after.activeCommand, after.destination, platform);
      const missingFromPath = platform === "linux" && install && after.activeCommand === undefined && after.selectionUnknown !== true;
      const detail: string[] = [];
      if (install) detail.push(messages.cliCommandNewTerminal);
      else detail.push(before.managed && before.backup !== undefined ? messages.cliCommandPreviousRestored : messages.cliCommandOtherKept);
      if (install && shadowed) detail.push(fill(messages.cliCommandSelected, after.activeCommand as string), messages.cliCommandShadowed);
      if (install && after.selectionUnknown === true) detail.push(messages.cliCommandSelectionUnknown);
      if (missingFromPath) detail.push(fill(messages.cliCommandPathMissing, path.posix.dirname(after.destination)));
      if (changed.preservedBackup !== undefined) detail.push(fill(messages.cliCommandBackupKept, changed.preservedBackup));
      await options.show({
        type: install && shadowed ? "warning" : "info",
        title: messages.cliCommandTitle,
        message: install ? messages.cliCommandInstalled : messages.cliCommandRemoved,
        detail: detail.join("\n\n"),
        buttons: [messages.cliCommandClose],
        defaultId: 0,
        cancelId: 0,
      });
    } catch (failure) {
      if (options.isQuitting()) return;
      const code = failure instanceof CommandWorkerError ? failure.code : "EIO";
      if (code === "ECANCELED") return;
      await options.show({
        type: "error",
        title: messages.cliCommandTitle,
        message: code === "ESTALE" ? messages.cliCommandChanged : code === "EOWNERSHIP" ? messages.cliCommandOwnershipError : messages.cliCommandFailed,
        technicalDetails: failure instanceof Error ? failure.message : "",
        buttons: [messages.cliCommandClose],
        defaultId: 0,
        cancelId: 0,
      });
    }
  }
}
