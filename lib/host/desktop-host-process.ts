import { spawn as spawnChild } from "node:child_process";
import { dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { isUuid } from "../core/random-uuid";
import { error as logError, warn } from "../core/log";
import { parseOperationRecord, type OperationRecord } from "../recovery/parse-operation-record";
import { deferred } from "../core/deferred";

// Supervision of one Desktop Host child: launch, readiness, message routing and validation, control
// requests with deadlines, and the escalating stop. One object serves one launch.

/** How long a quit confirmation waits for the Host's answer before treating the work as undetermined. */
const QUIT_INSPECTION_DEADLINE_MS = 2000;

/** The supervisor's bounded waits, in milliseconds. */
export interface DesktopHostDeadlines {
  /** For the answer to an "update-tasks" request. */
  readonly updateTasks: number;
  /** For the answer to a "quit-inspection" request. */
  readonly quitInspection: number;
  /** After "shutdown", for the exit before SIGTERM. */
  readonly gracefulExit: number;
  /** After SIGTERM, for the exit before SIGKILL. */
  readonly terminateExit: number;
  /** After SIGKILL, for the exit before the stop gives up. */
  readonly killExit: number;
}

const DESKTOP_HOST_DEADLINES: DesktopHostDeadlines = Object.freeze({
  updateTasks: 10_000,
  quitInspection: QUIT_INSPECTION_DEADLINE_MS,
  gracefulExit: 10_000,
  terminateExit: 5_000,
  killExit: 5_000,
});
const STDERR_TAIL_CHARS = 65_536;
/** After the process has exited, how long its output pipes may stay open before they are closed. */
const PIPE_DRAIN_MS = 2_000;

/** Electron runs its executable as a plain script runtime when this variable is "1". */
const SCRIPT_RUNTIME_SWITCH = "ELECTRON_RUN_AS_NODE";
const INSPECT_PORT_VARIABLE = "KIV_DESKTOP_HOST_INSPECT_PORT";

export type DesktopHostEnvironment = Readonly<Record<string, string | undefined>>;
export type UpdateTasksAction = "inspect" | "lock" | "unlock";

export interface DesktopHostReadyFacts {
  url: string;
  injections?: unknown;
}

export interface DesktopQuitInspection {
  activeTasks: boolean;
  scheduledTasks: boolean;
}

export type DesktopAgentActivity = { type: "agent-activity"; running: number };
export type DesktopAgentAttention = { type: "agent-attention"; kind: "turn-end" | "approval" };
export type DesktopAgentSignal = DesktopAgentActivity | DesktopAgentAttention;

type UpdateTasksReply = { type: "update-tasks"; requestId: number; active: boolean; error?: string };
type QuitInspectionReply = {
  type: "quit-inspection";
  requestId: number;
  activeTasks: boolean;
  scheduledTasks: boolean;
  error?: string;
};

export type DesktopHostEvent =
  | { type: "starting"; runId: string }
  | { type: "shutdown-complete" }
  | { type: "ready"; url: string; injections?: unknown }
  | DesktopAgentActivity
  | DesktopAgentAttention
  | { type: "fatal"; message: string; diagnostic?: string }
  | UpdateTasksReply
  | QuitInspectionReply;

/** What the package manager record of the runtime resources offers the launch. */
export interface DesktopHostPackageManager {
  /** Entry script of the runtime tree's package manager. */
  readonly pnpm: string;
  /** Directory of the script launcher for package scripts. */
  readonly nodeBin: string;
}

/** A plugin operation record as it reaches the sink: the whitelisted fields and the run that sent it. */
export type DesktopPluginOperationRecord = OperationRecord & { runId: string };

export type DesktopHostFailureListener = (failure: Error) => void;
export type DesktopAgentSignalSink = (signal: DesktopAgentSignal) => void;
export type DesktopPluginOperationSink = (record: DesktopPluginOperationRecord) => void;

/** The part of a child process the supervisor uses; node's ChildProcess fits it. */
export interface DesktopHostChild {
  readonly pid?: number | undefined;
  readonly connected: boolean;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  kill(signal: NodeJS.Signals): boolean;
  on(event: "message", listener: (message: unknown) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export interface DesktopHostSpawnOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Hears a message on the channel that cannot even be decoded (not JSON). */
  onUnreadableMessage?: (error: Error) => void;
}

export type DesktopHostSpawner = (executable: string, args: readonly string[], options: DesktopHostSpawnOptions) => DesktopHostChild;

export interface DesktopHostProcessOptions {
  /** The executable that runs the Host's entry script (the shell's own, as a script runtime). */
  readonly executable: string;
  /** The runtime tree holding the Host package. */
  readonly runtimeDirectory: string;
  /** The profile directory: the Host's working directory and its project argument. */
  readonly projectDirectory: string;
  /** A debugger port for the Host (unpackaged builds only). */
  readonly inspectPort?: number | undefined;
  /** The environment the Host starts with; defaults to the shell's own. */
  readonly environment?: DesktopHostEnvironment;
  /** Hears the first failure of this launch that was not caused by a stop. */
  readonly onFailure?: DesktopHostFailureListener;
  /** The primary runtime directory; defaults to "runtime/primary-runtime" beside the runtime tree. */
  readonly primaryRuntime?: string | undefined;
  /** The package manager record, passed as the last two launch arguments when present. */
  readonly packageManager?: DesktopHostPackageManager | undefined;
  /** Receives validated agent signals. */
  readonly onAgentSignal?: DesktopAgentSignalSink | undefined;
  /** Receives validated plugin operation records of the current run. */
  readonly onPluginOperation?: DesktopPluginOperationSink | undefined;
  /** Starts the child; defaults to node's spawn with pipes and a JSON message channel. */
  readonly spawn?: DesktopHostSpawner;
  /** Receives the child's standard output; defaults to the shell's own standard output. */
  readonly stdout?: { write(chunk: Buffer): unknown };
  /** Overrides of the bounded waits; the rest keep their defaults. */
  readonly deadlines?: Partial<DesktopHostDeadlines>;
}

/** Node's spawn with pipes for the output streams and a JSON message channel; standard input unconnected. */
export const spawnDesktopHostChild: DesktopHostSpawner = (executable, args, options) => {
  const child = spawnChild(executable, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "json",
    windowsHide: true,
  });
  if (options.onUnreadableMessage) guardMessageChannel(child, options.onUnreadableMessage);
  return child;
};

/**
 * Node decodes each line of the JSON message channel inside the channel's read callback; a line
 * that is not JSON throws there, as an uncaught exception of the whole shell, and the supervisor
 * never hears of it. Node offers no hook for it, so the read callback of the channel's pipe handle
 * (held under Node's own "kChannelHandle" symbol, in Node 20 and 22 alike) is wrapped so that such
 * a line reaches `onUnreadable`. A Node without that handle leaves the channel as it is.
 */
function guardMessageChannel(child: object, onUnreadable: (error: Error) => void): void {
  const key = Object.getOwnPropertySymbols(child).find((symbol) => symbol.description === "kChannelHandle");
  const handle = key === undefined ? undefined : ((child as Record<symbol, unknown>)[key] as { onread?: unknown } | null | undefined);
  const read = handle?.onread;
  if (handle === null || handle === undefined || typeof read !== "function") return;
  handle.onread = function guardedRead(this: unknown, ...args: unknown[]): unknown {
    try {
      return (read as (...values: unknown[]) => unknown).apply(this, args);
    } catch (decodeError) {
      // Node emits each message decoded before the broken line on the next tick; the failure goes
      // behind them, so a "ready" that came first is still seen first.
      process.nextTick(onUnreadable, asError(decodeError));
      return undefined;
    }
  };
}

/** The Host's own failure: `message` is what the Host chose to show. */
export class DesktopHostFatalError extends Error {
  /**
   * The Host's complete error description. A non-enumerable accessor rather than a data member, so
   * printing or inspecting the error does not repeat it; crash reports print it in a section of its own.
   */
  declare readonly diagnostic: string | undefined;

  constructor(message: string, diagnostic?: string) {
    super(message);
    this.name = "DesktopHostFatalError";
    Object.defineProperty(this, "diagnostic", { get: () => diagnostic, enumerable: false, configurable: false });
  }
}

/** The Host exited, but its task teardown did not finish cleanly: an update must not install. */
export class DesktopHostUncleanExitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DesktopHostUncleanExitError";
  }
}

/** A copy of `env` that makes the shell's executable run as a plain script runtime. */
export function desktopNodeEnvironment(env: DesktopHostEnvironment): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined) copy[name] = value;
  }
  copy[SCRIPT_RUNTIME_SWITCH] = "1";
  return copy;
}

/** The debugger port for the Host of an unpackaged build, from KIV_DESKTOP_HOST_INSPECT_PORT. */
export function developmentHostInspectPort(enabled: boolean, env: DesktopHostEnvironment = process.env): number | undefined {
  if (!enabled) return undefined;
  const raw = env[INSPECT_PORT_VARIABLE];
  if (raw === undefined || raw === "") return undefined;
  const port = /^[0-9]+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(port) || port < 1 || port > 65535) {
    throw new Error(`kiv desktop: ${INSPECT_PORT_VARIABLE} must be an integer from 1 through 65535`);
  }
  return port;
}

/** True when `exit` settles (either way) within `milliseconds`; the timer never keeps the process alive. */
export function exitsWithin(exit: Promise<unknown>, milliseconds: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), milliseconds);
    timer.unref?.();
    const settle = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    exit.then(settle, settle);
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): boolean {
  return value === undefined || typeof value === "string";
}

/** Validates one message from the Host against the events it may send. */
export function isDesktopHostEvent(value: unknown): value is DesktopHostEvent {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case "starting":
      return isUuid(value.runId);
    case "shutdown-complete":
      return true;
    case "ready":
      return typeof value.url === "string";
    case "agent-activity":
      return Number.isSafeInteger(value.running) && (value.running as number) >= 0;
    case "agent-attention":
      return value.kind === "turn-end" || value.kind === "approval";
    case "fatal":
      return typeof value.message === "string" && optionalText(value.diagnostic);
    case "update-tasks":
      return Number.isSafeInteger(value.requestId) && typeof value.active === "boolean" && optionalText(value.error);
    case "quit-inspection":
      return (
        Number.isSafeInteger(value.requestId) &&
        typeof value.activeTasks === "boolean" &&
        typeof value.scheduledTasks === "boolean" &&
        optionalText(value.error)
      );
    default:
      return false;
  }
}

interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface StopOutcome extends ChildExit {
  graceful: boolean;
}

interface ControlReplies {
  "update-tasks": UpdateTasksReply;
  "quit-inspection": QuitInspectionReply;
}

type ControlType = keyof ControlReplies;

interface PendingControl {
  resolve(reply: UpdateTasksReply | QuitInspectionReply): void;
  reject(error: unknown): void;
}

const CONTROL = {
  "update-tasks": { area: "desktop update", deadline: "updateTasks", timeout: "desktop update: task inspection timed out" },
  "quit-inspection": { area: "desktop quit", deadline: "quitInspection", timeout: "desktop quit: inspection timed out" },
} as const;

/** The overrides that are given, so an explicit `undefined` keeps the default. */
function definedDeadlines(overrides: Partial<DesktopHostDeadlines> | undefined): Partial<DesktopHostDeadlines> {
  const given: Partial<Record<keyof DesktopHostDeadlines, number>> = {};
  for (const [name, value] of Object.entries(overrides ?? {}) as [keyof DesktopHostDeadlines, number | undefined][]) {
    if (value !== undefined) given[name] = value;
  }
  return given;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class DesktopHostProcess {
  private currentRunId: string | undefined;
  private child: DesktopHostChild | undefined;
  private launched = false;
  private readonly ready = deferred<DesktopHostReadyFacts>();
  private exit: Promise<ChildExit> | undefined;
  private stderrTail = "";
  private failureReported = false;
  private stopping = false;
  private shutdownCompleted = false;
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingControl>();
  private stopRun: Promise<StopOutcome> | undefined;
  private readonly executable: string;
  private readonly runtimeDirectory: string;
  private readonly projectDirectory: string;
  private readonly inspectPort: number | undefined;
  private readonly environment: DesktopHostEnvironment;
  private readonly onFailure: DesktopHostFailureListener;
  private readonly primaryRuntime: string | undefined;
  private readonly packageManager: DesktopHostPackageManager | undefined;
  private readonly agentSignalSink: DesktopAgentSignalSink | undefined;
  private readonly pluginOperationSink: DesktopPluginOperationSink | undefined;
  private readonly spawner: DesktopHostSpawner;
  private readonly stdoutTarget: { write(chunk: Buffer): unknown };
  private readonly deadlines: DesktopHostDeadlines;

  constructor(options: DesktopHostProcessOptions) {
    this.executable = options.executable;
    this.runtimeDirectory = options.runtimeDirectory;
    this.projectDirectory = options.projectDirectory;
    this.inspectPort = options.inspectPort;
    this.environment = options.environment ?? process.env;
    this.onFailure = options.onFailure ?? (() => undefined);
    this.primaryRuntime = options.primaryRuntime;
    this.packageManager = options.packageManager;
    this.agentSignalSink = options.onAgentSignal;
    this.pluginOperationSink = options.onPluginOperation;
    this.spawner = options.spawn ?? spawnDesktopHostChild;
    this.stdoutTarget = options.stdout ?? process.stdout;
    this.deadlines = { ...DESKTOP_HOST_DEADLINES, ...definedDeadlines(options.deadlines) };
    // Rejections reach whoever awaits start(); an object nobody started must not raise an unhandled one.
    this.ready.promise.catch(() => undefined);
  }

  /** The id the Host gave this run in "starting" (absent before it), for log lines. */
  get runId(): string | undefined {
    return this.currentRunId;
  }

  /** The child's process id while a child is held. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The Host's entry script inside the runtime tree. */
  get entryScript(): string {
    return join(this.runtimeDirectory, "node_modules", "@norvale-ai", "kiv-desktop-host", "lib", "index.js");
  }

  /** The launch arguments, in the order the Host reads them. */
  get launchArguments(): string[] {
    const args = ["--expose-internals"];
    if (this.inspectPort !== undefined) args.push(`--inspect=127.0.0.1:${this.inspectPort}`);
    args.push(
      this.entryScript,
      this.runtimeDirectory,
      this.projectDirectory,
      this.primaryRuntime ?? join(dirname(this.runtimeDirectory), "runtime", "primary-runtime"),
    );
    if (this.packageManager) args.push(this.packageManager.pnpm, this.packageManager.nodeBin);
    return args;
  }

  /** Launches the child once; every call answers the same ready facts or the first failure. */
  start(): Promise<DesktopHostReadyFacts> {
    if (this.launched) return this.ready.promise;
    this.launched = true;
    let child: DesktopHostChild;
    try {
      child = this.spawner(this.executable, this.launchArguments, {
        cwd: this.projectDirectory,
        env: desktopNodeEnvironment(this.environment),
        onUnreadableMessage: () => this.rejectInvalidEvent(),
      });
    } catch (spawnError) {
      this.fail(asError(spawnError));
      return this.ready.promise;
    }
    this.child = child;
    this.attach(child);
    return this.ready.promise;
  }

  /** Whether live tasks would be affected by the action ("lock" also stops admitting API requests). */
  async updateTasks(action: UpdateTasksAction): Promise<boolean> {
    const reply = await this.control("update-tasks", { action });
    return reply.active;
  }

  /** What quitting now would interrupt. */
  async inspectQuit(): Promise<DesktopQuitInspection> {
    const reply = await this.control("quit-inspection", {});
    return { activeTasks: reply.activeTasks, scheduledTasks: reply.scheduledTasks };
  }

  /**
   * Stops the child: "shutdown", then SIGTERM, then SIGKILL. With `requireGraceful`, an exit that was
   * forced, non-zero or unacknowledged fails with DesktopHostUncleanExitError.
   */
  async stop(requireGraceful = false): Promise<void> {
    const child = this.child;
    const exit = this.exit;
    if (!child || !exit) return;
    // Concurrent stops share one escalation; each judges the outcome by its own requirement.
    const outcome = await (this.stopRun ??= this.escalate(child, exit).finally(() => {
      this.stopRun = undefined;
    }));
    if (!requireGraceful) return;
    if (!outcome.graceful || outcome.code !== 0 || !this.shutdownCompleted) {
      throw new DesktopHostUncleanExitError(
        `desktop update: Host did not complete graceful task teardown (exit ${outcome.code ?? "null"}, signal ${
          outcome.signal ?? "null"
        }, shutdown acknowledged ${this.shutdownCompleted}, graceful deadline exceeded ${!outcome.graceful})`,
      );
    }
  }

  private async escalate(child: DesktopHostChild, exit: Promise<ChildExit>): Promise<StopOutcome> {
    this.stopping = true;
    if (child.connected) this.sendTo(child, { type: "shutdown" }, (sendError) => this.fail(sendError));
    const { gracefulExit, terminateExit, killExit } = this.deadlines;
    let graceful = await exitsWithin(exit, gracefulExit);
    if (!graceful) {
      this.signal(child, "SIGTERM");
      if (!(await exitsWithin(exit, terminateExit))) {
        this.signal(child, "SIGKILL");
        if (!(await exitsWithin(exit, killExit))) throw new Error("kiv desktop host did not exit after SIGKILL");
      }
      graceful = false;
    }
    const { code, signal } = await exit;
    if (this.child === child) this.child = undefined;
    return { graceful, code, signal };
  }

  private attach(child: DesktopHostChild): void {
    const exited = deferred<ChildExit>();
    this.exit = exited.promise;
    let exitSettled = false;
    let spawnFailed = false;

    const decoder = new StringDecoder("utf8");
    child.stderr?.on("data", (chunk: Buffer | string) => {
      this.appendStderr(typeof chunk === "string" ? chunk : decoder.write(chunk));
    });
    child.stdout?.on("data", (chunk: Buffer | string) => {
      try {
        this.stdoutTarget.write(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
      } catch {
        // A closed standard output of the shell must not disturb the Host.
      }
    });

    child.on("message", (message) => this.route(message));
    child.on("error", (childError) => {
      if (child.pid === undefined && !spawnFailed) {
        // The executable could not be started: that error is the failure, not the exit that follows.
        spawnFailed = true;
        this.fail(childError);
        return;
      }
      warn("kiv desktop host process error", childError);
    });
    child.on("exit", () => {
      // A process the Host started may inherit its output pipes and keep them open after the Host has
      // gone; the exit must still settle, so the pipes are closed once the rest has had time to drain.
      const drain = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, PIPE_DRAIN_MS);
      drain.unref?.();
      child.on("close", () => clearTimeout(drain));
    });
    child.on("close", (code, signal) => {
      if (exitSettled) return;
      exitSettled = true;
      if (!spawnFailed) {
        this.appendStderr(decoder.end());
        const tail = this.stderrTail.trim();
        const suffix = tail === "" ? "" : `: ${tail}`;
        let message: string;
        if (code !== null && code !== 0) message = `kiv desktop host exited with ${code}${suffix}`;
        else if (signal !== null) message = `kiv desktop host stopped by ${signal}${suffix}`;
        else message = `kiv desktop host stopped${suffix}`;
        this.fail(new Error(message));
      }
      exited.resolve({ code: spawnFailed ? null : code, signal: spawnFailed ? null : signal });
    });
  }

  private appendStderr(text: string): void {
    if (text === "") return;
    let tail = this.stderrTail + text;
    if (tail.length > STDERR_TAIL_CHARS) {
      tail = tail.slice(-STDERR_TAIL_CHARS);
      // Never start the tail with half of a surrogate pair.
      const first = tail.charCodeAt(0);
      if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1);
    }
    this.stderrTail = tail;
  }

  private route(message: unknown): void {
    if (isRecord(message) && message.type === "plugin-operation") {
      this.routePluginOperation(message);
      return;
    }
    if (!isDesktopHostEvent(message)) {
      this.rejectInvalidEvent();
      return;
    }
    switch (message.type) {
      case "starting":
        this.currentRunId = message.runId;
        return;
      case "ready": {
        const facts: DesktopHostReadyFacts = { url: message.url };
        if ("injections" in message) facts.injections = message.injections;
        this.ready.resolve(facts);
        return;
      }
      case "agent-activity":
        this.deliverSignal({ type: "agent-activity", running: message.running });
        return;
      case "agent-attention":
        this.deliverSignal({ type: "agent-attention", kind: message.kind });
        return;
      case "shutdown-complete":
        if (this.stopping) this.shutdownCompleted = true;
        else this.fail(new Error("kiv desktop host acknowledged an unrequested shutdown"));
        return;
      case "fatal":
        this.fail(new DesktopHostFatalError(message.message, message.diagnostic));
        return;
      case "update-tasks":
      case "quit-inspection":
        this.answerControl(message);
        return;
    }
  }

  /** A message the contract does not allow (or one that is not even JSON): fail, and end the Host. */
  private rejectInvalidEvent(): void {
    this.fail(new Error("kiv desktop host sent an invalid IPC event"));
    if (this.child) this.signal(this.child, "SIGTERM");
  }

  private routePluginOperation(message: Record<string, unknown>): void {
    // Records are diagnostics: whatever is wrong with one, it is dropped and the Host goes on.
    if (this.currentRunId === undefined || !this.pluginOperationSink || !isRecord(message.record)) return;
    const record = parseOperationRecord(message.record);
    if (!record) return;
    const runId = message.record.runId;
    if (typeof runId !== "string" || runId !== this.currentRunId) return;
    try {
      this.pluginOperationSink({ ...record, runId });
    } catch (sinkError) {
      logError("desktop plugin operation diagnostic sink failed", sinkError);
    }
  }

  private deliverSignal(signal: DesktopAgentSignal): void {
    if (!this.agentSignalSink) return;
    try {
      this.agentSignalSink(signal);
    } catch (sinkError) {
      logError("desktop agent signal sink failed", sinkError);
    }
  }

  private answerControl(reply: UpdateTasksReply | QuitInspectionReply): void {
    const waiting = this.pending.get(reply.requestId);
    if (!waiting) return;
    if (reply.error !== undefined) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply);
  }

  private control<T extends ControlType>(type: T, fields: Record<string, unknown>): Promise<ControlReplies[T]> {
    const { area, deadline, timeout } = CONTROL[type];
    const deadlineMs = this.deadlines[deadline];
    const child = this.child;
    if (!child || !child.connected || this.failureReported || this.stopping) {
      return Promise.reject(new Error(`${area}: Host is unavailable`));
    }
    const requestId = this.nextRequestId++;
    return new Promise<ControlReplies[T]>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.pending.delete(requestId);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(timeout));
      }, deadlineMs);
      timer.unref?.();
      this.pending.set(requestId, {
        resolve: (reply) => {
          finish();
          // Matched by id alone: a reply of the other kind is a Host fault the caller reports.
          if (reply.type !== type) reject(new Error(`${area}: Host answered with a different control response`));
          else resolve(reply as ControlReplies[T]);
        },
        reject: (failure) => {
          finish();
          reject(failure);
        },
      });
      this.sendTo(child, { type, ...fields, requestId }, (sendError) => {
        const waiting = this.pending.get(requestId);
        if (waiting) waiting.reject(sendError);
      });
    });
  }

  private sendTo(child: DesktopHostChild, message: Record<string, unknown>, onError: (error: Error) => void): void {
    try {
      child.send(message, (sendError) => {
        if (sendError) onError(sendError);
      });
    } catch (sendError) {
      onError(asError(sendError));
    }
  }

  private signal(child: DesktopHostChild, signal: NodeJS.Signals): void {
    try {
      child.kill(signal);
    } catch (killError) {
      warn(`kiv desktop host could not be sent ${signal}`, killError);
    }
  }

  private fail(failure: Error): void {
    if (this.currentRunId !== undefined && !Object.prototype.hasOwnProperty.call(failure, "hostRunId")) {
      Object.defineProperty(failure, "hostRunId", { value: this.currentRunId, enumerable: true, writable: true, configurable: true });
    }
    this.ready.reject(failure);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(failure);
    if (this.failureReported || this.stopping) return;
    this.failureReported = true;
    try {
      this.onFailure(failure);
    } catch (listenerError) {
      logError("desktop host failure listener failed", listenerError);
    }
  }
}
