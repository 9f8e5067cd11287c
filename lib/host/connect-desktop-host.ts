import { randomUuid } from "../core/random-uuid";
import type { PlatformFetch } from "../platform";

export const WEB_AUTHENTICATION_FAILED = "desktop host: Web authentication failed";
export const WEB_REQUEST_FAILED = "desktop host: Web request failed";
export const WEB_RPC_FAILED = "desktop host: Web RPC failed";
export const MISSING_SETTINGS_NAMESPACES = "desktop host: missing settings namespaces";
export const INVALID_LOCALE_PREFERENCE = "desktop host: invalid locale preference";
export const ANALYTICS_REPORT_TIMED_OUT = "desktop host: analytics report timed out";

/** How long one analytics report may take before it is abandoned. */
export const REPORT_DEADLINE_MS = 1000;

export type DesktopAnalyticsEventName =
  | "desktop_app_launch"
  | "desktop_upgrade_download_result"
  | "desktop_upgrade_click"
  | "desktop_upgrade_install_restart_click";

export interface DesktopAnalyticsEvent {
  eventName: DesktopAnalyticsEventName;
  attributes: Record<string, unknown>;
  /** Milliseconds since the Unix epoch at which the event was created. */
  timestamp: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The Host's RPC over the default browser session, authenticated by its cookie there. */
export class DesktopHostClient {
  constructor(
    /** The Host's origin: scheme, host and port of its launch address. */
    readonly origin: string,
    private readonly send: PlatformFetch,
  ) {}

  /** One RPC call: the envelope out, the checked envelope back, its `result.value` returned. */
  async call(namespace: string, method: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    const rpcId = randomUuid();
    const envelope = { type: "client-request", rpcId, method: `${namespace}/${method}`, payload: { args } };
    const response = await this.send(`${this.origin}/api/${namespace}/${method}`, {
      method: "POST",
      credentials: "include",
      redirect: "error",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(envelope),
      ...(signal ? { signal } : {}),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(WEB_REQUEST_FAILED);
    }
    const text = await response.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new Error(WEB_RPC_FAILED);
    }
    if (
      !isObject(answer) ||
      answer.type !== "server-response" ||
      answer.rpcId !== rpcId ||
      !isObject(answer.result) ||
      answer.result.ok !== true
    ) {
      throw new Error(WEB_RPC_FAILED);
    }
    return answer.result.value;
  }

  /** Sends one analytics event; abandoned, and failed, after one second. */
  async report(event: DesktopAnalyticsEvent): Promise<void> {
    const aborter = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const failure = new Error(ANALYTICS_REPORT_TIMED_OUT);
        aborter.abort(failure);
        reject(failure);
      }, REPORT_DEADLINE_MS);
    });
    const exchange = this.call("productAnalytics", "report", { event }, aborter.signal);
    // The exchange's own rejection after the deadline has nobody left to hear it.
    exchange.catch(() => undefined);
    try {
      await Promise.race([exchange, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The language preference saved in the Host's settings, or undefined when none is saved. */
  async readLocalePreference(signal?: AbortSignal): Promise<string | undefined> {
    const value = await this.call("settings", "describe", {}, signal);
    if (!isObject(value) || !Array.isArray(value.namespaces)) throw new Error(MISSING_SETTINGS_NAMESPACES);
    const locale = value.namespaces.find((entry: unknown) => isObject(entry) && entry.ns === "locale") as
      | Record<string, unknown>
      | undefined;
    if (locale === undefined || !isObject(locale.value)) throw new Error(INVALID_LOCALE_PREFERENCE);
    const preference = Object.hasOwn(locale.value, "preference") ? locale.value.preference : undefined;
    if (preference !== undefined && typeof preference !== "string") throw new Error(INVALID_LOCALE_PREFERENCE);
    return preference;
  }
}

/**
 * Authenticates the default browser session at the Host (its launch address, redirects followed,
 * leaves the Host's cookie in the session) and returns the RPC client for that Host.
 */
export async function connectDesktopHost(launchAddress: string, send: PlatformFetch): Promise<DesktopHostClient> {
  const origin = new URL(launchAddress).origin;
  const response = await send(launchAddress, { method: "GET", credentials: "include", redirect: "follow" });
  await response.body?.cancel().catch(() => undefined);
  if (response.status < 200 || response.status > 299) throw new Error(WEB_AUTHENTICATION_FAILED);
  return new DesktopHostClient(origin, send);
}

export type DesktopTrack = (eventName: DesktopAnalyticsEventName, attributes?: Record<string, unknown>) => Promise<void>;

/**
 * The shell's one way to send an analytics event: through the current Host client, if any, and
 * never failing (a slow Host costs a caller at most the report deadline).
 */
export function createDesktopTrack(client: () => Pick<DesktopHostClient, "report"> | undefined, now: () => number = Date.now): DesktopTrack {
  return async (eventName, attributes = {}) => {
    const event: DesktopAnalyticsEvent = { eventName, attributes, timestamp: now() };
    const current = client();
    if (current === undefined) return;
    try {
      await current.report(event);
    } catch {
      // Analytics never stops or delays the shell beyond the deadline.
    }
  };
}
