import { desktopClientVersion } from "./desktop-client-version";

// Who is asking: the installed client's identity (fixed for the run) and its metadata (sampled for
// every request, since the language and the time zone can change while the shell runs).

export type DesktopPolicyPlatform = "win32" | "darwin";
export type DesktopPolicyArch = "x64" | "arm64";

export interface DesktopPolicyIdentity {
  readonly platform: DesktopPolicyPlatform;
  readonly arch: DesktopPolicyArch;
  /** The runtime descriptor's release version when packaged, the application's version otherwise. */
  readonly bundledKivVersion: string;
}

export interface DesktopClientMetadata {
  readonly version: string;
  /** The current shell language's identifier. */
  readonly locale: string;
  /** Positive east of Greenwich. */
  readonly timezoneOffsetSeconds: number;
}

const POLICY_UPDATE_CHANNEL = "nightly";

/** The identity of this run, refused on systems where mandatory updates do not run. */
export function desktopPolicyIdentity(platform: string, arch: string, bundledKivVersion: string): DesktopPolicyIdentity {
  if ((platform !== "win32" && platform !== "darwin") || (arch !== "x64" && arch !== "arm64")) {
    throw new Error("desktop policy: unsupported platform");
  }
  return Object.freeze({ platform, arch, bundledKivVersion });
}

/** The language as the service knows it: Chinese or, for everything else, English. */
export function policyWireLocale(locale: string): "zh_CN" | "en_US" {
  const primary = locale.split(/[-_]/, 1)[0] ?? "";
  return primary.toLowerCase() === "zh" ? "zh_CN" : "en_US";
}

/** Metadata for a request sent now; `date` gives the local offset from UTC at that moment. */
export function desktopClientMetadata(locale: string, date: Pick<Date, "getTimezoneOffset"> = new Date()): DesktopClientMetadata {
  // getTimezoneOffset counts minutes west of Greenwich; "|| 0" keeps UTC from reading as -0.
  const timezoneOffsetSeconds = Math.round(-date.getTimezoneOffset() * 60) || 0;
  return { version: desktopClientVersion, locale, timezoneOffsetSeconds };
}

/** The client headers proper; the request adds the architecture, channel and bundled version. */
export function policyClientHeaders(platform: DesktopPolicyPlatform, client: DesktopClientMetadata): Record<string, string> {
  return {
    "x-client-bundle-id": "",
    "x-client-platform": platform === "win32" ? "desktop-win" : "desktop-mac",
    "x-client-version": client.version,
    "x-client-locale": policyWireLocale(client.locale),
    "x-client-timezone-offset": String(Math.round(client.timezoneOffsetSeconds) || 0),
  };
}

/** Every header of a policy request. */
export function policyRequestHeaders(identity: DesktopPolicyIdentity, client: DesktopClientMetadata): Record<string, string> {
  return {
    ...policyClientHeaders(identity.platform, client),
    "x-client-arch": identity.arch,
    "x-client-update-channel": POLICY_UPDATE_CHANNEL,
    "x-client-bundled-kiv-version": identity.bundledKivVersion,
  };
}
