import type { LoopbackFetch } from "./loopback-http-client";

export const WEB_HOST_AUTHENTICATION_FAILED = "Desktop Host authentication failed";

/**
 * Exchanges the Host's launch address for the Host cookie ("name=value"). The address is requested
 * with the shell's own loopback client, outside every browser session, and its redirect is not
 * followed: the cookie comes with the 303 itself. The client keeps each Set-Cookie apart, so the
 * first one is read whole even when the Host sets several.
 */
export async function authenticateWebHost(url: string, fetch: LoopbackFetch, signal?: AbortSignal): Promise<string> {
  const response = await fetch(url, { method: "GET", ...(signal ? { signal } : {}) });
  const header = response.headers.getSetCookie()[0] ?? null;
  await response.body?.cancel().catch(() => undefined);
  if (response.status !== 303 || header === null) throw new Error(WEB_HOST_AUTHENTICATION_FAILED);
  const end = header.indexOf(";");
  const cookie = (end < 0 ? header : header.slice(0, end)).trim();
  // An empty cookie would authenticate nothing later.
  if (cookie === "") throw new Error(WEB_HOST_AUTHENTICATION_FAILED);
  return cookie;
}
