// The stand-in context bridge the bridge scripts' browser tests expose their APIs through, in real
// Chromium: it must be as strict as Electron's, or page code passes here that fails in the app.
import { describe, expect, it } from "vitest";
import { browserSkipReason, STAND_IN_CONTEXT_BRIDGE, useBrowser } from "../support/browser";

/** The exposed API as the page sees it: members of every shape, read loosely. */
type LooseApi = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe.skipIf(browserSkipReason() !== undefined)("the stand-in context bridge in Chromium", () => {
  const chromium = useBrowser();

  // Each call gives a test a fresh page with the API already exposed. The global is defined for
  // good, so a page shared between tests would refuse a second exposure and would carry over what
  // `__seen` recorded.
  async function open() {
    const page = await chromium.newPage();
    await page.setContent("<!doctype html><html><body>page</body></html>");
    await page.addScriptTag({
      content: `window.__seen = [];
        class Record { constructor() { this.kept = 1; } get derived() { return 2; } }
        const shared = { n: 1 };
        ${STAND_IN_CONTEXT_BRIDGE}.exposeInMainWorld("api", {
          data: { list: [1, { deep: true }], when: new Date(0), tag: Symbol("t") },
          shared,
          same: () => shared,
          record: () => new Record(),
          echo: (value) => { window.__seen.push(value); return value; },
          self() { return this === undefined || this === window ? "unbound" : "bound"; },
          fail() { throw Object.assign(new TypeError("bad input"), { code: "E_BAD" }); },
          failPlain() { throw "text"; },
          later: async () => { throw Object.assign(new RangeError("too late"), { code: "E_LATE" }); },
          listen: (listener) => { window.__seen.push(listener); return listener("ping"); },
        });`,
    });
    return page;
  }

  it("copies and deep-freezes what it exposes, and defines the global read-only and for good", async () => {
    const page = await open();
    const got = await page.evaluate(() => {
      "use strict";
      const { api } = window as unknown as { api: LooseApi };
      const attempts: string[] = [];
      // Turns a refused change into text. Strict mode is what makes this work: in sloppy mode an
      // assignment to a frozen member, or a delete of a fixed one, fails silently and would be
      // listed as allowed.
      const attempt = (name: string, action: () => void): void => {
        try {
          action();
          attempts.push(`${name}: allowed`);
        } catch (error) {
          attempts.push(`${name}: ${(error as Error).constructor.name}`);
        }
      };
      attempt("set a member", () => (api.data.list[1].deep = false));
      attempt("add a member", () => (api.extra = 1));
      attempt("replace the global", () => ((window as unknown as { api: unknown }).api = {}));
      attempt("delete the global", () => delete (window as unknown as { api?: unknown }).api);
      // Read after the four attempts, so it describes the property that survived them.
      const descriptor = Object.getOwnPropertyDescriptor(window, "api");
      const record = api.record();
      const page = { n: 2 };
      // Identities and prototypes are compared here, inside the page, because the result of
      // `evaluate` is serialised on its way to the test and would lose both.
      return {
        attempts,
        descriptor: { writable: descriptor?.writable, configurable: descriptor?.configurable, enumerable: descriptor?.enumerable },
        frozen: [Object.isFrozen(api.data), Object.isFrozen(api.data.list[1]), Object.isFrozen(api.echo)],
        date: api.data.when instanceof Date && api.data.when.getTime(),
        symbolDropped: api.data.tag === undefined,
        // A value crosses as a copy every time: no identity survives, and a class loses its prototype.
        sameObject: api.same() === api.shared || api.same() === api.same(),
        echoed: api.echo(page) === page,
        record: { proto: Object.getPrototypeOf(record) === Object.prototype, keys: Object.keys(record), derived: record.derived },
        returnedFrozen: Object.isFrozen(api.same()),
      };
    });
    expect(got).toEqual({
      attempts: ["set a member: TypeError", "add a member: TypeError", "replace the global: TypeError", "delete the global: TypeError"],
      descriptor: { writable: false, configurable: false, enumerable: true },
      frozen: [true, true, true],
      date: 0,
      symbolDropped: true,
      sameObject: false,
      echoed: false,
      record: { proto: true, keys: ["kept"], derived: undefined },
      returnedFrozen: false,
    });
    // The name is already taken by `open`, so even an empty API is refused. The string form of
    // `toThrow` matches part of the message, which leaves room for the text Playwright puts around
    // it.
    await expect(page.evaluate(`${STAND_IN_CONTEXT_BRIDGE}.exposeInMainWorld("api", {})`)).rejects.toThrow("Cannot bind an API on top of an existing property on the window object");
  });

  it("calls functions without their object, proxies callbacks anew each time, and hands errors over as plain Errors with their message only", async () => {
    const page = await open();
    const got = await page.evaluate(async () => {
      const { api, __seen: seen } = window as unknown as { api: LooseApi; __seen: unknown[] };
      // Handles synchronous throws only; `later` rejects and is read separately below. A missing
      // code becomes null because `toEqual` treats an undefined property like an absent one. A
      // thrown string that crossed unchanged would show up as type "String".
      const caught = (action: () => unknown): unknown => {
        try {
          action();
          return "returned";
        } catch (error) {
          const failure = error as Error & { code?: string };
          return { type: failure.constructor.name, message: failure.message, code: failure.code ?? null };
        }
      };
      const listener = (message: string): string => `pong ${message}`;
      // The same function goes in twice, so `seen[0]` and `seen[1]` hold what the API side got for
      // it each time. The answer still travels back through the proxy: "ping" returns as "pong
      // ping".
      const answers = [api.listen(listener), api.listen(listener)];
      const rejected = await api.later().then(
        () => "resolved",
        (error: Error & { code?: string }) => ({ type: error.constructor.name, message: error.message, code: error.code ?? null }),
      );
      return {
        self: api.self(),
        thrown: caught(() => api.fail()),
        plain: caught(() => api.failPlain()),
        rejected,
        answers,
        sameListener: seen[0] === seen[1] || seen[0] === listener,
      };
    });
    expect(got).toEqual({
      self: "unbound",
      thrown: { type: "Error", message: "bad input", code: null },
      plain: { type: "Error", message: "An unknown exception occurred in the isolated context, an error occurred but a valid exception was not thrown.", code: null },
      rejected: { type: "Error", message: "too late", code: null },
      answers: ["pong ping", "pong ping"],
      sameListener: false,
    });
  });
});
