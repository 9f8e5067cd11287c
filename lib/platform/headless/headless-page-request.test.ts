import { describe, expect, it } from "vitest";
import { pageRequest } from "./headless-page-request";

type Init = RequestInit & { duplex?: "half" };

/** What a page's own `Request` gives for the same call. */
function asRequestWould(input: string, init?: Init) {
  const request = new Request(input, init as RequestInit);
  return {
    url: request.url,
    method: request.method,
    headers: [...request.headers],
    credentials: request.credentials,
    redirect: request.redirect,
    hasBody: request.body !== null,
  };
}

function asGiven(input: string, init?: Init) {
  const given = pageRequest(input, init);
  return { url: given.url, method: given.method, headers: [...given.headers], credentials: given.credentials, redirect: given.redirect, hasBody: given.body !== null };
}

const errorOf = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  return "no error";
};

describe("a page's fetch call, normalised", () => {
  it.each<[string, Init | undefined]>([
    ["kiv-app://app/api/x?y=1#frag", undefined],
    ["kiv-app://APP/a b/../c", { method: "POST", headers: { "X-One": " padded ", accept: "a", Accept: "b" } }],
    ["kiv-app://app/x", { method: "get" }],
    ["kiv-app://app/x", { method: "PATCH", headers: new Headers([["x-a", "1"]]), signal: null }],
    ["kiv-app://app/x", { method: "POST", body: "text", credentials: "omit", redirect: "manual" }],
    ["https://example.com/x", { headers: [["a", "1"]] }],
  ])("%s %j gives what a Request gives", (input, init) => {
    expect(asGiven(input, init)).toEqual(asRequestWould(input, init));
  });

  it.each<[string, Init | undefined]>([
    ["/relative", undefined],
    ["not a url", undefined],
    ["https://user:secret@example.com/", undefined],
    ["kiv-app://app/x", { method: "CONNECT" }],
    ["kiv-app://app/x", { method: "bad method" }],
    ["kiv-app://app/x", { headers: { "bad name": "x" } }],
    ["kiv-app://app/x", { method: "GET", body: "no" }],
    ["kiv-app://app/x", { signal: {} as AbortSignal }],
  ])("%s %j is refused as a Request refuses it", (input, init) => {
    const expected = errorOf(() => new Request(input, init as RequestInit));
    expect(expected).not.toBe("no error");
    expect(errorOf(() => pageRequest(input, init))).toEqual(expected);
  });

  it("follows the page's own signal and gives the page headers of its own", () => {
    const controller = new AbortController();
    const headers = new Headers({ a: "1" });
    const given = pageRequest("kiv-app://app/x", { headers, signal: controller.signal });
    given.headers.set("origin", "kiv-app://app");
    expect(headers.has("origin")).toBe(false);
    expect(given.signal?.aborted).toBe(false);
    controller.abort(new Error("left"));
    expect((given.signal?.reason as Error).message).toBe("left");
    expect(pageRequest("kiv-app://app/x").signal).toBeUndefined();
  });
});
