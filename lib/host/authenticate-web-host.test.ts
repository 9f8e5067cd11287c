import { createServer, type OutgoingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { authenticateWebHost, WEB_HOST_AUTHENTICATION_FAILED } from "./authenticate-web-host";
import { loopbackFetch } from "./loopback-http-client";

let server: Server | undefined;
afterEach(async () => {
  const current = server;
  server = undefined;
  if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
});

/** A launch address whose answer is fixed; the redirect target counts how often it is reached. */
async function launch(status: number, headers: OutgoingHttpHeaders): Promise<{ url: string; followed: () => number }> {
  let followed = 0;
  server = createServer((request, response) => {
    // The case's headers come after location, so a case could replace it. Node writes an array
    // under set-cookie as separate header lines.
    if (request.url === "/launch") response.writeHead(status, { location: "/home", ...headers }).end("launch body");
    else {
      followed += 1;
      response.end("home");
    }
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/launch`, followed: () => followed };
}

describe("authenticateWebHost", () => {
  it.each([
    ["kiv=abc; Path=/; HttpOnly", "kiv=abc"],
    ["kiv=abc", "kiv=abc"],
    // Joined into one header, these two would read as "first=1, second=2".
    [["first=1", "second=2; Path=/"], "first=1"],
  ])("takes the cookie of %j without following the redirect", async (setCookie, cookie) => {
    const host = await launch(303, { "set-cookie": setCookie });
    expect(await authenticateWebHost(host.url, loopbackFetch)).toBe(cookie);
    expect(host.followed()).toBe(0);
  });

  // The last row has its semicolon at index 0, so the cut leaves an empty cookie, which is refused
  // despite the 303.
  it.each<[number, OutgoingHttpHeaders]>([
    [303, {}],
    [302, { "set-cookie": "kiv=abc" }],
    [200, { "set-cookie": "kiv=abc" }],
    [500, { "set-cookie": "kiv=abc" }],
    [303, { "set-cookie": "; Path=/" }],
  ])("fails for status %i with %j", async (status, headers) => {
    const host = await launch(status, headers);
    await expect(authenticateWebHost(host.url, loopbackFetch)).rejects.toThrow(WEB_HOST_AUTHENTICATION_FAILED);
    expect(host.followed()).toBe(0);
  });
});
