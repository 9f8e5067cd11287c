/*
 * Runs net requests of the headless platform against a real HTTP server on the loopback address.
 * The server records each request it gets in `seen`, so the tests can check which headers were
 * sent as well as what came back. `send` makes one request and returns both the promise of its
 * answer and the list of sign-in prompts it raised. The server must be listening before `send` is
 * called, since the port is known only then.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientRequestConstructorOptions, IncomingMessage } from "../session";
import type { UpdaterAuthInfo } from "../updater";
import { createHeadlessPlatform } from "./index";

// A server's Basic sign-in request reaches a net request's "login" listener as in Electron 45: the
// credentials given are sent again to that origin only; no listener, an empty answer or credentials
// "omit" hand the 401 over as the answer.

const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
const server = createServer((request, response) => {
  seen.push({ url: request.url ?? "", headers: request.headers });
  // Answered ahead of the credentials check, so the redirect's target succeeds without a sign-in
  // and a leaked header would show only in `seen`.
  if (request.url === "/elsewhere") {
    response.end("elsewhere");
    return;
  }
  if (request.headers.authorization !== `Basic ${Buffer.from("feed-user:feed-secret").toString("base64")}`) {
    response.writeHead(401, { "www-authenticate": 'Basic realm="feed"' }).end("sign in");
    return;
  }
  if (request.url === "/moved") response.writeHead(302, { location: `http://localhost:${port}/elsewhere` }).end();
  else response.end("private");
});
let port = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end, so those kept alive are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const made = createHeadlessPlatform({ user: randomUUID() });
made.driver.emitReady();

type Answer = ((authInfo: UpdaterAuthInfo, callback: (username?: string, password?: string) => void) => void) | undefined;

function send(path: string, answer: Answer, options: Partial<ClientRequestConstructorOptions> = {}) {
  const request = made.platform.net.request({ url: `http://127.0.0.1:${port}${path}`, ...options });
  const asked: UpdaterAuthInfo[] = [];
  // With no answer the listener is not attached at all, which is a different case from a listener
  // that calls back with nothing.
  if (answer !== undefined) {
    (request as unknown as NodeJS.EventEmitter).on("login", (authInfo: UpdaterAuthInfo, callback: (username?: string, password?: string) => void) => {
      // Noted before answering, so a prompt counts whatever the answer does.
      asked.push(authInfo);
      answer(authInfo, callback);
    });
  }
  const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.on("response", (response: IncomingMessage) => {
      let body = "";
      response.on("data", (chunk) => (body += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode, body }));
    });
    request.on("error", reject);
  });
  request.end();
  return { answered, asked };
}

describe("net request sign-in", () => {
  it("sends the credentials given on login, asking with the server's realm", async () => {
    // Emptied in place, because the server's handler pushes to this same array.
    seen.length = 0;
    // The delay shows that the request waits for a callback made after the listener has returned.
    const { answered, asked } = send("/private", (_authInfo, callback) => setTimeout(() => callback("feed-user", "feed-secret"), 10));
    await expect(answered).resolves.toEqual({ status: 200, body: "private" });
    expect(asked).toEqual([{ isProxy: false, scheme: "basic", host: "127.0.0.1", port, realm: "feed" }]);
    // Two requests reach the server: the first without credentials, the second with them.
    expect(seen.map((request) => request.headers.authorization === undefined)).toEqual([true, false]);
  });

  // The last column is how often "login" is expected: with "omit" a listener holding good
  // credentials is never asked.
  it.each<[string, Answer, Partial<ClientRequestConstructorOptions>, number]>([
    ["no listener", undefined, {}, 0],
    ["an empty answer", (_authInfo, callback) => callback(), {}, 1],
    ["credentials omit", (_authInfo, callback) => callback("feed-user", "feed-secret"), { credentials: "omit" }, 0],
  ])("answers the 401 itself with %s", async (_label, answer, options, asks) => {
    const { answered, asked } = send("/private", answer, options);
    await expect(answered).resolves.toEqual({ status: 401, body: "sign in" });
    expect(asked).toHaveLength(asks);
  });

  it("keeps the credentials from a redirect to another origin", async () => {
    seen.length = 0;
    const { answered } = send("/moved", (_authInfo, callback) => callback("feed-user", "feed-secret"));
    await expect(answered).resolves.toEqual({ status: 200, body: "elsewhere" });
    expect(seen.map((request) => [request.url, request.headers.authorization !== undefined])).toEqual([
      ["/moved", false],
      ["/moved", true],
      ["/elsewhere", false],
    ]);
  });
});
