/*
 * Exercises the path of the policy configuration from its raw source to frozen settings, and the
 * address rules applied along the way. Reading picks the manifest or the environment, resolving
 * fills defaults and refuses bad input, and the two address functions normalise what the URL
 * parser returns. The refusal tables compare exact messages, so they also fix the order in which
 * the checks run. A property test adds generated addresses to the hand-picked ones.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  desktopPolicyPage,
  origin,
  readDesktopPolicyInput,
  resolveDesktopPolicyConfig,
} from "./resolve-desktop-policy-config";

/**
 * The smallest input that resolves. The tables spread it and change what a case needs, so a
 * refusal comes from the changed fields.
 */
const BASE = { origin: "https://policy.example.com", allowedPageOrigins: ["https://download.example.com"] };
const BAD_ORIGIN = "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment";
const CONFIGURE = "desktop policy: configure origin and a nonempty allowedPageOrigins list";
/**
 * One message serves two conditions, a jitter outside [0, 1] and a backoff shorter than the
 * interval, so rows for both expect it.
 */
const JITTER = "desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs";
const range = (name: string) => `desktop policy: ${name} must be an integer from 1000 through 2147483647`;

describe("resolveDesktopPolicyConfig", () => {
  it("is off without input and fills every default", () => {
    // Undefined alone means the policy is off; null, tried in the table below, is a configuration
    // error.
    expect(resolveDesktopPolicyConfig(undefined)).toBeUndefined();
    expect(resolveDesktopPolicyConfig(BASE)).toEqual({
      origin: "https://policy.example.com",
      allowedPageOrigins: ["https://download.example.com"],
      allowedAuthOrigins: [],
      intervalMs: 600_000,
      timeoutMs: 15_000,
      maxBackoffMs: 3_600_000,
      jitter: 0.2,
      authentication: "anonymous",
    });
    // JSON null counts as absent for these fields. allowedAuthOrigins is left out because an
    // anonymous policy refuses that key even when its value is null.
    expect(resolveDesktopPolicyConfig({ ...BASE, intervalMs: null, maxBackoffMs: null, timeoutMs: null, jitter: null, authentication: null }))
      .toEqual(resolveDesktopPolicyConfig(BASE));
  });

  it("takes a jitter of exactly 1", () => {
    expect(resolveDesktopPolicyConfig({ ...BASE, jitter: 1 })?.jitter).toBe(1);
  });

  it("normalises every origin and keeps the given numbers", () => {
    // The parser lowercases hosts and drops port 443 as the https default, while 8443 stays. The
    // numbers sit on their limits: 1000 and 2147483647 are both allowed, a backoff equal to the
    // interval passes, and a jitter of 0 must not be mistaken for a missing value and become 0.2.
    expect(resolveDesktopPolicyConfig({
      origin: "https://Policy.Example.com:443/",
      allowedPageOrigins: ["https://download.example.com/", "https://mirror.example.com:8443"],
      authentication: "feishu-test",
      allowedAuthOrigins: ["https://SSO.example.com"],
      intervalMs: 1000,
      maxBackoffMs: 1000,
      timeoutMs: 2147483647,
      jitter: 0,
    })).toEqual({
      origin: "https://policy.example.com",
      allowedPageOrigins: ["https://download.example.com", "https://mirror.example.com:8443"],
      allowedAuthOrigins: ["https://sso.example.com"],
      intervalMs: 1000,
      timeoutMs: 2147483647,
      maxBackoffMs: 1000,
      jitter: 0,
      authentication: "feishu-test",
    });
  });

  // Rows with two faults show which check comes first: the interval before the backoff, and the
  // origin before the timeout, which is validated last. In "a backoff below the interval" only the
  // interval is given; its 7,200,000 ms exceeds the default backoff of 3,600,000 ms.
  it.each<[string, unknown, string]>([
    ["null", null, CONFIGURE],
    ["a list", [BASE], CONFIGURE],
    ["text", "https://policy.example.com", CONFIGURE],
    ["no page origins", { origin: BASE.origin }, CONFIGURE],
    ["an empty page origin list", { ...BASE, allowedPageOrigins: [] }, CONFIGURE],
    ["page origins as text", { ...BASE, allowedPageOrigins: "https://download.example.com" }, CONFIGURE],
    ["an interval in text", { ...BASE, intervalMs: "600000" }, range("intervalMs")],
    ["a short interval", { ...BASE, intervalMs: 999 }, range("intervalMs")],
    ["a fractional interval", { ...BASE, intervalMs: 1000.5 }, range("intervalMs")],
    ["a long backoff", { ...BASE, maxBackoffMs: 2147483648 }, range("maxBackoffMs")],
    ["both durations wrong, interval first", { ...BASE, intervalMs: 0, maxBackoffMs: 0 }, range("intervalMs")],
    ["another authentication", { ...BASE, authentication: "basic" }, "desktop policy: authentication must be anonymous or feishu-test"],
    ["test sign-in without origins", { ...BASE, authentication: "feishu-test" }, "desktop policy: test authentication requires nonempty allowedAuthOrigins"],
    ["test sign-in with null origins", { ...BASE, authentication: "feishu-test", allowedAuthOrigins: null }, "desktop policy: test authentication requires nonempty allowedAuthOrigins"],
    ["test sign-in with no origins", { ...BASE, authentication: "feishu-test", allowedAuthOrigins: [] }, "desktop policy: test authentication requires nonempty allowedAuthOrigins"],
    ["anonymous with sign-in origins", { ...BASE, allowedAuthOrigins: ["https://sso.example.com"] }, "desktop policy: anonymous policy must not configure allowedAuthOrigins"],
    ["anonymous with an empty list", { ...BASE, allowedAuthOrigins: [] }, "desktop policy: anonymous policy must not configure allowedAuthOrigins"],
    ["anonymous with null", { ...BASE, authentication: "anonymous", allowedAuthOrigins: null }, "desktop policy: anonymous policy must not configure allowedAuthOrigins"],
    ["jitter above one", { ...BASE, jitter: 1.5 }, JITTER],
    ["a negative jitter", { ...BASE, jitter: -0.01 }, JITTER],
    ["jitter in text", { ...BASE, jitter: "0.2" }, JITTER],
    ["a backoff below the interval", { ...BASE, intervalMs: 7_200_000 }, JITTER],
    ["an origin that is no text", { ...BASE, origin: 443 }, "desktop policy: origin must be a URL"],
    ["no origin", { allowedPageOrigins: BASE.allowedPageOrigins }, "desktop policy: origin must be a URL"],
    ["an origin with a path", { ...BASE, origin: "https://policy.example.com/api" }, BAD_ORIGIN],
    ["a page origin over http", { ...BASE, allowedPageOrigins: ["http://download.example.com"] }, BAD_ORIGIN],
    ["a sign-in origin with credentials", { ...BASE, authentication: "feishu-test", allowedAuthOrigins: ["https://me:pw@sso.example.com"] }, BAD_ORIGIN],
    ["a bad origin and a bad timeout, origin first", { ...BASE, origin: "ftp://x", timeoutMs: 5 }, BAD_ORIGIN],
    ["a short timeout", { ...BASE, timeoutMs: 999 }, range("timeoutMs")],
  ])("refuses %s", (_label, input, message) => {
    // Loopback is allowed here, so the refusals hold even under the looser rule. Passing an Error
    // compares the whole message, where a plain string would also match a part of it.
    expect(() => resolveDesktopPolicyConfig(input, true)).toThrow(new Error(message));
  });

  it("passes on the address parser's error for text that is no address", () => {
    // Without a scheme the URL constructor throws its own TypeError, which origin does not catch
    // or reword.
    expect(() => resolveDesktopPolicyConfig({ ...BASE, origin: "policy.example.com" })).toThrow(TypeError);
  });

  it("admits a loopback http service only unpackaged, anonymous, and as the service origin", () => {
    const local = { ...BASE, origin: "http://127.0.0.1:47011/" };
    // Port 47011 is not the http default, so it stays in the origin; the closing slash goes.
    expect(resolveDesktopPolicyConfig(local, true)?.origin).toBe("http://127.0.0.1:47011");
    expect(() => resolveDesktopPolicyConfig(local, false)).toThrow(new Error(BAD_ORIGIN));
    // The sign-in origin is valid, which leaves the service address as the cause: choosing test
    // sign-in withdraws the loopback exception even in an unpackaged run.
    expect(() => resolveDesktopPolicyConfig(
      { ...local, authentication: "feishu-test", allowedAuthOrigins: ["https://sso.example.com"] },
      true,
    )).toThrow(new Error(BAD_ORIGIN));
    // Page and sign-in origins are checked with the exception switched off, whatever the caller
    // passes for loopback.
    expect(() => resolveDesktopPolicyConfig({ ...BASE, allowedPageOrigins: ["http://127.0.0.1:47011"] }, true)).toThrow(new Error(BAD_ORIGIN));
    expect(() => resolveDesktopPolicyConfig(
      { ...BASE, authentication: "feishu-test", allowedAuthOrigins: ["http://127.0.0.1:47011"] },
      true,
    )).toThrow(new Error(BAD_ORIGIN));
    expect(() => resolveDesktopPolicyConfig({ ...BASE, origin: "http://localhost:47011" }, true)).toThrow(new Error(BAD_ORIGIN));
    expect(() => resolveDesktopPolicyConfig({ ...BASE, origin: "ws://127.0.0.1:47011" }, true)).toThrow(new Error(BAD_ORIGIN));
  });
});

describe("origin", () => {
  it.each([
    ["https://a.example", "https://a.example"],
    ["https://a.example/", "https://a.example"],
    ["https://A.EXAMPLE:443", "https://a.example"],
    ["https://a.example:8443/", "https://a.example:8443"],
  ])("normalises %s", (value, expected) => {
    expect(origin(value, false)).toBe(expected);
  });

  // An empty "?" or "#" survives in the serialised address, so it no longer equals the origin plus
  // "/". The plain http row fails on its host, since loopback is admitted in this test.
  it.each([
    "https://a.example/x",
    "https://a.example/?",
    "https://a.example/?q=1",
    "https://a.example/#",
    "https://a.example#top",
    "https://user@a.example",
    "https://:pw@a.example",
    "http://a.example",
    "wss://a.example",
    "file:///etc/passwd",
  ])("refuses %s", (value) => {
    expect(() => origin(value, true)).toThrow(new Error(BAD_ORIGIN));
  });

  // Whatever origin returns must pass through it again unchanged, so a stored result can be
  // validated a second time. The missing slash does no harm, because the parser puts it back
  // before the comparison.
  it("accepts only what it gives back unchanged", () => {
    fc.assert(
      fc.property(fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string()), fc.boolean(), (value, local) => {
        let result: string;
        try {
          result = origin(value, local);
        } catch (failure) {
          // Refusal is a valid outcome for generated text. The check accepts the parser's
          // TypeError as well as the module's own errors, and the run ends there because no result
          // exists to compare.
          expect(failure).toBeInstanceOf(Error);
          return;
        }
        expect(origin(result, local)).toBe(result);
        expect(result.endsWith("/")).toBe(false);
      }),
    );
  });
});

describe("desktopPolicyPage", () => {
  const allowed = ["https://download.example.com", "https://mirror.example.com:8443"];
  it.each<[unknown, string | undefined]>([
    ["https://download.example.com/get?os=mac#latest", "https://download.example.com/get?os=mac#latest"],
    ["https://DOWNLOAD.example.com:443/a/../b", "https://download.example.com/b"],
    ["https://mirror.example.com:8443/", "https://mirror.example.com:8443/"],
    ["https://mirror.example.com/", undefined],
    ["http://download.example.com/get", undefined],
    ["https://user:pw@download.example.com/get", undefined],
    ["https://user@download.example.com/get", undefined],
    ["https://:pw@download.example.com/get", undefined],
    // Its origin is the allowed one, but it names a page's memory, not the download site.
    ["blob:https://download.example.com/0d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6", undefined],
    ["https://evil.example.com/get", undefined],
    ["javascript:alert(1)", undefined],
    ["not an address", undefined],
    [42, undefined],
    [undefined, undefined],
    [`https://download.example.com/${"a".repeat(2048 - 29)}`, `https://download.example.com/${"a".repeat(2048 - 29)}`],
    [`https://download.example.com/${"a".repeat(2048 - 28)}`, undefined],
  ])("%j", (value, expected) => {
    expect(desktopPolicyPage(value, allowed)).toBe(expected);
  });
});

describe("readDesktopPolicyInput", () => {
  // The two sources hold different values, so the result shows which of them was read.
  const env = { KIV_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify({ from: "environment" }) };
  const manifest = JSON.stringify({ name: "shell", kivMandatoryUpdatePolicy: { from: "manifest" } });

  // A list passes the manifest check because typeof reports "object" for it, and then simply lacks
  // the key. A null policy is handed on as null, not as undefined, so resolving it fails instead
  // of turning the policy off.
  it.each<[string, string, boolean, Record<string, string>, unknown]>([
    ["a packaged build reads the manifest", manifest, true, env, { from: "manifest" }],
    ["a packaged build without the key has no policy", '{"name":"shell"}', true, env, undefined],
    ["a packaged build passes a null policy on", '{"kivMandatoryUpdatePolicy":null}', true, {}, null],
    ["a list manifest has no policy", "[]", true, {}, undefined],
    ["a development run reads the environment", manifest, false, env, { from: "environment" }],
    ["a development run ignores the manifest key", manifest, false, {}, undefined],
  ])("%s", (_label, text, packaged, environment, expected) => {
    expect(readDesktopPolicyInput(text, packaged, environment)).toEqual(expected);
  });

  // These texts are valid JSON but not objects. "null" needs its own test in the reader, since
  // typeof null is also "object".
  it.each(["42", '"text"', "null", "true"])("refuses the manifest %s", (text) => {
    expect(() => readDesktopPolicyInput(text, true, {})).toThrow(new Error("desktop policy: invalid application manifest"));
  });

  it("stops on text that is not JSON", () => {
    // The manifest is parsed before the packaged flag is looked at, so a broken one stops a
    // development run too. In the next line the manifest is valid and the error comes from the
    // environment's text.
    expect(() => readDesktopPolicyInput("{", false, {})).toThrow(SyntaxError);
    expect(() => readDesktopPolicyInput("{}", false, { KIV_DESKTOP_MANDATORY_UPDATE_CONFIG: "{origin:" })).toThrow(SyntaxError);
  });
});
