import { randomUuid } from "../core/random-uuid";
import { HOST_EXCHANGE_DEADLINE_MS, withHostDeadline } from "./host-exchange-deadline";
import type { LoopbackFetch } from "./loopback-http-client";

export const WEB_AUTHENTICATION_FAILED = "desktop host: Web authentication failed";
export const WEB_REQUEST_FAILED = "desktop host: Web request failed";
export const WEB_RPC_FAILED = "desktop host: Web RPC failed";
export const MISSING_SETTINGS_NAMESPACES = "desktop host: missing settings namespaces";
export const INVALID_LOCALE_PREFERENCE = "desktop host: invalid locale preference";
export const ANALYTICS_REPORT_TIMED_OUT = "desktop host: analytics report timed out";

/** How long one analytics report may take before it is abandoned. */
const REPORT_DEADLINE_MS = 1000;

/** How many redirects the launch exchange follows on the Host's origin before it gives up. */
const MAX_LAUNCH_REDIRECTS = 10;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The cookies one Host set on this client, sent with every later request to it. The client talks
 * to that one origin only, so a cookie's Domain and Path are not consulted; a cookie that the Host
 * expires (Max-Age of zero or less, or an Expires in the past) is forgotten.
 */
class DesktopHostCookies {
  private readonly values = new Map<string, string>();

  /** Takes the cookies of a response's Set-Cookie headers, each one separately. */
  store(setCookies: readonly string[]): void {
    for (const header of setCookies) {
      const [pair = "", ...attributes] = header.split(";");
      const equals = pair.indexOf("=");
      if (equals <= 0) continue;
      const name = pair.slice(0, equals).trim();
      const value = pair.slice(equals + 1).trim();
      if (name === "") continue;
      const expired = attributes.some((attribute) => {
        const [key = "", raw = ""] = attribute.split("=", 2).map((part) => part.trim());
        if (key.toLowerCase() === "max-age") return /^-?\d+$/.test(raw) && Number(raw) <= 0;
        if (key.toLowerCase() === "expires") return Date.parse(attribute.slice(attribute.indexOf("=") + 1).trim()) <= Date.now();
        return false;
      });
      if (expired) this.values.delete(name);
      else this.values.set(name, value);
    }
  }

  /** The "cookie" request header, or undefined while no cookie is held. */
  header(): string | undefined {
    if (this.values.size === 0) return undefined;
    return [...this.values].map(([name, value]) => `${name}=${value}`).join("; ");
  }
}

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

/** The Host's RPC over the shell's loopback client, authenticated by the cookies its launch set. */
export class DesktopHostClient {
  constructor(
    /** The Host's origin: scheme, host and port of its launch address. */
    readonly origin: string,
    private readonly send: LoopbackFetch,
    private readonly cookies: DesktopHostCookies = new DesktopHostCookies(),
    /** The bound on the language read. */
    private readonly deadlineMs: number = HOST_EXCHANGE_DEADLINE_MS,
  ) {}

  /** One RPC call: the envelope out, the checked envelope back, its `result.value` returned. */
  async call(namespace: string, method: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    const rpcId = randomUuid();
    const envelope = { type: "client-request", rpcId, method: `${namespace}/${method}`, payload: { args } };
    const headers: Record<string, string> = { "content-type": "application/json" };
    const cookie = this.cookies.header();
    if (cookie !== undefined) headers.cookie = cookie;
    const response = await this.send(`${this.origin}/api/${namespace}/${method}`, {
      method: "POST",
      headers,
      body: JSON.stringify(envelope),
      ...(signal ? { signal } : {}),
    });
    // A redirect is never followed: its 3xx status fails the call like any other non-success.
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
    await withHostDeadline("analytics report", REPORT_DEADLINE_MS, (signal) => this.call("productAnalytics", "report", { event }, signal));
  }

  /** The language preference saved in the Host's settings, or undefined when none is saved. */
  async readLocalePreference(signal?: AbortSignal): Promise<string | undefined> {
    const value = await withHostDeadline("language read", this.deadlineMs, (bounded) => this.call("settings", "describe", {}, bounded), signal);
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
 * Authenticates a client at the Host: requests the launch address, follows its redirects on the
 * Host's own origin with the cookies each answer set, and requires a success at the end. Returns
 * the RPC client holding those cookies.
 */
export async function connectDesktopHost(launchAddress: string, send: LoopbackFetch, deadlineMs: number = HOST_EXCHANGE_DEADLINE_MS): Promise<DesktopHostClient> {
  return withHostDeadline("Web connection", deadlineMs, (signal) => connectWithin(launchAddress, send, deadlineMs, signal));
}

async function connectWithin(launchAddress: string, send: LoopbackFetch, deadlineMs: number, signal: AbortSignal): Promise<DesktopHostClient> {
  const origin = new URL(launchAddress).origin;
  const cookies = new DesktopHostCookies();
  let target = launchAddress;
  for (let redirects = 0; ; redirects += 1) {
    const cookie = cookies.header();
    const response = await send(target, { method: "GET", signal, ...(cookie === undefined ? {} : { headers: { cookie } }) });
    cookies.store(response.headers.getSetCookie());
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get("location");
    if (REDIRECT_STATUSES.has(response.status) && location !== null) {
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        throw new Error(WEB_AUTHENTICATION_FAILED);
      }
      // The cookies belong to the Host's origin: a redirect anywhere else ends the exchange.
      if (redirects >= MAX_LAUNCH_REDIRECTS || next.origin !== origin) throw new Error(WEB_AUTHENTICATION_FAILED);
      target = next.href;
      continue;
    }
    if (response.status < 200 || response.status > 299) throw new Error(WEB_AUTHENTICATION_FAILED);
    return new DesktopHostClient(origin, send, cookies, deadlineMs);
  }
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
