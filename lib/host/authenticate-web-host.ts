import type { PlatformFetch } from "../platform";

export const WEB_HOST_AUTHENTICATION_FAILED = "Desktop Host authentication failed";

function firstSetCookie(headers: Headers): string | null {
  // Each cookie separately where the client offers it; the joined header would run two together.
  const list = typeof headers.getSetCookie === "function" ? headers.getSetCookie() : [];
  if (list.length > 0) return list[0] ?? null;
  return headers.get("set-cookie");
}

/**
 * Exchanges the Host's launch address for the Host cookie ("name=value"). The address is requested
 * with the shell's own HTTP client, outside every browser session, and its redirect is not followed:
 * the cookie comes with the 303 itself.
 */
export async function authenticateWebHost(url: string, fetch: PlatformFetch, signal?: AbortSignal): Promise<string> {
  const response = await fetch(url, { method: "GET", redirect: "manual", ...(signal ? { signal } : {}) });
  const header = firstSetCookie(response.headers);
  await response.body?.cancel().catch(() => undefined);
  if (response.status !== 303 || header === null) throw new Error(WEB_HOST_AUTHENTICATION_FAILED);
  const end = header.indexOf(";");
  const cookie = (end < 0 ? header : header.slice(0, end)).trim();
  // An empty cookie would authenticate nothing later.
  if (cookie === "") throw new Error(WEB_HOST_AUTHENTICATION_FAILED);
  return cookie;
}
