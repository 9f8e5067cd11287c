// Scenario switches of the development Desktop Host. Every switch is an environment variable named
// KIV_DEV_HOST_…; dev/host/README.md lists them. A malformed value stops the Host before it says
// anything, so a test never runs a scenario it did not ask for.

export type DevHostPhase = "before-ready" | "after-ready";
/**
 * Each value names a record the Host sends. The Host's tests expect a started and a settled record
 * for the first three, and a single record with the phase "sideways" for "malformed".
 */
export type DevHostPluginOperation = "before-starting" | "other-run" | "current-run" | "malformed";
export type DevHostAgentSignal = { type: "agent-activity"; running: number } | { type: "agent-attention"; kind: "turn-end" | "approval" };

/**
 * One parsed scenario. An optional field is undefined when its variable is unset or empty, except
 * fatalDiagnostic, which then depends on which of the two it was.
 */
export interface DevHostKnobs {
  startDelayMs: number;
  /**
   * Exit code of a simulated start failure, 1 through 255. Zero is refused, since it would read as
   * success.
   */
  failStart: number | undefined;
  failStartMessage: string;
  stderrChars: number;
  invalidEvent: DevHostPhase | undefined;
  invalidJson: DevHostPhase | undefined;
  fatal: DevHostPhase | undefined;
  fatalMessage: string;
  /**
   * Undefined only when the variable is set to empty text. Leaving it unset gives the built-in
   * sample trace.
   */
  fatalDiagnostic: string | undefined;
  addressInUse: "exit" | "fatal" | undefined;
  /**
   * Any JSON value, null included. Its shape is not checked here.
   */
  injections: unknown;
  omitInjections: boolean;
  launch: "ok" | "no-cookie" | "status-200" | "hang" | "hang-second";
  /** settings/describe accepts the request and never answers. */
  hangSettings: boolean;
  ignoreShutdown: boolean;
  ignoreSigterm: boolean;
  shutdownDelayMs: number;
  shutdownExitCode: number;
  shutdownNoAck: boolean;
  activeTasks: boolean;
  scheduledTasks: boolean;
  activeAfterLock: boolean;
  replyDelayMs: number;
  replyError: string | undefined;
  wrongReplyType: boolean;
  unsolicitedShutdownComplete: boolean;
  pluginOperations: DevHostPluginOperation[];
  agentSignals: DevHostAgentSignal[];
  /**
   * Waited before each signal, the first included: two signals at 250 ms take about 500 ms after
   * ready.
   */
  signalIntervalMs: number;
  locale: string | undefined;
  analyticsDelayMs: number;
}

const PREFIX = "KIV_DEV_HOST_";
/**
 * The longest delay a Node timer can hold. A larger one would fire almost at once instead of late.
 */
const MAX_DELAY_MS = 2147483647;

/**
 * Treats an empty variable as unset, so a knob can be cleared without removing it from the
 * environment.
 */
function raw(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[PREFIX + name];
  return value === undefined || value === "" ? undefined : value;
}

function integer(env: NodeJS.ProcessEnv, name: string, min: number, max: number, fallback: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  // The pattern comes first because Number alone would accept "1e3", "0x10" or " 5 ". Text that
  // fails it becomes NaN, which the range check below refuses with the same message.
  const parsed = /^-?\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
    throw new Error(`kiv dev host: ${PREFIX}${name} must be an integer from ${min} through ${max}`);
  }
  return parsed;
}

/**
 * Accepts just 0 and 1, so "true" or "yes" stops the Host instead of counting as off.
 */
function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = raw(env, name);
  if (value === undefined || value === "0") return false;
  if (value === "1") return true;
  throw new Error(`kiv dev host: ${PREFIX}${name} must be 0 or 1`);
}

/**
 * Leaves the default to the caller: LAUNCH falls back to "ok", while the other choices stay
 * undefined and switch nothing on.
 */
function choice<T extends string>(env: NodeJS.ProcessEnv, name: string, choices: readonly T[]): T | undefined {
  const value = raw(env, name);
  if (value === undefined) return undefined;
  if ((choices as readonly string[]).includes(value)) return value as T;
  throw new Error(`kiv dev host: ${PREFIX}${name} must be one of ${choices.join(", ")}`);
}

/**
 * Keeps order and duplicates, because the order is part of the scenario. Spaces around an item are
 * dropped, but a trailing comma leaves an empty item, which both parsers in use refuse.
 */
function list<T>(env: NodeJS.ProcessEnv, name: string, parse: (item: string) => T | undefined, expected: string): T[] {
  const value = raw(env, name);
  if (value === undefined) return [];
  return value.split(",").map((item) => {
    const parsed = parse(item.trim());
    if (parsed === undefined) throw new Error(`kiv dev host: ${PREFIX}${name} must be a comma-separated list of ${expected}`);
    return parsed;
  });
}

function agentSignal(item: string): DevHostAgentSignal | undefined {
  // Fifteen digits at most keep the count below 2^53, so Number converts it exactly.
  const activity = /^activity:(\d{1,15})$/.exec(item);
  if (activity) return { type: "agent-activity", running: Number(activity[1]) };
  if (item === "attention:turn-end") return { type: "agent-attention", kind: "turn-end" };
  if (item === "attention:approval") return { type: "agent-attention", kind: "approval" };
  return undefined;
}

const PLUGIN_OPERATIONS: readonly DevHostPluginOperation[] = ["before-starting", "other-run", "current-run", "malformed"];

/**
 * Throws at the first bad knob, INJECTIONS before the rest, so a caller gets a complete scenario
 * or none.
 */
export function readDevHostKnobs(env: NodeJS.ProcessEnv): DevHostKnobs {
  const injectionsText = raw(env, "INJECTIONS");
  let injections: unknown = { devHost: true, streamPath: "/dev/echo" };
  if (injectionsText !== undefined) {
    try {
      injections = JSON.parse(injectionsText);
    } catch {
      throw new Error(`kiv dev host: ${PREFIX}INJECTIONS must be JSON`);
    }
  }
  // Two knobs need more than one helper. FAIL_START is tested with raw first, because integer must
  // return a number and could not say "unset". FATAL_DIAGNOSTIC is compared with empty text
  // directly, because raw would merge that case with unset.
  return {
    startDelayMs: integer(env, "START_DELAY_MS", 0, MAX_DELAY_MS, 0),
    failStart: raw(env, "FAIL_START") === undefined ? undefined : integer(env, "FAIL_START", 1, 255, 1),
    failStartMessage: raw(env, "FAIL_START_MESSAGE") ?? "kiv dev host: simulated start failure",
    stderrChars: integer(env, "STDERR_CHARS", 0, 64 * 1024 * 1024, 0),
    invalidEvent: choice(env, "INVALID_EVENT", ["before-ready", "after-ready"] as const),
    invalidJson: choice(env, "INVALID_JSON", ["before-ready", "after-ready"] as const),
    fatal: choice(env, "FATAL", ["before-ready", "after-ready"] as const),
    fatalMessage: raw(env, "FATAL_MESSAGE") ?? "The workspace could not be started.",
    fatalDiagnostic: env[PREFIX + "FATAL_DIAGNOSTIC"] === "" ? undefined : (raw(env, "FATAL_DIAGNOSTIC") ?? "Error: simulated fatal failure\n    at devHost (dev/host/dev-host.ts)"),
    addressInUse: choice(env, "EADDRINUSE", ["exit", "fatal"] as const),
    injections,
    omitInjections: flag(env, "OMIT_INJECTIONS"),
    launch: choice(env, "LAUNCH", ["ok", "no-cookie", "status-200", "hang", "hang-second"] as const) ?? "ok",
    hangSettings: flag(env, "HANG_SETTINGS"),
    ignoreShutdown: flag(env, "IGNORE_SHUTDOWN"),
    ignoreSigterm: flag(env, "IGNORE_SIGTERM"),
    shutdownDelayMs: integer(env, "SHUTDOWN_DELAY_MS", 0, MAX_DELAY_MS, 0),
    shutdownExitCode: integer(env, "SHUTDOWN_EXIT_CODE", 0, 255, 0),
    shutdownNoAck: flag(env, "SHUTDOWN_NO_ACK"),
    activeTasks: flag(env, "ACTIVE_TASKS"),
    scheduledTasks: flag(env, "SCHEDULED_TASKS"),
    activeAfterLock: flag(env, "ACTIVE_AFTER_LOCK"),
    replyDelayMs: integer(env, "REPLY_DELAY_MS", 0, MAX_DELAY_MS, 0),
    replyError: raw(env, "REPLY_ERROR"),
    wrongReplyType: flag(env, "WRONG_REPLY_TYPE"),
    unsolicitedShutdownComplete: flag(env, "UNSOLICITED_SHUTDOWN_COMPLETE"),
    pluginOperations: list(env, "PLUGIN_OPERATIONS", (item) => (PLUGIN_OPERATIONS as readonly string[]).includes(item) ? (item as DevHostPluginOperation) : undefined, PLUGIN_OPERATIONS.join(", ")),
    agentSignals: list(env, "AGENT_SIGNALS", agentSignal, "activity:<count>, attention:turn-end, attention:approval"),
    signalIntervalMs: integer(env, "SIGNAL_INTERVAL_MS", 0, MAX_DELAY_MS, 0),
    locale: raw(env, "LOCALE"),
    analyticsDelayMs: integer(env, "ANALYTICS_DELAY_MS", 0, MAX_DELAY_MS, 0),
  };
}
