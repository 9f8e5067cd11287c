import path from "node:path";
import type { DesktopMessages } from "../core/desktop-dictionaries";
import type { DesktopLocale } from "../core/desktop-locale";
import { readDesktopRuntime } from "../core/desktop-runtime";
import { error as logError, info, warn } from "../core/log";
import type { BrowserWindow, DesktopPlatform, Net } from "../platform";
import type { DesktopDialogPrompt } from "../shell-dialog/desktop-shell-dialog";
import type { DesktopUpdateJournalAction } from "../updates/desktop-update-journal";
import type { DesktopUpdateFlowPolicy } from "../updates/desktop-update-flow";
import { DesktopMandatoryUpdatePolicy, type DesktopPolicyClientOptions, type DesktopPolicyTransport } from "./desktop-mandatory-update-policy";
import type { DesktopPolicyState } from "./desktop-policy-state";
import { DesktopPolicyTestAuth, type DesktopPolicyAuthOutcome } from "./desktop-policy-test-auth";
import { desktopClientMetadata, desktopPolicyIdentity } from "./policy-client-headers";
import type { DesktopPolicySettings } from "./resolve-desktop-policy-config";

// The mandatory-update policy as it runs in the shell: its set-up at start-up, the precedence of the
// block over every ordinary prompt, the user-facing test sign-in with its one-entry queue, and its
// disposal at quit. Built empty early in start-up (the update flow asks it whether the policy
// blocks); `setUp` fills it once the configuration has been read. Without a policy it never blocks.

/** What the shell needs of the mandatory update window. */
export interface DesktopMandatoryBlock {
  sync(): void;
  focus(): void;
  /** The installation confirmation, asked in the block while the policy blocks. */
  confirm(version: string, active: boolean): Promise<boolean>;
  preparingRestart(active: boolean): void;
  /** The window that owns prompts shown over the block. */
  readonly confirmationWindow: BrowserWindow | undefined;
  dispose(): void;
}

export type DesktopPolicyCheckMode = "immediate" | "deferred";

export interface DesktopMandatoryUpdateShellOptions {
  /** An installed build: only then does the launch check queue a sign-in. */
  packaged: boolean;
  isQuitting: () => boolean;
  mainWindow: () => BrowserWindow | undefined;
  /** The shell dialog: the sign-in prompts are asked there, and a blocking policy cancels its prompt. */
  dialog: { show(parent: BrowserWindow, prompt: DesktopDialogPrompt): Promise<number>; focus(): void; cancel(): void };
  /** Closes every open ordinary message box with its cancel response. */
  cancelMessageBoxes: () => void;
  /** The update flow: its yielding on each policy state, and whether an update prompt is open. */
  flow: () => { policyChanged(cancelActivePrompt: () => void, cancelMessageBoxes: () => void): void; readonly promptOpen: boolean };
  /** The current shell messages. */
  messages: () => DesktopMessages;
  /** The update journal's actions, when there is a journal. */
  journal?: (action: DesktopUpdateJournalAction) => void;
}

export interface DesktopMandatorySetUp {
  settings: DesktopPolicySettings;
  platform: string;
  arch: string;
  bundledKivVersion: string;
  /** The current shell language's identifier, sampled for every request. */
  locale: () => string;
  /** The anonymous transport (the platform's HTTP client without cookies). */
  transport: DesktopPolicyTransport;
  /** Builds the test sign-in (only for "feishu-test"). */
  createTestAuth: (parent: () => BrowserWindow | undefined, record: (outcome: DesktopPolicyAuthOutcome) => void) => DesktopPolicyTestAuth;
  /** Builds the mandatory update window over the client. */
  createBlock: (client: DesktopMandatoryUpdatePolicy) => DesktopMandatoryBlock;
  random?: () => number;
  clientOptions?: DesktopPolicyClientOptions;
}

/** What the set-up takes from the platform and the run. */
export interface DesktopMandatoryRun {
  platform: Pick<DesktopPlatform, "platform" | "arch" | "net" | "session" | "BrowserWindow">;
  packaged: boolean;
  /** The application directory: the shell's pages are in its "renderer" directory. */
  appPath: string;
  appVersion: string;
  /** The runtime tree, whose descriptor names the release of an installed build. */
  runtimeDirectory: string;
  /** The current shell locale. */
  locale: () => DesktopLocale;
  /** The current Desktop Host address, or undefined before the Host is ready. */
  hostUrl: () => string | undefined;
}

/** The set-up of a run: its identity, the anonymous transport and the test sign-in. */
export function desktopMandatorySetUp(
  settings: DesktopPolicySettings,
  run: DesktopMandatoryRun,
  createBlock: DesktopMandatorySetUp["createBlock"],
): DesktopMandatorySetUp {
  const { platform } = run;
  return {
    settings,
    platform: platform.platform,
    arch: platform.arch,
    bundledKivVersion: bundledKivVersion(run.packaged, () => readDesktopRuntime(run.runtimeDirectory).release.version, run.appVersion),
    locale: () => run.locale().id,
    transport: anonymousPolicyTransport(platform.net),
    createTestAuth: (parent, record) =>
      new DesktopPolicyTestAuth({
        policyOrigin: settings.origin,
        allowedAuthOrigins: settings.allowedAuthOrigins,
        messages: run.locale().messages,
        language: run.locale().id,
        parent,
        record,
        session: platform.session,
        BrowserWindow: platform.BrowserWindow,
        pagesDirectory: path.join(run.appPath, "renderer"),
        hostUrl: run.hostUrl,
      }),
    createBlock,
  };
}

/** The platform's HTTP client without cookies: neither the default session's jar nor its cookies take part. */
export function anonymousPolicyTransport(net: Pick<Net, "fetch">): DesktopPolicyTransport {
  return (url, init) => net.fetch(url, { ...init, credentials: "omit" });
}

/** The runtime descriptor's release version in an installed build, the application's otherwise. */
export function bundledKivVersion(packaged: boolean, releaseVersion: () => string, appVersion: string): string {
  return packaged ? releaseVersion() : appVersion;
}

export class DesktopMandatoryUpdateShell {
  private policy: DesktopMandatoryUpdatePolicy | undefined;
  private auth: DesktopPolicyTestAuth | undefined;
  private mandatoryBlock: DesktopMandatoryBlock | undefined;
  private authentication: Promise<DesktopPolicyState | undefined> | undefined;
  private queued = false;
  private disposal: Promise<void> | undefined;

  constructor(private readonly options: DesktopMandatoryUpdateShellOptions) {}

  get client(): DesktopMandatoryUpdatePolicy | undefined {
    return this.policy;
  }

  get testAuth(): DesktopPolicyTestAuth | undefined {
    return this.auth;
  }

  get block(): DesktopMandatoryBlock | undefined {
    return this.mandatoryBlock;
  }

  /** Whether the policy blocks: the test by which every ordinary prompt gives way. */
  get blocking(): boolean {
    return this.policy?.state.blocking === true;
  }

  /** Whether a sign-in is queued until no update prompt is open. */
  get signInQueued(): boolean {
    return this.queued;
  }

  /**
   * The set-up at start-up, when there is a configuration: the test sign-in first, the platform
   * check, the client, the block, then the "launch" check. A failure before the check stops start-up.
   */
  setUp(setup: DesktopMandatorySetUp): void {
    if (this.policy !== undefined) throw new Error("desktop policy: already set up");
    const { settings } = setup;
    if (settings.authentication === "feishu-test") {
      this.auth = setup.createTestAuth(
        () => this.signInParent(),
        (outcome) => this.recordOutcome(outcome),
      );
    }
    const identity = desktopPolicyIdentity(setup.platform, setup.arch, setup.bundledKivVersion);
    const transport = this.auth?.transport ?? setup.transport;
    this.policy = new DesktopMandatoryUpdatePolicy(
      settings,
      identity,
      (state) => this.policyChanged(state),
      transport,
      () => desktopClientMetadata(setup.locale()),
      setup.random ?? Math.random,
      setup.clientOptions ?? {},
    );
    this.mandatoryBlock = setup.createBlock(this.policy);
    this.policy
      .check("launch")
      .then((state) => {
        if (this.options.packaged && state.error === "authentication-required" && !this.options.isQuitting()) this.queuePolicyAuthentication();
      })
      .catch((failure: unknown) => logError("desktop policy: launch check failed", failure));
  }

  /** The update flow's view of the policy. */
  flowPolicy(): DesktopUpdateFlowPolicy {
    return {
      blocking: () => this.blocking,
      check: async (manual) => {
        const policy = this.policy;
        if (policy === undefined) return undefined;
        // The manual check behind an open update prompt defers a needed sign-in until the prompt is
        // over; one asked for while the policy blocks signs in at once.
        if (manual) return this.checkPolicyManually(this.blocking ? "immediate" : "deferred");
        return policy.check("foreground-or-resume");
      },
      bringMandatoryWindowToFront: () => this.mandatoryBlock?.focus(),
      refreshMandatoryWindow: () => this.mandatoryBlock?.sync(),
      signInInFlight: () => this.authentication,
      focusSignIn: () => this.focusSignIn(),
      promptEnded: () => this.flushQueuedPolicyAuthentication(),
    };
  }

  /** Runs the user-facing sign-in flow, or joins the one in flight (bringing it to the front). */
  authenticatePolicy(): Promise<DesktopPolicyState | undefined> {
    if (this.authentication !== undefined) {
      this.focusSignIn();
      return this.authentication;
    }
    const run = this.runPolicyAuthentication().finally(() => {
      if (this.authentication === run) this.authentication = undefined;
    });
    this.authentication = run;
    return run;
  }

  /** A forced policy check; a needed sign-in runs at once ("immediate") or waits in the queue ("deferred"). */
  async checkPolicyManually(mode: DesktopPolicyCheckMode = "immediate"): Promise<DesktopPolicyState | undefined> {
    if (this.authentication !== undefined) return this.authentication;
    const policy = this.policy;
    if (policy === undefined) return undefined;
    const state = await policy.check("manual", true);
    if (state.error !== "authentication-required") return state;
    if (mode === "immediate") return this.authenticatePolicy();
    this.queuePolicyAuthentication();
    return state;
  }

  /** Queues one sign-in; while one runs, brings it to the front instead. */
  queuePolicyAuthentication(): void {
    if (this.authentication !== undefined) {
      this.focusSignIn();
      return;
    }
    this.queued = true;
    this.flushQueuedPolicyAuthentication();
  }

  /** Starts the queued sign-in once no update prompt is open, no sign-in runs and the policy does not block. */
  flushQueuedPolicyAuthentication(): void {
    if (!this.queued || this.options.flow().promptOpen || this.authentication !== undefined || this.blocking || this.options.isQuitting()) return;
    this.queued = false;
    this.authenticatePolicy().catch((failure: unknown) => logError("desktop policy: sign-in failed", failure));
  }

  /** At the final stage of quitting: the client first (no request in flight after it), then the sign-in. */
  dispose(): Promise<void> {
    this.disposal ??= (async () => {
      let failure: { error: unknown } | undefined;
      try {
        await this.policy?.dispose();
      } catch (error) {
        failure = { error };
      }
      await this.auth?.dispose();
      if (failure !== undefined) throw failure.error;
    })();
    return this.disposal;
  }

  /** The restart preparation's view of the block. */
  restartPolicy(): { policyBlocking: () => boolean; mandatoryConfirm: (version: string, active: boolean) => Promise<boolean>; mandatoryPreparing: (active: boolean) => void } {
    return {
      policyBlocking: () => this.blocking,
      mandatoryConfirm: async (version, active) => (await this.mandatoryBlock?.confirm(version, active)) === true,
      mandatoryPreparing: (active) => this.mandatoryBlock?.preparingRestart(active),
    };
  }

  /** The block goes with the interface (at the quit, or when the installer takes the quit over). */
  disposeBlock(): void {
    this.mandatoryBlock?.dispose();
  }

  private signInParent(): BrowserWindow | undefined {
    const confirmation = this.mandatoryBlock?.confirmationWindow;
    if (confirmation !== undefined && !confirmation.isDestroyed()) return confirmation;
    const main = this.options.mainWindow();
    return main === undefined || main.isDestroyed() ? undefined : main;
  }

  private focusSignIn(): void {
    this.auth?.focus();
    this.options.dialog.focus();
  }

  private recordOutcome(outcome: DesktopPolicyAuthOutcome): void {
    info(`desktop policy authentication: ${outcome}`);
    try {
      this.options.journal?.(`policy-login-${outcome}`);
    } catch (failure) {
      warn("desktop update journal: could not record an action", failure);
    }
  }

  /** Every policy state: ordinary prompts give way while it blocks; the block follows. */
  private policyChanged(state: DesktopPolicyState): void {
    if (state.error !== "authentication-required") this.queued = false;
    this.options.flow().policyChanged(
      () => this.options.dialog.cancel(),
      () => this.options.cancelMessageBoxes(),
    );
  }

  private async runPolicyAuthentication(): Promise<DesktopPolicyState | undefined> {
    const { auth, policy } = this;
    const quitting = this.options.isQuitting;
    if (auth === undefined || policy === undefined || quitting()) return undefined;
    const parent = this.signInParent();
    if (parent === undefined) return undefined;
    const messages = this.options.messages();
    const answer = await this.options.dialog.show(parent, {
      type: "info",
      title: messages.policyLoginTitle,
      message: messages.policyLoginRequired,
      buttons: [messages.policyLogin, messages.later],
      cancelId: 1,
    });
    if (answer !== 0 || quitting()) return undefined;
    const result = await auth.login();
    if (quitting() || result === "cancelled") return undefined;
    if (result === "failed") {
      const window = this.signInParent();
      if (window !== undefined) {
        await this.options.dialog.show(window, {
          type: "error",
          title: messages.policyLoginTitle,
          message: messages.policyLoginFailed,
          buttons: [messages.updateAcknowledge],
          cancelId: 0,
        });
      }
      return undefined;
    }
    // Joins a request already under way (or runs one when due); the forced one after it reflects the sign-in.
    await policy.check("login-return");
    if (quitting()) return undefined;
    return policy.check("login-return", true);
  }
}
