/*
 * Checks the policy client over real HTTP requests to a local service and, for timing, with fake
 * timers and hand-written transports. A fresh service and a captured log are set up before each
 * test. Afterwards the clients are disposed first and the service is closed second, because
 * disposal waits for a request still in flight. The helper `client()` registers what it builds for
 * that clean-up and collects the published states, so a test can compare the promise's result, the
 * sequence of states, the requests the service saw and the delay of the next poll.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless";
import { NO_FORCED_UPDATE, PolicyService, mandatoryAnswer } from "../../test/support/policy-service";
import { setLogSink } from "../core/log";
import {
  DesktopMandatoryUpdatePolicy,
  MAX_POLICY_RESPONSE_BYTES,
  POLICY_RESPONSE_TOO_LARGE,
  readPolicyResponseText,
  type DesktopPolicyTransport,
} from "./desktop-mandatory-update-policy";
import type { DesktopPolicyState } from "./desktop-policy-state";
import { desktopClientVersion } from "./desktop-client-version";
import { desktopPolicyIdentity, type DesktopClientMetadata } from "./policy-client-headers";
import { resolveDesktopPolicyConfig, type DesktopPolicySettings } from "./resolve-desktop-policy-config";
import type { BackgroundTimers } from "../core/background-timers";
import { FakeBackgroundTimers } from "../../test/support/fake-background-timers";

const MINUTE = 60_000;
const PAGE_ORIGIN = "https://download.example.com";
/**
 * The request test below sees these values again as headers: zh-Hans becomes zh_CN, and 19,800
 * seconds (5 h 30 min) is sent as the string "19800".
 */
const METADATA: DesktopClientMetadata = { version: desktopClientVersion, locale: "zh-Hans", timezoneOffsetSeconds: 19_800 };
// The platform's HTTP client as strict as Electron's net: a redirect rejects instead of answering.
const headless = createHeadlessPlatform({ user: randomUUID() });
headless.driver.emitReady();
/**
 * `init` is handed on unchanged, so the client's signal, redirect mode and credentials setting
 * take effect in the platform's fetch.
 */
const fetchTransport: DesktopPolicyTransport = (url, init) => headless.platform.net.fetch(url, init);

let service: PolicyService;
let logLines: string[];
let restoreLog: ReturnType<typeof setLogSink>;
/**
 * Filled by `client()`, and by hand where a test calls the constructor itself. A client left out
 * would keep its poll timer armed after its test.
 */
const clients: DesktopMandatoryUpdatePolicy[] = [];

beforeEach(async () => {
  service = await PolicyService.start();
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(async () => {
  // `splice(0)` empties the list while returning its contents, so the next test starts without
  // clients that are already disposed.
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
  await service.close();
  setLogSink(restoreLog);
});

/**
 * Call this only inside a test: it reads `service.origin`, which exists once `beforeEach` has run.
 * The overrides are spread last and so replace the local origin too.
 */
function settingsFor(overrides: Record<string, unknown> = {}): DesktopPolicySettings {
  const settings = resolveDesktopPolicyConfig({ origin: service.origin, allowedPageOrigins: [PAGE_ORIGIN], ...overrides }, true);
  if (settings === undefined) throw new Error("no settings");
  return settings;
}

/**
 * Defaults give an anonymous client on the local service. `states` holds only what was published,
 * so the initial state is missing from it. A test that expects exact delays passes its own
 * `random` and `timers`; the default sample of 0.5 adds half of the jitter.
 */
function client(options: {
  settings?: DesktopPolicySettings;
  transport?: DesktopPolicyTransport;
  random?: () => number;
  timers?: BackgroundTimers;
  identity?: Parameters<typeof desktopPolicyIdentity>;
} = {}) {
  const states: DesktopPolicyState[] = [];
  const identity = desktopPolicyIdentity(...(options.identity ?? ["darwin", "arm64", "1.2.3-rc.1"]));
  const policy = new DesktopMandatoryUpdatePolicy(
    options.settings ?? settingsFor(),
    identity,
    (state) => states.push(state),
    options.transport ?? fetchTransport,
    () => METADATA,
    options.random ?? (() => 0.5),
    options.timers === undefined ? {} : { timers: options.timers },
  );
  // Registered before the test makes its first check, so a failing expectation still leaves the
  // client to be disposed.
  clients.push(policy);
  return { policy, states };
}

describe("DesktopMandatoryUpdatePolicy requests", () => {
  it("sends one GET with the scenario and the eight client headers, without cookies", async () => {
    const { policy } = client();
    // `toEqual` treats a key holding undefined as absent, so this also demands that no `error` is
    // set.
    await expect(policy.check("launch")).resolves.toEqual({ blocking: false, checking: false });
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request).toMatchObject({ method: "GET", path: "/api/v0/check_client_update", query: [["scenario", "launch"]] });
    expect(request!.headers).toMatchObject({
      "x-client-bundle-id": "",
      "x-client-platform": "desktop-mac",
      "x-client-version": desktopClientVersion,
      "x-client-locale": "zh_CN",
      "x-client-timezone-offset": "19800",
      "x-client-arch": "arm64",
      "x-client-update-channel": "nightly",
      "x-client-bundled-kiv-version": "1.2.3-rc.1",
    });
    // Under anonymous authentication `exchange` sets `credentials` to "omit".
    expect(request!.headers.cookie).toBeUndefined();
  });

  // Each row pairs an answer with the decision it must produce. A mandatory decision counts even
  // under HTTP 403 or 400, and an unacceptable title or page costs only that field while
  // `blocking` stays true. The page must match the allowed origin including its scheme, so http on
  // the same host is dropped.
  it.each<[string, Parameters<PolicyService["answer"]>[0], Partial<DesktopPolicyState>]>([
    ["no forced update", { body: NO_FORCED_UPDATE }, { blocking: false }],
    ["a mandatory decision under HTTP 403", {
      status: 403,
      body: mandatoryAnswer({ show_content: { title: "Update", detail: "Required." }, desktop_app_link: `${PAGE_ORIGIN}/get` }),
    }, { blocking: true, title: "Update", detail: "Required.", page: `${PAGE_ORIGIN}/get` }],
    ["a 257-character title, dropped", {
      body: mandatoryAnswer({ show_content: { title: "t".repeat(257), detail: "Required." } }),
    }, { blocking: true, detail: "Required." }],
    ["a mandatory decision under HTTP 400", {
      status: 400,
      body: mandatoryAnswer({ show_content: { title: "Update", detail: "Required." } }),
    }, { blocking: true, title: "Update", detail: "Required." }],
    ["a page on a foreign origin, dropped", { body: mandatoryAnswer({ desktop_app_link: "https://evil.example.com/get" }) }, { blocking: true }],
    ["a page over http, dropped", { body: mandatoryAnswer({ desktop_app_link: "http://download.example.com/get" }) }, { blocking: true }],
  ])("decides %s", async (_label, answer, expected) => {
    service.answer(answer);
    const { policy, states } = client();
    const state = await policy.check("launch");
    expect(state).toEqual({ checking: false, ...expected });
    // One check publishes twice: first the old decision with `checking` set, then the new
    // decision, which is also what the promise resolves to.
    expect(states).toEqual([{ blocking: false, checking: true }, state]);
  });

  // These answers must all count as failures, by different routes: some fail in parsing, some as
  // redirects (300 and 399 are the two ends of the refused range), and the 401 because anonymous
  // settings never consult the sign-in check. The padded body is still valid JSON, since trailing
  // spaces are allowed, so only the size bound can refuse it.
  it.each<[string, Parameters<PolicyService["answer"]>[0]]>([
    ["biz_data as an empty object", { body: { code: 0, data: { biz_code: 0, biz_data: {} } } }],
    ["a body that is not JSON", { body: "<html>gateway</html>" }],
    ["a regular answer under HTTP 500", { status: 500, body: NO_FORCED_UPDATE }],
    ["a redirect", { redirect: "https://elsewhere.example.com/" }],
    ["a redirect back to the service", { status: 307, redirect: "/api/v0/check_client_update?scenario=launch" }],
    ["a redirect that carries a decision", { status: 302, redirect: "/elsewhere", body: mandatoryAnswer({ show_content: { title: "Other" } }) }],
    ["a 3xx without location that carries a decision", { status: 300, body: mandatoryAnswer({ show_content: { title: "Other" } }) }],
    ["a 399 that carries a decision", { status: 399, body: mandatoryAnswer({ show_content: { title: "Other" } }) }],
    ["a sign-in refusal without test sign-in", { status: 401, body: { error: { code: "UNAUTHENTICATED" } } }],
    ["a valid answer padded past 1 MiB", { body: `${JSON.stringify(NO_FORCED_UPDATE)}${" ".repeat(MAX_POLICY_RESPONSE_BYTES)}` }],
  ])("keeps the previous decision and marks it unavailable on %s", async (_label, answer) => {
    const mandatory = mandatoryAnswer({ show_content: { title: "Update" } });
    // Three answers in order: a good decision to keep, the failing one, then a good one that must
    // clear the error.
    service.answerNext({ body: mandatory }, answer, { body: mandatory });
    const { policy, states } = client();
    // A first automatic check needs no `manual` flag, because the deadline starts at minus
    // infinity.
    await policy.check("launch");
    await expect(policy.check("manual", true)).resolves.toEqual({ blocking: true, checking: false, title: "Update", error: "unavailable" });
    // A redirect is never followed: the service sees only the requests the client made.
    expect(service.requests).toHaveLength(2);
    // `manual` is needed here: the failed check has just set a new deadline, and an automatic
    // check would return the stored state without asking.
    await expect(policy.check("manual", true)).resolves.toEqual({ blocking: true, checking: false, title: "Update" });
    // The third check starts with "unavailable" still set, since `request` copies the current
    // state and changes only `checking`. The error goes when a good answer replaces the whole
    // state.
    expect(states.map((state) => [state.checking, state.error])).toEqual([
      [true, undefined], [false, undefined],
      [true, undefined], [false, "unavailable"],
      [true, "unavailable"], [false, undefined],
    ]);
    expect(logLines.some((line) => line.startsWith("[warn] desktop policy: check failed"))).toBe(true);
  });

  it("asks for sign-in on a refused test sign-in and counts it as a failure", async () => {
    service.answer({ status: 401, body: { error: { code: "UNAUTHENTICATED" } } });
    const timers = new FakeBackgroundTimers();
    // The configured origin is an https address that is never contacted. The transport keeps only
    // the path and query of each URL and sends them to the local service.
    const { policy } = client({
      settings: settingsFor({ authentication: "feishu-test", allowedAuthOrigins: ["https://sso.example.com"], origin: "https://policy.example.com" }),
      // The sign-in's transport would carry its partition's cookies; here it reaches the stand-in.
      transport: (url, init) => headless.platform.session.fromPartition("policy-sign-in").fetch(`${service.origin}${new URL(url).pathname}${new URL(url).search}`, init),
      random: () => 0,
      timers,
    });
    await expect(policy.check("launch")).resolves.toEqual({ blocking: false, checking: false, error: "authentication-required" });
    // One failure doubles the 10-minute interval, and a sample of 0 adds no jitter: 10 × 2 × (1 +
    // 0) = 20 minutes. The request's own timeout has been cleared by now, so the poll is the one
    // timer left.
    expect(timers.only().ms).toBe(20 * MINUTE);
  });

  it("aborts a slow service after the timeout", async () => {
    service.answer({ delayMs: 10_000, body: NO_FORCED_UPDATE });
    // The timeout is replaced after the settings were resolved, so 150 ms does not have to pass
    // the resolver.
    const { policy } = client({ settings: { ...settingsFor(), timeoutMs: 150 } });
    const started = Date.now();
    await expect(policy.check("launch")).resolves.toEqual({ blocking: false, checking: false, error: "unavailable" });
    // The service would answer after 10 seconds, so finishing within 5 shows that the abort ended
    // the wait. The wide margin tolerates a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(logLines.some((line) => line.includes("desktop policy: request timed out after 150 ms"))).toBe(true);
  });

  it("ends the wait at the timeout even when the transport ignores its signal", async () => {
    // This promise never settles and the signal is ignored, so only the race against the abort in
    // `request` can end the check.
    const { policy } = client({ settings: { ...settingsFor(), timeoutMs: 50 }, transport: () => new Promise(() => undefined) });
    await expect(policy.check("launch")).resolves.toMatchObject({ error: "unavailable" });
  });
});

describe("policy response bound", () => {
  it("reads a body of exactly 1 MiB and stops reading an endless one just past it", async () => {
    // "é" takes two bytes in UTF-8, so 524,288 of them make exactly 1,048,576 bytes. A bound that
    // counted characters would see half the size.
    const exact = "é".repeat(MAX_POLICY_RESPONSE_BYTES / 2);
    await expect(readPolicyResponseText(new Response(exact))).resolves.toBe(exact);
    // Without a `body` the text is read whole and measured afterwards. One more byte makes
    // 1,048,577, the smallest size refused.
    await expect(readPolicyResponseText({ status: 200, text: async () => `${exact}x` })).rejects.toThrow(POLICY_RESPONSE_TOO_LARGE);
    let pulled = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(64 * 1024));
      },
      cancel() {
        cancelled = true;
      },
    });
    await expect(readPolicyResponseText(new Response(endless))).rejects.toThrow(POLICY_RESPONSE_TOO_LARGE);
    expect(cancelled).toBe(true);
    // Sixteen chunks of 64 KiB fill 1 MiB and the seventeenth goes over it. The allowance of 18
    // leaves room for one chunk that the stream pulls ahead into its queue.
    expect(pulled).toBeLessThanOrEqual(MAX_POLICY_RESPONSE_BYTES / (64 * 1024) + 2);
  });
});

describe("DesktopMandatoryUpdatePolicy joining and deadlines", () => {
  // `check` stores its promise before it returns, so calls made in the same turn get that very
  // object. The later scenarios are not sent anywhere.
  it("makes one request for concurrent checks, manual ones included, with the first scenario", async () => {
    service.answer({ delayMs: 100, body: mandatoryAnswer() });
    const { policy } = client();
    const launch = policy.check("launch");
    const foreground = policy.check("foreground-or-resume");
    const manual = policy.check("manual", true);
    expect(foreground).toBe(launch);
    expect(manual).toBe(launch);
    await expect(manual).resolves.toEqual({ blocking: true, checking: false });
    expect(service.requests.map((request) => request.query)).toEqual([[["scenario", "launch"]]]);
  });

  // The launch check moves the deadline about 11 minutes ahead: 10 minutes × (1 + 0.5 × 0.2). The
  // resume check falls before it and costs no request; the manual one ignores it.
  it("answers an automatic check before the deadline from the state; a manual one asks", async () => {
    const { policy } = client();
    await policy.check("launch");
    await expect(policy.check("foreground-or-resume")).resolves.toEqual({ blocking: false, checking: false });
    expect(service.requests).toHaveLength(1);
    await policy.check("manual", true);
    expect(service.requests.map((request) => request.query[0]?.[1])).toEqual(["launch", "manual"]);
  });

  it("polls with the scenario periodic when the timer fires", async () => {
    const timers = new FakeBackgroundTimers();
    const { policy } = client({ timers });
    await policy.check("launch");
    const timer = timers.only();
    // The callback is called by hand, so the fired entry is removed by hand as well. The deadline
    // on the real clock is still minutes away, so a second request also shows that the timer
    // bypasses it.
    timers.pending.clear();
    timer.callback();
    await new Promise<void>((resolve) => {
      // The service records the request before the client has read the answer, so wait for both.
      const settled = () => timers.pending.size === 1 && service.requests.length === 2 && !policy.state.checking;
      // Polls on the real clock, as the fake timers never fire by themselves. A request in flight
      // has one pending timer too, its timeout, so the count alone would not show that the next
      // poll is armed.
      const wait = () => (settled() ? resolve() : setTimeout(wait, 5));
      wait();
    });
    expect(service.requests[1]!.query).toEqual([["scenario", "periodic"]]);
    expect(policy.state).toEqual({ blocking: false, checking: false });
  });
});

describe("DesktopMandatoryUpdatePolicy backoff", () => {
  const failing: DesktopPolicyTransport = () => Promise.reject(new Error("connect ECONNREFUSED"));
  // Builds a new `Response` for each call, because a body can be read only once.
  const healthy: DesktopPolicyTransport = () => Promise.resolve(new Response(JSON.stringify(NO_FORCED_UPDATE)));

  // Interval 10 minutes, maximum 60, jitter up to a fifth. Failures give bases of 20, 40, then 80
  // and 160, both cut to 60. With sample 1 the first two become 24 and 48, while 60 × 1.2 = 72 is
  // cut to 60 again, so jitter never exceeds the maximum.
  it.each([
    ["lowest sample", 0, [20 * MINUTE, 40 * MINUTE, 60 * MINUTE, 60 * MINUTE], 10 * MINUTE],
    ["highest sample", 1, [24 * MINUTE, 48 * MINUTE, 60 * MINUTE, 60 * MINUTE], 12 * MINUTE],
  ])("lengthens the delay after one, two, three failures and resets on success (%s)", async (_label, sample, failures, healthyDelay) => {
    const timers = new FakeBackgroundTimers();
    let transport = failing;
    // The wrapper reads `transport` at each call, which lets the test turn the same client from
    // failing to healthy while its failure count is kept.
    const { policy } = client({ transport: (url, init) => transport(url, init), random: () => sample, timers });
    const delays: number[] = [];
    for (let attempt = 0; attempt < failures.length; attempt += 1) {
      await policy.check("manual", true);
      delays.push(timers.only().ms);
    }
    expect(delays).toEqual(failures);
    transport = healthy;
    await policy.check("manual", true);
    expect(timers.only().ms).toBe(healthyDelay);
  });

  // After 25 failures the delay is 1000 × 2^20 = 1,048,576,000 ms, still under the maximum set
  // here. Without the cap on the exponent the delay would reach that maximum of 2,147,483,647
  // instead.
  it("caps the doubling exponent at 20", async () => {
    const timers = new FakeBackgroundTimers();
    const { policy } = client({
      settings: { ...settingsFor(), intervalMs: 1000, maxBackoffMs: 2147483647, jitter: 0 },
      transport: failing,
      timers,
    });
    for (let attempt = 0; attempt < 25; attempt += 1) await policy.check("manual", true);
    expect(timers.only().ms).toBe(1000 * 2 ** 20);
  });
});

describe("DesktopMandatoryUpdatePolicy disposal and identity", () => {
  it("aborts the request in flight, publishes nothing more and refuses later checks", async () => {
    service.answer({ delayMs: 10_000, body: mandatoryAnswer() });
    const timers = new FakeBackgroundTimers();
    const { policy, states } = client({ timers });
    const check = policy.check("launch");
    // Waits until the service has the request. `run` yields once before sending, and a disposal in
    // that gap would skip the request and publish nothing.
    await new Promise<void>((resolve) => {
      const wait = () => (service.requests.length === 1 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    await policy.dispose();
    // The check resolves instead of rejecting. `publish` does nothing once the client is disposed,
    // so the state stays as it was when the request began, with `checking` true.
    await expect(check).resolves.toEqual({ blocking: false, checking: true });
    expect(states).toEqual([{ blocking: false, checking: true }]);
    expect(timers.pending.size).toBe(0);
    await expect(policy.check("manual", true)).rejects.toThrow(new Error("desktop policy: disposed"));
    await policy.dispose();
  });

  it("survives a listener that throws", async () => {
    // Calls the constructor directly because `client()` supplies its own listener. `publish`
    // stores the state before it calls the listener, so the exception is logged and the check
    // still ends normally.
    const policy = new DesktopMandatoryUpdatePolicy(settingsFor(), desktopPolicyIdentity("win32", "x64", "1.0.0"), () => {
      throw new Error("listener broke");
    }, fetchTransport, () => METADATA);
    clients.push(policy);
    await expect(policy.check("launch")).resolves.toEqual({ blocking: false, checking: false });
    expect(logLines.some((line) => line.startsWith("[error] desktop policy: state listener failed"))).toBe(true);
  });

  // Windows on arm64 is a known system and arch taken separately, and is refused by a condition of
  // its own. Both versions must be semantic, the build's and the bundled one.
  it.each<[string, DesktopClientMetadata["version"], string, string, string]>([
    ["a build version that is not semantic", "nightly", "darwin", "x64", "1.0.0"],
    ["a bundled version with a prefix", desktopClientVersion, "darwin", "x64", "v1.0.0"],
    ["a bundled version with spaces", desktopClientVersion, "darwin", "x64", " 1.0.0"],
    ["Windows on arm64", desktopClientVersion, "win32", "arm64", "1.0.0"],
    ["another system", desktopClientVersion, "linux", "x64", "1.0.0"],
  ])("refuses %s", (_label, clientVersion, platform, arch, bundled) => {
    // Built by hand and cast, so that the values reach the constructor's own check unaltered.
    const identity = { platform, arch, bundledKivVersion: bundled } as unknown as ReturnType<typeof desktopPolicyIdentity>;
    expect(() => new DesktopMandatoryUpdatePolicy(settingsFor(), identity, () => undefined, fetchTransport, () => ({ ...METADATA, version: clientVersion })))
      .toThrow(new Error("desktop policy: invalid installed client identity"));
  });
});
