import type { ResolvedHost } from "../platform";

// Which addresses reach the Desktop Host, for everything that fetches on behalf of Web content
// (sidebar guests, the image read, the sign-in window): the Host's port on any host that is, or
// resolves to, the local machine. Other local servers, on other ports, stay reachable.

/** How the network that will carry the request resolves a host name. */
export type ResolveHost = (host: string) => Promise<ResolvedHost>;

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);
// Other spellings that reach a server listening on 127.0.0.1: the rest of 127/8, the unspecified
// address (which the system connects to the local host), the IPv4-mapped forms of both, and the
// ".localhost" names that Chromium's resolver answers with loopback itself, trailing dot or not.
const LOOPBACK_ALIASES = [/^127\.\d+\.\d+\.\d+$/, /^0\.0\.0\.0$/, /^\[::\]$/, /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/, /^\[::ffff:0:0\]$/, /(?:^|\.)localhost$/];
// A resolved address (no brackets) that is the local machine.
const LOOPBACK_ENDPOINTS = [/^127\.\d+\.\d+\.\d+$/, /^0\.0\.0\.0$/, /^::1?$/, /^(?:0{0,4}:){5}ffff:(?:127\.\d+\.\d+\.\d+|0\.0\.0\.0|7f[0-9a-f]{2}:[0-9a-f]{1,4}|0{1,4}:0{1,4})$/, /^::ffff:(?:127\.\d+\.\d+\.\d+|0\.0\.0\.0|7f[0-9a-f]{2}:[0-9a-f]{1,4}|0{1,4}:0{1,4})$/, /^(?:0{1,4}:){7}0{0,3}[01]$/];

/** The port an address really uses: its own, or its scheme's default. */
function effectivePort(url: URL): string {
  if (url.port !== "") return url.port;
  if (url.protocol === "https:" || url.protocol === "wss:") return "443";
  return url.protocol === "http:" || url.protocol === "ws:" ? "80" : "";
}

function hostOf(hostUrl: string | undefined): URL | undefined {
  if (hostUrl === undefined) return undefined;
  try {
    return new URL(hostUrl);
  } catch {
    return undefined;
  }
}

/** Whether a resolved address is the local machine. */
export function isLoopbackEndpoint(address: string): boolean {
  const lower = address.toLowerCase();
  return LOOPBACK_ENDPOINTS.some((pattern) => pattern.test(lower));
}

/**
 * True when the address names the Desktop Host as written: the Host's port with the Host's own host
 * name or a loopback spelling. Unknown while the Host is not ready, and then nothing is.
 */
export function isDesktopHostAddress(url: URL, hostUrl: string | undefined): boolean {
  const host = hostOf(hostUrl);
  if (host === undefined || effectivePort(url) !== effectivePort(host)) return false;
  const name = url.hostname.replace(/\.$/, "");
  if (name === host.hostname.replace(/\.$/, "") || LOOPBACK_NAMES.has(name)) return true;
  return LOOPBACK_ALIASES.some((alias) => alias.test(name));
}

/**
 * True when a request to the address would reach the Desktop Host: written as it, or on the Host's
 * port with a name the network resolves to the local machine (a hosts-file entry, a rebinding name
 * server). A name on that port that does not resolve now is refused as well: it would fail anyway,
 * and it may resolve differently by the time it connects.
 */
export async function reachesDesktopHost(url: URL, hostUrl: string | undefined, resolveHost: ResolveHost): Promise<boolean> {
  if (isDesktopHostAddress(url, hostUrl)) return true;
  const host = hostOf(hostUrl);
  if (host === undefined || effectivePort(url) !== effectivePort(host)) return false;
  try {
    const { endpoints } = await resolveHost(url.hostname.replace(/^\[(.*)\]$/, "$1"));
    return endpoints.length === 0 || endpoints.some((endpoint) => isLoopbackEndpoint(endpoint.address));
  } catch {
    return true;
  }
}
