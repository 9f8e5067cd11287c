/*
 * Pins down which answers of the policy service count as a decision and which are refused. Tables
 * feed parsePolicy a body and a flag for HTTP success, then compare the resulting state or the
 * thrown message, and a property test extends this to arbitrary JSON. The last table covers the
 * separate check for a refused sign-in, an answer that parsePolicy itself rejects like other
 * invalid ones.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isPolicySignInRequired, parsePolicy } from "./parse-policy";

const settings = { allowedPageOrigins: ["https://download.example.com"] };
/**
 * Spelled out here instead of imported, so a changed wording in the parser fails these tests.
 */
const INVALID = "desktop policy: response does not contain a valid mandatory or no-force decision";
/**
 * Accepts anything as data, so a row can put malformed content or inherited fields under a valid
 * code.
 */
const mandatory = (data: unknown) => ({ code: 40005, data });

describe("parsePolicy", () => {
  // The third column is the HTTP success flag; mandatory rows with false show that the code alone
  // decides. Bad fields fall out one by one: with a 257-character title, the detail "d" stays and
  // blocking is still true. The page comes back normalised, its host in lower case, while the
  // title keeps its outer spaces.
  it.each<[string, unknown, boolean, object]>([
    ["no forced update", { code: 0, data: { biz_code: 0, biz_data: null } }, true, { blocking: false, checking: false }],
    ["a mandatory decision with every field", mandatory({
      show_content: { title: "  Update now ", detail: "Version 2 is required." },
      desktop_app_link: "https://DOWNLOAD.example.com/mac?x=1",
    }), true, { blocking: true, checking: false, title: "  Update now ", detail: "Version 2 is required.", page: "https://download.example.com/mac?x=1" }],
    ["a mandatory decision under HTTP 403", mandatory({ show_content: { title: "T" } }), false, { blocking: true, checking: false, title: "T" }],
    ["a mandatory decision without data", { code: 40005 }, false, { blocking: true, checking: false }],
    ["a 256-character title", mandatory({ show_content: { title: "t".repeat(256) } }), true, { blocking: true, checking: false, title: "t".repeat(256) }],
    ["a 257-character title, dropped", mandatory({ show_content: { title: "t".repeat(257), detail: "d" } }), true, { blocking: true, checking: false, detail: "d" }],
    ["a blank title and a long detail, dropped", mandatory({ show_content: { title: " \n ", detail: "d".repeat(16385) } }), true, { blocking: true, checking: false }],
    ["a detail at its limit", mandatory({ show_content: { detail: "d".repeat(16384) } }), true, { blocking: true, checking: false, detail: "d".repeat(16384) }],
    ["texts that are not text", mandatory({ show_content: { title: 1, detail: ["x"] } }), true, { blocking: true, checking: false }],
    ["a page on a foreign origin", mandatory({ desktop_app_link: "https://evil.example.com/get" }), true, { blocking: true, checking: false }],
    ["a page over http", mandatory({ desktop_app_link: "http://download.example.com/get" }), true, { blocking: true, checking: false }],
    ["a page with credentials", mandatory({ desktop_app_link: "https://u:p@download.example.com/" }), true, { blocking: true, checking: false }],
    ["inherited names are not fields", mandatory(Object.create({ desktop_app_link: "https://download.example.com/" })), true, { blocking: true, checking: false }],
  ])("%s", (_label, body, ok, expected) => {
    // toEqual ignores keys whose value is undefined, so it does not tell a missing title from an
    // undefined one.
    expect(parsePolicy(body, ok, settings)).toEqual(expected);
  });

  // A no-force decision needs success, code 0, biz_code 0 and an own biz_data of exactly null, all
  // at once. The text "40005" fails the strict comparison and so is not read as mandatory either.
  it.each<[string, unknown, boolean]>([
    ["biz_data as an empty object", { code: 0, data: { biz_code: 0, biz_data: {} } }, true],
    ["biz_data missing", { code: 0, data: { biz_code: 0 } }, true],
    ["a business code", { code: 0, data: { biz_code: 1, biz_data: null } }, true],
    ["no data", { code: 0 }, true],
    ["a regular answer under HTTP 500", { code: 0, data: { biz_code: 0, biz_data: null } }, false],
    ["the code as text", { code: "40005", data: {} }, true],
    ["another code", { code: 40001, data: { biz_code: 0, biz_data: null } }, true],
    ["a list", [{ code: 0 }], true],
    ["null", null, true],
    ["a number", 0, true],
    ["a refused sign-in", { error: { code: "UNAUTHENTICATED" } }, false],
  ])("refuses %s", (_label, body, ok) => {
    // Given an Error, toThrow compares messages, so a TypeError from reading null would not pass
    // as a refusal.
    expect(() => parsePolicy(body, ok, settings)).toThrow(new Error(INVALID));
  });

  it("either decides or refuses with its message, for any JSON", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (body, ok) => {
        try {
          const state = parsePolicy(body, ok, settings);
          expect(state.checking).toBe(false);
          if (state.title !== undefined) expect(state.title.length).toBeLessThanOrEqual(256);
          if (state.page !== undefined) expect(new URL(state.page).origin).toBe("https://download.example.com");
        } catch (failure) {
          // A failed expectation in the try block lands here too, and still fails the property
          // because its message differs.
          expect(failure).toEqual(new Error(INVALID));
        }
      }),
    );
  });
});

describe("isPolicySignInRequired", () => {
  // Status and code must both match, and the code is case-sensitive. An error that is plain text
  // is no record, so its code is never read.
  it.each<[number, unknown, boolean]>([
    [401, { error: { code: "UNAUTHENTICATED" } }, true],
    [403, { error: { code: "UNAUTHENTICATED" } }, false],
    [401, { error: { code: "unauthenticated" } }, false],
    [401, { error: "UNAUTHENTICATED" }, false],
    [401, null, false],
  ])("%i %j", (status, body, expected) => {
    expect(isPolicySignInRequired(status, body)).toBe(expected);
  });
});
