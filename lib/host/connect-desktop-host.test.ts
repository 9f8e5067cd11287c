/*
 * Exercises the Host client end to end: the launch exchange, the RPC envelope checks, the reading
 * of the locale preference, and the deadline on analytics reports. The first groups talk to a real
 * local server from rpcHost, which plays both the launch pages and the RPC endpoint and is closed
 * after each test through a shared variable. The property test and the deadline tests pass the
 * client an in-memory send function instead, and the deadline tests run on fake time so that one
 * second can be stepped through exactly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isUuid } from "../core/random-uuid";
import {
  ANALYTICS_REPORT_TIMED_OUT,
  connectDesktopHost,
  createDesktopTrack,
  DesktopHostClient,
  INVALID_LOCALE_PREFERENCE,
  MISSING_SETTINGS_NAMESPACES,
  WEB_AUTHENTICATION_FAILED,
  WEB_REQUEST_FAILED,
  WEB_RPC_FAILED,
} from "./connect-desktop-host";
import { loopbackFetch, type LoopbackFetch } from "./loopback-http-client";

/**
 * What the server saw of one RPC request. The envelope is the parsed body with its type assumed,
 * so only a test's expectations check its shape.
 */
interface Received {
  cookie: string | undefined;
  method: string | undefined;
  url: string | undefined;
  contentType: string | undefined;
  envelope: { type: string; rpcId: string; method: string; payload: { args: unknown } };
}

let server: Server | undefined;
afterEach(async () => {
  // Fake timers would otherwise stay on for later tests, which need real time for their network
  // traffic.
  vi.useRealTimers();
  const current = server;
  server = undefined;
  if (current) {
    // Closing a server waits for its open connections, so a kept-alive one could hold up this
    // hook.
    current.closeAllConnections();
    await new Promise<void>((resolve) => current.close(() => resolve()));
  }
});

/** A Host whose RPC answer is computed from the request; returns the launch address. */
async function rpcHost(answer: (received: Received, response: ServerResponse) => void, received: Received[] = []): Promise<string> {
  server = createServer((request: IncomingMessage, response) => {
    // The launch sets the session; the page behind it, like every RPC, wants that cookie.
    if (request.url?.startsWith("/launch")) return void response.writeHead(303, { location: "/home", "set-cookie": ["kiv=s1; Path=/; HttpOnly", "seen=1"] }).end();
    // The comparison is exact: both cookies must arrive, stripped of their attributes and in the
    // order they were set.
    if (request.url === "/home") return void response.writeHead(request.headers.cookie === "kiv=s1; seen=1" ? 200 : 401).end("home");
    // Port 1 is not contacted. The differing port makes it another origin, which ends the exchange
    // before a further request.
    if (request.url === "/elsewhere") return void response.writeHead(302, { location: "http://127.0.0.1:1/home" }).end();
    // The target answers with the same redirect again. The client follows ten of them and gives up
    // on the eleventh answer.
    if (request.url?.startsWith("/loop")) return void response.writeHead(302, { location: "/loop" }).end();
    if (request.url === "/denied") return void response.writeHead(401).end();
    // Any other path counts as an RPC call, whose body must be complete before it can be parsed.
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      const entry = { cookie: request.headers.cookie, method: request.method, url: request.url, contentType: request.headers["content-type"], envelope: JSON.parse(body) };
      // Recorded before answering, so the entry is there by the time the client's call settles.
      received.push(entry);
      answer(entry, response);
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/launch?token=x`;
}

/**
 * Builds a successful answer that echoes the request's rpcId, without which the client would
 * refuse it.
 */
const ok = (value: unknown) => (received: Received, response: ServerResponse) =>
  response.end(JSON.stringify({ type: "server-response", rpcId: received.envelope.rpcId, result: { ok: true, value } }));

describe("connectDesktopHost", () => {
  it("follows the launch redirect with the launch's cookies, keeps its origin and sends the cookies with every call", async () => {
    const received: Received[] = [];
    const launch = await rpcHost(ok(null), received);
    const client = await connectDesktopHost(launch, loopbackFetch);
    expect(client.origin).toBe(new URL(launch).origin);
    // The null value makes this call fail for want of namespaces. That is ignored, since only the
    // cookies sent with the request matter here.
    await client.readLocalePreference().catch(() => undefined);
    // One entry, because the launch and home requests are answered before anything is recorded.
    expect(received.map((entry) => entry.cookie)).toEqual(["kiv=s1; seen=1"]);
  });

  it.each([
    ["ends without success", "/denied"],
    ["redirects to another origin", "/elsewhere"],
    ["redirects without end", "/loop"],
  ])("fails when the launch %s", async (_label, path) => {
    const launch = await rpcHost(ok(null));
    // Swaps the path and query for the case's path and keeps the origin, so the exchange starts
    // directly at the failing page.
    await expect(connectDesktopHost(launch.replace(/\/launch.*$/, path), loopbackFetch)).rejects.toThrow(WEB_AUTHENTICATION_FAILED);
  });
});

describe("Host RPC calls", () => {
  it("posts one envelope per call, each with its own rpcId", async () => {
    const received: Received[] = [];
    const launch = await rpcHost(ok(null), received);
    const client = await connectDesktopHost(launch, loopbackFetch);
    const event = { eventName: "desktop_upgrade_click" as const, attributes: {}, timestamp: 1234 };
    // Both calls are in flight together and may arrive in either order, so the checks below treat
    // the entries alike.
    await Promise.all([client.report(event), client.report(event)]);
    expect(received).toHaveLength(2);
    for (const entry of received) {
      expect(entry).toMatchObject({ method: "POST", url: "/api/productAnalytics/report", contentType: "application/json" });
      expect(entry.envelope).toEqual({ type: "client-request", rpcId: expect.any(String), method: "productAnalytics/report", payload: { args: { event } } });
      expect(isUuid(entry.envelope.rpcId)).toBe(true);
    }
    expect(received[0]?.envelope.rpcId).not.toBe(received[1]?.envelope.rpcId);
  });

  // The first two rows fail on the status, before the body is read. The others arrive with status
  // 200 and each break one condition on the answer, such as ok being the text "true" instead of
  // the boolean.
  it.each<[string, (received: Received, response: ServerResponse) => void, string]>([
    ["a failing status", (_r, response) => response.writeHead(500).end("{}"), WEB_REQUEST_FAILED],
    ["a redirect", (_r, response) => response.writeHead(307, { location: "/elsewhere" }).end(), WEB_REQUEST_FAILED],
    ["a body that is no JSON", (_r, response) => response.end("<html>"), WEB_RPC_FAILED],
    ["an array", (_r, response) => response.end("[]"), WEB_RPC_FAILED],
    ["null", (_r, response) => response.end("null"), WEB_RPC_FAILED],
    ["another type", (r, response) => response.end(JSON.stringify({ type: "client-request", rpcId: r.envelope.rpcId, result: { ok: true } })), WEB_RPC_FAILED],
    ["another request's rpcId", (_r, response) => response.end(JSON.stringify({ type: "server-response", rpcId: "7d3c0b8e-6f0e-4d59-9f5e-1f2a3b4c5d6e", result: { ok: true } })), WEB_RPC_FAILED],
    ["a result that is no object", (r, response) => response.end(JSON.stringify({ type: "server-response", rpcId: r.envelope.rpcId, result: [true] })), WEB_RPC_FAILED],
    ['ok "true"', (r, response) => response.end(JSON.stringify({ type: "server-response", rpcId: r.envelope.rpcId, result: { ok: "true", value: null } })), WEB_RPC_FAILED],
    ["ok false", (r, response) => response.end(JSON.stringify({ type: "server-response", rpcId: r.envelope.rpcId, result: { ok: false } })), WEB_RPC_FAILED],
  ])("fails the call on %s", async (_label, answer, message) => {
    const launch = await rpcHost(answer);
    // Built without the launch exchange, so it holds no cookies. This server does not ask for them
    // on RPC paths.
    const client = new DesktopHostClient(new URL(launch).origin, loopbackFetch);
    await expect(client.readLocalePreference()).rejects.toThrow(message);
  });
});

describe("readLocalePreference", () => {
  // In the last row "junk" and null are skipped because they are no objects, and the search stops
  // at the first locale entry, giving "el" and not "es".
  it.each<[string, unknown, string | undefined]>([
    ["a saved preference", { namespaces: [{ ns: "appearance", value: {} }, { ns: "locale", value: { preference: "fr" } }] }, "fr"],
    ["no saved preference", { namespaces: [{ ns: "locale", value: {} }] }, undefined],
    ["the first of two locale namespaces", { namespaces: ["junk", null, { ns: "locale", value: { preference: "el" } }, { ns: "locale", value: { preference: "es" } }] }, "el"],
  ])("returns %s", async (_label, value, preference) => {
    const received: Received[] = [];
    const client = new DesktopHostClient(new URL(await rpcHost(ok(value), received)).origin, loopbackFetch);
    expect(await client.readLocalePreference()).toBe(preference);
    expect(received[0]).toMatchObject({ url: "/api/settings/describe", envelope: { method: "settings/describe", payload: { args: {} } } });
  });

  // A null preference fails, while an absent one counts as none saved. The first two rows fail
  // before any locale entry is looked for.
  it.each<[string, unknown, string]>([
    ["no value", null, MISSING_SETTINGS_NAMESPACES],
    ["namespaces that are no list", { namespaces: { ns: "locale" } }, MISSING_SETTINGS_NAMESPACES],
    ["no locale namespace", { namespaces: [{ ns: "appearance", value: {} }] }, INVALID_LOCALE_PREFERENCE],
    ["a locale namespace without a value", { namespaces: [{ ns: "locale" }] }, INVALID_LOCALE_PREFERENCE],
    ["a locale value that is a list", { namespaces: [{ ns: "locale", value: ["fr"] }] }, INVALID_LOCALE_PREFERENCE],
    ["a preference of 5", { namespaces: [{ ns: "locale", value: { preference: 5 } }] }, INVALID_LOCALE_PREFERENCE],
    ["a null preference", { namespaces: [{ ns: "locale", value: { preference: null } }] }, INVALID_LOCALE_PREFERENCE],
  ])("fails for %s", async (_label, value, message) => {
    const client = new DesktopHostClient(new URL(await rpcHost(ok(value))).origin, loopbackFetch);
    await expect(client.readLocalePreference()).rejects.toThrow(message);
  });
});

describe("settings parsing", () => {
  it("answers a text, no preference, or one of its own failures for any settings value", async () => {
    // Random JSON would hardly ever contain a locale entry, so one is generated on purpose. Its
    // preference key is optional, which also covers the case of none saved.
    const localeEntry = fc.record({ ns: fc.constant("locale"), value: fc.oneof(fc.jsonValue(), fc.record({ preference: fc.jsonValue() }, { requiredKeys: [] })) });
    const settings = fc.oneof(
      fc.jsonValue(),
      fc.record({ namespaces: fc.array(fc.oneof(fc.jsonValue(), localeEntry, fc.record({ ns: fc.string(), value: fc.jsonValue() }))) }),
    );
    await fc.assert(
      fc.asyncProperty(settings, async (value) => {
        // Answers in memory, reading the rpcId back from the posted body, so 300 runs need no
        // server.
        const send: LoopbackFetch = async (_input, init) => {
          const rpcId = (JSON.parse(String(init?.body)) as { rpcId: string }).rpcId;
          return new Response(JSON.stringify({ type: "server-response", rpcId, result: { ok: true, value } }));
        };
        // Both endings become plain objects, told apart by the error key, so an unexpected failure
        // message is caught by the check below.
        const outcome = await new DesktopHostClient("http://127.0.0.1:1", send).readLocalePreference().then(
          (preference) => ({ preference }),
          (error: Error) => ({ error: error.message }),
        );
        if ("error" in outcome) expect([MISSING_SETTINGS_NAMESPACES, INVALID_LOCALE_PREFERENCE]).toContain(outcome.error);
        else expect(outcome.preference === undefined || typeof outcome.preference === "string").toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

/** A send that answers after `delayMs` (fake time), or is aborted first. */
function slowSend(delayMs: number): LoopbackFetch {
  return vi.fn<LoopbackFetch>(
    (_input, init) =>
      new Promise<Response>((resolve, reject) => {
        const timer = setTimeout(() => {
          const rpcId = (JSON.parse(String(init?.body)) as { rpcId: string }).rpcId;
          resolve(new Response(JSON.stringify({ type: "server-response", rpcId, result: { ok: true, value: null } })));
        }, delayMs);
        // Clearing the timer lets tests count what is left running. The rejection carries the
        // signal's reason, which for a report is its timeout error.
        init?.signal?.addEventListener("abort", () => {
          clearTimeout(timer);
          reject(init.signal?.reason);
        });
      }),
  );
}

describe("report deadline and track", () => {
  const event = { eventName: "desktop_app_launch" as const, attributes: {}, timestamp: 1 };

  it("abandons a report after one second", async () => {
    vi.useFakeTimers();
    const send = slowSend(3000);
    const client = new DesktopHostClient("http://127.0.0.1:1", send);
    let settled = false;
    const outcome = client.report(event).then(
      () => "resolved",
      (error: Error) => error.message,
    ).finally(() => (settled = true));
    // One millisecond short of the deadline the report must still be pending, and the next one
    // must end it.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(ANALYTICS_REPORT_TIMED_OUT);
    // The abort reached the request, and nothing is left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails at the deadline even when the client ignores the abort", async () => {
    vi.useFakeTimers();
    // This promise does not settle and ignores the signal, so only the deadline's side of the race
    // can end the report.
    const client = new DesktopHostClient("http://127.0.0.1:1", () => new Promise<Response>(() => undefined));
    const outcome = client.report(event).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe(ANALYTICS_REPORT_TIMED_OUT);
  });

  it("completes a report the Host accepts in time", async () => {
    vi.useFakeTimers();
    const client = new DesktopHostClient("http://127.0.0.1:1", slowSend(500));
    const outcome = client.report(event);
    await vi.advanceTimersByTimeAsync(500);
    await expect(outcome).resolves.toBeUndefined();
    // The deadline still had 500 ms to go, so a count of zero shows that success clears its timer
    // too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("returns after about a second from a Host that takes three, without failing", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(5000);
    const send = slowSend(3000);
    const client = new DesktopHostClient("http://127.0.0.1:1", send);
    // Created after fake time is on, because the default clock is whichever Date.now is found at
    // creation.
    const track = createDesktopTrack(() => client);
    let settled = false;
    const done = track("desktop_upgrade_download_result", { is_success: false, error_reason: "download_failed" }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(settled).toBe(true);
    const body = JSON.parse(String(vi.mocked(send).mock.calls[0]?.[1]?.body)) as { payload: { args: { event: unknown } } };
    // The timestamp is 5000 although the call ends at 6000: the event is stamped before it is
    // sent.
    expect(body.payload.args.event).toEqual({ eventName: "desktop_upgrade_download_result", attributes: { is_success: false, error_reason: "download_failed" }, timestamp: 5000 });
  });

  it("sends nothing and returns at once before any Host has started", async () => {
    const report = vi.fn();
    // The client is looked up on each track call, so one set later is picked up by the same track
    // function. The first call finds none, and the second reaches a report that rejects, which
    // track swallows.
    const current: { client?: { report: typeof report } } = {};
    const track = createDesktopTrack(() => current.client);
    await expect(track("desktop_upgrade_click")).resolves.toBeUndefined();
    current.client = { report: report.mockRejectedValue(new Error("down")) };
    await expect(track("desktop_upgrade_click")).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledTimes(1);
  });
});
