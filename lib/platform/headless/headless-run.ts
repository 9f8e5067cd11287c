import { EventEmitter } from "node:events";
import { info, warn } from "../../core/log";
import type { HeadlessApp } from "./headless-app";
import type { HeadlessDriver } from "./headless-driver";
import type { HeadlessMessageBox } from "./headless-dialogs";
import type { HeadlessPlatformOptions } from "./headless-options";
import { createHeadlessPlatform, type HeadlessPlatform } from "./headless-platform";

type SignalSource = Pick<EventEmitter, "on" | "removeListener">;

/** What a person would see of a prompt (a native box or a shell dialog): its texts and buttons. */
export interface HeadlessPrompt {
  readonly type?: string;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  /** The answer when nobody can choose, or when the person dismisses the prompt. */
  readonly cancelId: number;
  /** The answer under `--answer-dialogs=default` (the first button when absent). */
  readonly defaultId?: number;
}

/**
 * Answers a prompt in a headless run: resolves the index of the chosen button. An abort of `signal`
 * withdraws the prompt and answers its cancel index. Every answer is logged with the way it was given.
 */
export type HeadlessPromptAnswer = (prompt: HeadlessPrompt, signal?: AbortSignal) => Promise<number>;

/**
 * How a headless run answers prompts: "terminal" asks the person through the starter
 * (scripts/start.mjs, which owns the terminal); "cancel" answers each prompt's cancel response;
 * "default" its default button (scripted runs that want the old behaviour).
 */
export type HeadlessDialogAnswering = "terminal" | "cancel" | "default";

const ANSWER_DIALOGS_OPTION = "--answer-dialogs=";

/** The answering that a run's command line asks for ("cancel" without the option). */
export function headlessDialogAnswering(argv: readonly string[]): HeadlessDialogAnswering {
  const given = argv.filter((argument) => argument.startsWith(ANSWER_DIALOGS_OPTION)).at(-1);
  if (given === undefined) return "cancel";
  const value = given.slice(ANSWER_DIALOGS_OPTION.length);
  if (value === "terminal" || value === "cancel" || value === "default") return value;
  throw new Error(`headless: ${given} is not one of ${ANSWER_DIALOGS_OPTION}default, ${ANSWER_DIALOGS_OPTION}cancel`);
}

/**
 * The message channel to the process that started this run (Node's IPC channel to
 * scripts/start.mjs). The messages both ways are listed in `STARTER_MESSAGES`.
 */
export interface HeadlessStarter {
  readonly connected: boolean;
  send(message: unknown, callback: (error: Error | null) => void): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  removeListener(event: "message", listener: (message: unknown) => void): unknown;
  removeListener(event: "disconnect", listener: () => void): unknown;
}

/** The message types shared with scripts/start.mjs. */
export const STARTER_MESSAGES = {
  /** run → starter: `{ type, id, prompt }`: show the prompt at the terminal. */
  prompt: "kiv-headless:prompt",
  /** run → starter: `{ type, id }`: the prompt is no longer wanted. */
  promptClosed: "kiv-headless:prompt-closed",
  /** starter → run: `{ type, id, response }`: the button the person chose. */
  promptAnswer: "kiv-headless:prompt-answer",
  /** run → starter: `{ type, execPath, args }`: start the shell again once this process has ended. */
  relaunch: "kiv-headless:relaunch",
} as const;

/** How long the run waits for the starter to take a relaunch before it ends anyway. */
const RELAUNCH_HAND_OVER_MS = 2000;

function describePrompt(prompt: HeadlessPrompt): string {
  const parts = [`[${prompt.type ?? "none"}]`];
  if (prompt.title !== undefined && prompt.title !== "") parts.push(JSON.stringify(prompt.title));
  parts.push(JSON.stringify(prompt.message));
  if (prompt.detail !== undefined && prompt.detail !== "") parts.push(JSON.stringify(prompt.detail));
  parts.push(`buttons ${JSON.stringify(prompt.buttons)}`);
  return parts.join(" ");
}

function validIndex(prompt: HeadlessPrompt, index: unknown): index is number {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < Math.max(prompt.buttons.length, 1);
}

export interface HeadlessPromptAnswerOptions {
  answering: HeadlessDialogAnswering;
  /** The channel to the starter; "terminal" without one answers the cancel response. */
  starter?: HeadlessStarter;
}

/**
 * The one answer function of a headless run, for native message boxes and the shell's own dialogs
 * alike. Nobody is there to choose unless the starter can ask at its terminal, so the cancel response
 * is the answer by default: a default button such as the recovery's "Restart" would loop for ever.
 */
export function createHeadlessPromptAnswer(options: HeadlessPromptAnswerOptions): { answer: HeadlessPromptAnswer; dispose(): void } {
  const { starter } = options;
  let answering = options.answering;
  if (answering === "terminal" && starter === undefined) {
    warn("headless: no starter to ask at the terminal; prompts get their cancel response");
    answering = "cancel";
  }
  let nextId = 1;
  const pending = new Map<number, (response: number | undefined, how?: string) => void>();
  const onMessage = (message: unknown): void => {
    if (typeof message !== "object" || message === null) return;
    const { type, id, response, answeredBy } = message as { type?: unknown; id?: unknown; response?: unknown; answeredBy?: unknown };
    if (type !== STARTER_MESSAGES.promptAnswer || typeof id !== "number") return;
    // Only the person's own choice is logged as answered at the terminal.
    const how = answeredBy === "person" ? "at the terminal" : "by the starter, which could not ask";
    pending.get(id)?.(typeof response === "number" ? response : undefined, how);
  };
  // A starter that goes away can no longer ask anyone: every open prompt is cancelled.
  const onDisconnect = (): void => {
    for (const settle of [...pending.values()]) settle(undefined, "the terminal went away");
  };
  const listening = answering === "terminal" && starter !== undefined;
  if (listening) {
    starter.on("message", onMessage);
    starter.on("disconnect", onDisconnect);
  }

  const settleWith = (prompt: HeadlessPrompt, response: number, how: string): number => {
    info(`headless dialog answered ${JSON.stringify(prompt.buttons[response] ?? String(response))} (${response}, ${how}): ${describePrompt(prompt)}`);
    return response;
  };

  const askStarter = (prompt: HeadlessPrompt, signal: AbortSignal | undefined): Promise<number> =>
    new Promise<number>((resolve) => {
      const id = nextId++;
      const onAbort = (): void => {
        if (starter?.connected) starter.send({ type: STARTER_MESSAGES.promptClosed, id }, () => {});
        finish(undefined, "withdrawn");
      };
      const finish = (response: number | undefined, how: string): void => {
        if (!pending.delete(id)) return;
        signal?.removeEventListener("abort", onAbort);
        resolve(validIndex(prompt, response) ? settleWith(prompt, response, how) : settleWith(prompt, prompt.cancelId, `${how}: the cancel response`));
      };
      pending.set(id, (response, how = "at the terminal") => finish(response, how));
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      if (starter === undefined || !starter.connected) return finish(undefined, "no terminal");
      const shown = {
        type: STARTER_MESSAGES.prompt,
        id,
        prompt: {
          title: prompt.title ?? "",
          message: prompt.message,
          detail: prompt.detail ?? "",
          buttons: [...prompt.buttons],
          cancelId: prompt.cancelId,
        },
      };
      starter.send(shown, (error) => {
        if (error !== null) finish(undefined, "the terminal could not be reached");
      });
    });

  const answer: HeadlessPromptAnswer = async (prompt, signal) => {
    if (answering === "terminal") return askStarter(prompt, signal);
    if (answering === "default") {
      const response = validIndex(prompt, prompt.defaultId) ? prompt.defaultId : 0;
      return settleWith(prompt, response, "the default button");
    }
    return settleWith(prompt, prompt.cancelId, "the cancel response: nobody to answer");
  };
  return {
    answer,
    dispose: () => {
      if (!listening) return;
      starter.removeListener("message", onMessage);
      starter.removeListener("disconnect", onDisconnect);
      onDisconnect();
    },
  };
}

export interface HeadlessRunOptions extends HeadlessPlatformOptions {
  /** Where SIGINT and SIGTERM arrive (default the process). */
  signals?: SignalSource;
  /** Ends the process (default `process.exit`). */
  exit?: (exitCode: number) => void;
  /** How prompts nobody queued an answer for are answered (default: their cancel response). */
  answering?: HeadlessDialogAnswering;
  /**
   * The process that started this run, which owns the terminal and carries out relaunches (default
   * the IPC channel of this process when it has one; `null` for none).
   */
  starter?: HeadlessStarter | null;
  /**
   * Plays the pages of the shell's own windows, whose scripts do not run here, for the run's answer
   * function (the entry passes the shell dialog's); returns its removal.
   */
  playShellPages?: (app: HeadlessApp, driver: HeadlessDriver, answer: HeadlessPromptAnswer) => () => void;
}

/** A run of the shell without Electron: what `npm start` uses where Electron's binary is missing. */
export interface HeadlessRun {
  readonly platform: HeadlessPlatform;
  readonly driver: HeadlessDriver;
  /** The run's answer function, shared by native boxes and the shell's own dialogs. */
  readonly answerPrompt: HeadlessPromptAnswer;
  /** The platform is ready: call once the shell's load-time code has run. */
  start(): void;
  /** Stops listening for signals and for the starter. */
  dispose(): void;
}

const FORCED_EXIT_AFTER_SIGNALS = 3;

function processStarter(): HeadlessStarter | undefined {
  return typeof process.send === "function" ? (process as unknown as HeadlessStarter) : undefined;
}

function promptOfBox(box: HeadlessMessageBox, cancelId: number): HeadlessPrompt {
  const { type, title, message, detail, buttons, defaultId } = box.options;
  return { type, title, message, detail, buttons: buttons === undefined || buttons.length === 0 ? ["OK"] : buttons, cancelId, defaultId };
}

/**
 * Creates a logging headless platform for an interactive run. SIGINT and SIGTERM make ordinary quit
 * requests, which the shell may confirm or cancel; the third signal ends the process at once, so a
 * quit that hangs can still be left. Message boxes that no driver answers go to the run's answer
 * function. The process ends when the application does; a relaunch asked for meanwhile is handed to
 * the starter, which starts the shell again as its own child, so there is only ever one shell under
 * the terminal. Without a starter a relaunch is logged and not carried out.
 */
export function createHeadlessRun(options: HeadlessRunOptions = {}): HeadlessRun {
  const {
    signals = process,
    exit = (code: number) => process.exit(code),
    answering = "cancel",
    starter: givenStarter,
    playShellPages,
    ...platformOptions
  } = options;
  const starter = givenStarter === undefined ? processStarter() : (givenStarter ?? undefined);
  let disposed = false;
  let received = 0;
  const prompts = createHeadlessPromptAnswer({ answering, starter });
  let stopShellDialogs = (): void => undefined;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    stopShellDialogs();
    signals.removeListener("SIGINT", onSignal);
    signals.removeListener("SIGTERM", onSignal);
    starter?.removeListener("disconnect", onStarterGone);
    prompts.dispose();
  };
  const handOverRelaunch = (relaunch: { execPath?: string; args?: string[] }, then: () => void): void => {
    if (starter === undefined || !starter.connected) {
      warn("headless: a relaunch was asked for, but this run has no starter to hand it to (start it with npm start); not relaunching");
      then();
      return;
    }
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      then();
    };
    const deadline = setTimeout(() => {
      warn("headless: the starter did not take the relaunch in time; not relaunching");
      finish();
    }, RELAUNCH_HAND_OVER_MS);
    // As on the desktop, no options mean this launch's command line again (the runtime's own
    // switches, such as source maps, included).
    const args = relaunch.args ?? [...process.execArgv, ...process.argv.slice(1)];
    const message = { type: STARTER_MESSAGES.relaunch, execPath: relaunch.execPath ?? process.execPath, args };
    starter.send(message, (error) => {
      if (error !== null) warn("headless: could not hand the relaunch to the starter", error);
      else info("headless: relaunch handed to the starter");
      finish();
    });
  };
  const { platform, driver } = createHeadlessPlatform({
    log: true,
    // A run is a program of its own: as with Electron's single-instance lock, a second run on the same
    // data hands its command line over to the first and ends.
    singleInstanceAcrossProcesses: true,
    ...platformOptions,
    onExit: (code) => {
      dispose();
      platformOptions.onExit?.(code);
      const relaunch = driver.relaunches().at(-1);
      if (relaunch === undefined) exit(code);
      else handOverRelaunch(relaunch, () => exit(code));
    },
  });
  platform.dialog.answerUnqueued = (box, cancelId) => prompts.answer(promptOfBox(box, cancelId), box.options.signal);
  // No page script runs here, so the shell's own pages are played for the same answer function.
  if (playShellPages !== undefined) stopShellDialogs = playShellPages(platform.app, driver, prompts.answer);
  function onSignal(signal: NodeJS.Signals): void {
    received += 1;
    if (received >= FORCED_EXIT_AFTER_SIGNALS) {
      warn(`headless: ${signal} received ${received} times; ending at once`);
      platform.app.exit(130);
      return;
    }
    info(`headless: ${signal} received; requesting the quit`);
    platform.app.quit();
  }
  // A starter that went away (killed, or its terminal closed) leaves nobody to end this run with a
  // Ctrl+C: the run asks for the quit as a SIGTERM would, rather than live on out of reach.
  function onStarterGone(): void {
    info("headless: the starter is gone; requesting the quit");
    platform.app.quit();
  }
  starter?.on("disconnect", onStarterGone);
  signals.on("SIGINT", onSignal);
  signals.on("SIGTERM", onSignal);
  return {
    platform,
    driver,
    answerPrompt: prompts.answer,
    start: () => driver.emitReady(),
    dispose,
  };
}
