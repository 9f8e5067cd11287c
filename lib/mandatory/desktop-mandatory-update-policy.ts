import { backgroundTimers, type BackgroundTimers } from "../core/background-timers";
import { isSemanticVersion } from "../core/desktop-runtime";
import { error as logError, warn } from "../core/log";
import { DESKTOP_POLICY_INITIAL_STATE, type DesktopPolicyState } from "./desktop-policy-state";
import { isPolicySignInRequired, parsePolicy } from "./parse-policy";
import {
  policyRequestHeaders,
  type DesktopClientMetadata,
  type DesktopPolicyIdentity,
} from "./policy-client-headers";
import type { DesktopPolicySettings } from "./resolve-desktop-policy-config";

// The policy service client: one request at a time that every caller joins, polling on its own
// deadline with exponential backoff after failures. A failed request never changes the decision in
// force; it only marks the state with an error until the next good answer.

export const POLICY_CHECK_PATH = "/api/v0/check_client_update";
const POLICY_DISPOSED_MESSAGE = "desktop policy: disposed";
/** Doubling stops here, long after the maximum backoff has capped the delay. */
const MAX_POLICY_BACKOFF_EXPONENT = 20;

export type DesktopPolicyScenario = "launch" | "foreground-or-resume" | "periodic" | "manual" | "login-return";

export interface DesktopPolicyRequestInit {
  method: "GET";
  headers: Record<string, string>;
  signal: AbortSignal;
  redirect: "error";
  cache: "no-store";
  credentials?: "omit";
}

/** The most the client reads of a response body: a decision is a few kilobytes. */
export const MAX_POLICY_RESPONSE_BYTES = 1024 * 1024;
export const POLICY_RESPONSE_TOO_LARGE = `desktop policy: response body exceeds ${MAX_POLICY_RESPONSE_BYTES} bytes`;

/** What the client reads of a response; a standard fetch `Response` fits. */
export interface DesktopPolicyResponse {
  readonly status: number;
  /** Read as a stream when present, so that an endless body is never held whole. */
  readonly body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

/** The body as UTF-8 text, refused beyond `MAX_POLICY_RESPONSE_BYTES`. */
export async function readPolicyResponseText(response: DesktopPolicyResponse): Promise<string> {
  const body = response.body;
  if (body === undefined || body === null) {
    const text = await response.text();
    if (Buffer.byteLength(text, "utf8") > MAX_POLICY_RESPONSE_BYTES) throw new Error(POLICY_RESPONSE_TOO_LARGE);
    return text;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_POLICY_RESPONSE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(POLICY_RESPONSE_TOO_LARGE);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The HTTP transport: the platform's fetch without cookies, or the test sign-in's own. */
export type DesktopPolicyTransport = (url: string, init: DesktopPolicyRequestInit) => Promise<DesktopPolicyResponse>;

export type DesktopPolicyListener = (state: DesktopPolicyState) => void;

export interface DesktopPolicyClientOptions {
  /** The wall clock in milliseconds. */
  now?: () => number;
  timers?: BackgroundTimers;
}


// The transport refuses to follow a redirect ("error": Electron's net rejects it); a 3xx that still
// arrives as an answer (one without a location, or from a transport of another kind) is refused here.
function isRedirect(response: DesktopPolicyResponse): boolean {
  return response.status >= 300 && response.status < 400;
}

export class DesktopMandatoryUpdatePolicy {
  private current: DesktopPolicyState = DESKTOP_POLICY_INITIAL_STATE;
  private inFlight: Promise<DesktopPolicyState> | undefined;
  private controller: AbortController | undefined;
  private timer: unknown;
  private hasTimer = false;
  private failures = 0;
  private nextDeadline = Number.NEGATIVE_INFINITY;
  private disposed = false;
  private readonly now: () => number;
  private readonly timers: BackgroundTimers;

  constructor(
    private readonly settings: DesktopPolicySettings,
    private readonly identity: DesktopPolicyIdentity,
    private readonly listener: DesktopPolicyListener,
    private readonly transport: DesktopPolicyTransport,
    private readonly metadata: () => DesktopClientMetadata,
    private readonly random: () => number = Math.random,
    options: DesktopPolicyClientOptions = {},
  ) {
    const { platform, arch, bundledKivVersion } = identity;
    const knownSystem = (platform === "win32" || platform === "darwin") && (arch === "x64" || arch === "arm64");
    if (
      !knownSystem ||
      (platform === "win32" && arch !== "x64") ||
      !isSemanticVersion(metadata().version) ||
      !isSemanticVersion(bundledKivVersion)
    ) {
      throw new Error("desktop policy: invalid installed client identity");
    }
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? backgroundTimers;
  }

  get state(): DesktopPolicyState {
    return this.current;
  }

  /** The wall-clock time at which the next automatic check is due. */
  get deadline(): number {
    return this.nextDeadline;
  }

  /**
   * A request now when due (or `manual`), else the current state. A request in flight is always
   * joined, whatever the scenario: a manual check bypasses only the deadline.
   */
  check(scenario: DesktopPolicyScenario, manual = false): Promise<DesktopPolicyState> {
    if (this.disposed) return Promise.reject(new Error(POLICY_DISPOSED_MESSAGE));
    if (this.inFlight !== undefined) return this.inFlight;
    if (!manual && this.now() < this.nextDeadline) return Promise.resolve(this.current);
    this.stopTimer();
    const operation = this.run(scenario);
    this.inFlight = operation;
    return operation;
  }

  /** Stops polling, aborts the request in flight and resolves once it has settled. */
  async dispose(): Promise<void> {
    if (!this.disposed) {
      this.disposed = true;
      this.stopTimer();
      this.controller?.abort(new Error(POLICY_DISPOSED_MESSAGE));
    }
    await this.inFlight;
  }

  private async run(scenario: DesktopPolicyScenario): Promise<DesktopPolicyState> {
    try {
      await Promise.resolve();
      if (!this.disposed) await this.request(scenario);
    } finally {
      this.inFlight = undefined;
      if (!this.disposed) this.arm();
    }
    return this.current;
  }

  private async request(scenario: DesktopPolicyScenario): Promise<void> {
    const controller = new AbortController();
    this.controller = controller;
    // The race makes the abort end the wait even for a transport that ignores its signal.
    const aborted = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
    });
    const timeout = this.timers.setTimeout(() => {
      controller.abort(new Error(`desktop policy: request timed out after ${this.settings.timeoutMs} ms`));
    }, this.settings.timeoutMs);
    this.publish({ ...this.current, checking: true });
    try {
      const exchange = this.exchange(scenario, controller.signal);
      exchange.catch(() => undefined);
      const { status, body } = await Promise.race([exchange, aborted]);
      if (this.settings.authentication === "feishu-test" && isPolicySignInRequired(status, body)) {
        this.failures += 1;
        this.publish({ ...this.current, checking: false, error: "authentication-required" });
        return;
      }
      const decision = parsePolicy(body, status >= 200 && status < 300, this.settings);
      this.failures = 0;
      this.publish(decision);
    } catch (failure) {
      this.failures += 1;
      if (!this.disposed) warn(`desktop policy: check failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      this.publish({ ...this.current, checking: false, error: "unavailable" });
    } finally {
      this.timers.clearTimeout(timeout);
      if (this.controller === controller) this.controller = undefined;
    }
  }

  private async exchange(scenario: DesktopPolicyScenario, signal: AbortSignal): Promise<{ status: number; body: unknown }> {
    const url = new URL(POLICY_CHECK_PATH, this.settings.origin);
    url.searchParams.set("scenario", scenario);
    const init: DesktopPolicyRequestInit = {
      method: "GET",
      headers: policyRequestHeaders(this.identity, this.metadata()),
      signal,
      redirect: "error",
      cache: "no-store",
    };
    // The sign-in transport attaches its own partition's cookies; everything else goes without.
    if (this.settings.authentication === "anonymous") init.credentials = "omit";
    const response = await this.transport(url.href, init);
    if (isRedirect(response)) throw new Error("desktop policy: the service redirected the request");
    const body: unknown = JSON.parse(await readPolicyResponseText(response));
    return { status: response.status, body };
  }

  private arm(): void {
    const { intervalMs, maxBackoffMs, jitter } = this.settings;
    const exponent = Math.min(this.failures, MAX_POLICY_BACKOFF_EXPONENT);
    const base = Math.min(maxBackoffMs, intervalMs * 2 ** exponent);
    const delay = Math.min(maxBackoffMs, Math.round(base * (1 + this.random() * jitter)));
    this.nextDeadline = this.now() + delay;
    this.stopTimer();
    this.hasTimer = true;
    this.timer = this.timers.setTimeout(() => {
      this.hasTimer = false;
      // The timer bypasses the deadline so that a wall clock set back cannot stall polling.
      this.check("periodic", true).catch((failure: unknown) => logError("desktop policy: periodic check failed", failure));
    }, delay);
  }

  private stopTimer(): void {
    if (!this.hasTimer) return;
    this.hasTimer = false;
    this.timers.clearTimeout(this.timer);
  }

  private publish(state: DesktopPolicyState): void {
    if (this.disposed) return;
    this.current = state;
    try {
      this.listener(state);
    } catch (failure) {
      logError("desktop policy: state listener failed", failure);
    }
  }
}
