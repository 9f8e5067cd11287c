// The deployment configuration of the mandatory-update policy: where it comes from, its validation
// and the origin rules every address of it must keep.

const MANDATORY_UPDATE_CONFIG_ENV = "KIV_DESKTOP_MANDATORY_UPDATE_CONFIG";
const MANIFEST_POLICY_KEY = "kivMandatoryUpdatePolicy";

export type DesktopPolicyAuthentication = "anonymous" | "feishu-test";

export interface DesktopPolicySettings {
  readonly origin: string;
  readonly allowedPageOrigins: readonly string[];
  /** Empty for "anonymous". */
  readonly allowedAuthOrigins: readonly string[];
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
  readonly authentication: DesktopPolicyAuthentication;
}

const DEFAULT_INTERVAL_MS = 600_000;
const DEFAULT_MAX_BACKOFF_MS = 3_600_000;
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_JITTER = 0.2;
const MIN_MS = 1000;
const MAX_MS = 2147483647;

/** Longest download page address accepted from the service, in UTF-16 units. */
const MAX_POLICY_PAGE_CHARS = 2048;

const BAD_ORIGIN = "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment";

/**
 * The normalised origin (scheme, host, and the port only when it is not the scheme's default).
 * `local` also admits "http" on 127.0.0.1, for a development service on this machine.
 */
export function origin(value: unknown, local: boolean): string {
  if (typeof value !== "string") throw new Error("desktop policy: origin must be a URL");
  const url = new URL(value);
  const secure = url.protocol === "https:";
  const loopback = local && url.protocol === "http:" && url.hostname === "127.0.0.1";
  // The serialised form is exactly origin + "/" only without credentials, path, query or fragment
  // (an empty "?" or "#" still shows in it).
  if ((!secure && !loopback) || url.href !== `${url.origin}/`) throw new Error(BAD_ORIGIN);
  return url.origin;
}

/** The page in its normalised form when it is an allowed https address, else nothing. */
export function desktopPolicyPage(value: unknown, allowedOrigins: readonly string[]): string | undefined {
  if (typeof value !== "string" || value.length > MAX_POLICY_PAGE_CHARS) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  return allowedOrigins.includes(url.origin) ? url.href : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A field that is absent or JSON null takes its default. */
function field(input: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(input, name) ? input[name] : undefined;
}

function duration(input: Record<string, unknown>, name: string, fallback: number): number {
  const value = field(input, name) ?? fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < MIN_MS || value > MAX_MS) {
    throw new Error(`desktop policy: ${name} must be an integer from ${MIN_MS} through ${MAX_MS}`);
  }
  return value;
}

/**
 * The resolved settings, or none when there is no configuration (the policy is off). The shell
 * passes `allowLoopback` exactly when it runs unpackaged.
 */
export function resolveDesktopPolicyConfig(input: unknown, allowLoopback = false): DesktopPolicySettings | undefined {
  if (input === undefined) return undefined;
  const pageOrigins = isRecord(input) ? field(input, "allowedPageOrigins") : undefined;
  if (!isRecord(input) || !Array.isArray(pageOrigins) || pageOrigins.length === 0) {
    throw new Error("desktop policy: configure origin and a nonempty allowedPageOrigins list");
  }
  const intervalMs = duration(input, "intervalMs", DEFAULT_INTERVAL_MS);
  const maxBackoffMs = duration(input, "maxBackoffMs", DEFAULT_MAX_BACKOFF_MS);

  const authentication = field(input, "authentication") ?? "anonymous";
  if (authentication !== "anonymous" && authentication !== "feishu-test") {
    throw new Error("desktop policy: authentication must be anonymous or feishu-test");
  }
  const authOrigins = field(input, "allowedAuthOrigins");
  if (authentication === "feishu-test") {
    if (!Array.isArray(authOrigins) || authOrigins.length === 0) {
      throw new Error("desktop policy: test authentication requires nonempty allowedAuthOrigins");
    }
  } else if (Object.hasOwn(input, "allowedAuthOrigins")) {
    // Present at all, even as null or an empty list, is a configuration mistake worth stopping for.
    throw new Error("desktop policy: anonymous policy must not configure allowedAuthOrigins");
  }

  const jitter = field(input, "jitter") ?? DEFAULT_JITTER;
  if (typeof jitter !== "number" || !Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new Error("desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs");
  }

  const serviceOrigin = origin(field(input, "origin"), allowLoopback && authentication === "anonymous");
  const allowedPageOrigins = pageOrigins.map((value: unknown) => origin(value, false));
  const allowedAuthOrigins = authentication === "feishu-test" ? (authOrigins as unknown[]).map((value) => origin(value, false)) : [];
  const timeoutMs = duration(input, "timeoutMs", DEFAULT_TIMEOUT_MS);

  return Object.freeze({
    origin: serviceOrigin,
    allowedPageOrigins: Object.freeze(allowedPageOrigins),
    allowedAuthOrigins: Object.freeze(allowedAuthOrigins),
    intervalMs,
    timeoutMs,
    maxBackoffMs,
    jitter,
    authentication,
  });
}

/**
 * The configuration input of this run: the manifest's policy key in a packaged build, the
 * environment's JSON in a development run; none when the build has no policy.
 */
export function readDesktopPolicyInput(
  manifestText: string,
  packaged: boolean,
  environment: Readonly<Record<string, string | undefined>>,
): unknown {
  const manifest: unknown = JSON.parse(manifestText);
  if (manifest === null || typeof manifest !== "object") throw new Error("desktop policy: invalid application manifest");
  if (packaged) {
    return Object.hasOwn(manifest, MANIFEST_POLICY_KEY) ? (manifest as Record<string, unknown>)[MANIFEST_POLICY_KEY] : undefined;
  }
  const text = environment[MANDATORY_UPDATE_CONFIG_ENV];
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}
