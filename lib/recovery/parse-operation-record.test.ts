/*
 * Checks the whitelist parser for plugin operation records, together with the journal-line parser
 * built on it and the UTC time check. Most refusal rows change a single field of one of two valid
 * records, `started` and `settled`, so a failing row points at the field concerned. Fixed tables
 * pin the known edge cases, while fast-check properties feed in arbitrary input and demand that
 * nothing throws. The tests share only constants, so their order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  OPERATION_APPLICATIONS,
  OPERATION_ERROR_CODES,
  OPERATION_PHASES,
  OPERATION_REASONS,
  OPERATION_RESTART_REASONS,
  OPERATION_STAGES,
  isUtcDateTime,
  parseJournalLine,
  parseOperationRecord,
} from "./parse-operation-record";

const ID = "5f0c3a1e-8b2d-4c6f-9a7e-1d2c3b4a5f60";
const RUN_ID = "0b4c8a52-5a3e-4c1f-9d0e-3f6a2b1c9d7e";
const started = { id: ID, time: "2026-03-04T05:06:07.089Z", reason: "plugin", target: "acme-lint", stage: "install", phase: "started" };
/**
 * The spread must come first: the later `phase` replaces "started", which turns the copy into the
 * settled variant with its extra fields.
 */
const settled = { ...started, phase: "settled", application: "restart-required", changed: true, restartReason: "no-hmr" };

describe("parseOperationRecord", () => {
  it("keeps only the fields of the record's variant", () => {
    // `application` and `changed` hold valid values here, yet they are dropped because they belong
    // to the settled variant only. `toEqual` fails on a surplus defined key, so this also proves
    // that `runId` and `extra` are gone.
    expect(parseOperationRecord({ ...started, runId: RUN_ID, extra: 1, application: "applied", changed: false })).toEqual(started);
    expect(parseOperationRecord({ ...settled, enabled: false, version: "1.2.3", errorCode: "operation-error", note: "x" })).toEqual({
      ...settled,
      enabled: false,
      version: "1.2.3",
      errorCode: "operation-error",
    });
    // A null target is a legal value, unlike an absent one, which the table below refuses.
    expect(parseOperationRecord({ ...started, target: null, phase: "unknown" })).toEqual({ ...started, target: null, phase: "unknown" });
  });

  it.each([
    ["no object", "text"],
    ["an array", [started]],
    ["an id that is no UUID", { ...started, id: "plugin-1" }],
    ["a local time", { ...started, time: "2026-03-04T05:06:07+01:00" }],
    ["an impossible date", { ...started, time: "2026-02-30T00:00:00Z" }],
    ["an unknown reason", { ...started, reason: "update" }],
    ["a missing target", { ...started, target: undefined }],
    ["a target of 257 characters", { ...started, target: "t".repeat(257) }],
    ["a numeric target", { ...started, target: 7 }],
    ["an unknown stage", { ...started, stage: "disable" }],
    ["an unknown phase", { ...started, phase: "done" }],
    ["a non-boolean enabled", { ...started, enabled: "yes" }],
    ["a version of 129 characters", { ...started, version: "v".repeat(129) }],
    ["a settled record without changed", { ...settled, changed: undefined }],
    ["a settled record with an unknown application", { ...settled, application: "done" }],
    ["an unknown error code", { ...settled, errorCode: "boom" }],
    ["an unknown restart reason", { ...settled, restartReason: "because" }],
  ])("refuses %s", (_label, value) => {
    // The JSON round trip removes keys whose value is undefined, so `target: undefined` reaches
    // the parser as a missing key, the way a stored record would lack it. Strings and arrays are
    // passed on as they are.
    const record = value && typeof value === "object" && !Array.isArray(value) ? JSON.parse(JSON.stringify(value)) : value;
    expect(parseOperationRecord(record)).toBeUndefined();
  });

  it("accepts the longest target and version", () => {
    // Both lengths sit exactly on the limits, 256 and 128; the refusal rows use 257 and 129, so
    // the pair pins an inclusive bound.
    const record = { ...started, target: "t".repeat(256), version: "v".repeat(128) };
    expect(parseOperationRecord(record)).toEqual(record);
  });

  it("never throws, and whatever it keeps parses again to itself with only listed fields", () => {
    const listed = new Set(["id", "time", "reason", "target", "stage", "enabled", "version", "phase", "application", "changed", "errorCode", "restartReason"]);
    // With `requiredKeys` empty, any key may be left out, so optional and missing fields are both
    // exercised. Valid constants are mixed with junk because purely random strings would almost
    // never get past the id and time checks. The dates stay within four-digit years, the only form
    // the time pattern accepts.
    const candidate = fc.record(
      {
        id: fc.oneof(fc.constant(ID), fc.uuid(), fc.string()),
        time: fc.oneof(fc.date({ min: new Date("2000-01-01T00:00:00Z"), max: new Date("2100-01-01T00:00:00Z"), noInvalidDate: true }).map((date) => date.toISOString()), fc.string()),
        reason: fc.oneof(fc.constantFrom(...OPERATION_REASONS), fc.string()),
        target: fc.oneof(fc.constant(null), fc.string({ maxLength: 300 }), fc.integer()),
        stage: fc.oneof(fc.constantFrom(...OPERATION_STAGES), fc.string()),
        enabled: fc.oneof(fc.boolean(), fc.string()),
        version: fc.string({ maxLength: 140 }),
        phase: fc.oneof(fc.constantFrom(...OPERATION_PHASES), fc.string()),
        application: fc.constantFrom(...OPERATION_APPLICATIONS),
        changed: fc.oneof(fc.boolean(), fc.constant(0)),
        errorCode: fc.constantFrom(...OPERATION_ERROR_CODES),
        restartReason: fc.constantFrom(...OPERATION_RESTART_REASONS),
        runId: fc.uuid(),
        other: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(candidate, fc.anything()), (value) => {
        const record = parseOperationRecord(value);
        // A refusal is a permitted outcome; the assertions below apply only to values the parser
        // kept.
        if (record === undefined) return;
        expect(Object.keys(record).every((key) => listed.has(key))).toBe(true);
        // Serialising in between imitates a record that is stored and read back, so parsing must
        // be stable across that trip.
        expect(parseOperationRecord(JSON.parse(JSON.stringify(record)))).toEqual(record);
      }),
      { numRuns: 500 },
    );
  });
});

describe("parseJournalLine", () => {
  it("keeps the run id of a journal line only when it is a UUID", () => {
    expect(parseJournalLine(JSON.stringify({ ...started, runId: RUN_ID }))).toEqual({ ...started, runId: RUN_ID });
    // A malformed run id costs only that field: the record itself is still returned, without
    // `runId`.
    expect(parseJournalLine(JSON.stringify({ ...started, runId: "run 1" }))).toEqual(started);
  });

  // The empty line, the lone brace and the trailing text fail in `JSON.parse`. "null" and the
  // array are valid JSON and are refused later, by the plain-object check.
  it.each(["", "{", "null", JSON.stringify([started]), `${JSON.stringify(started)} trailing`])("refuses %j", (line) => {
    expect(parseJournalLine(line)).toBeUndefined();
  });

  it("never throws on arbitrary text", () => {
    // `void` makes the predicate return undefined, so the property can fail only through a throw,
    // not through a falsy result.
    fc.assert(fc.property(fc.string(), (line) => void parseJournalLine(line)));
  });
});

describe("isUtcDateTime", () => {
  // Impossible dates match the pattern but roll over in `Date.UTC`: 2026-02-29 becomes 1 March and
  // 24:00:00 becomes 00:00 on the 5th, so comparing the parts exposes them. The last two rows
  // already fail the pattern, for the missing "T" and the missing "Z".
  it.each([
    ["2026-03-04T05:06:07Z", true],
    ["2026-03-04T05:06:07.123456Z", true],
    ["2024-02-29T23:59:59Z", true],
    ["2026-02-29T00:00:00Z", false],
    ["2026-03-04T24:00:00Z", false],
    ["2026-03-04 05:06:07Z", false],
    ["2026-03-04T05:06:07", false],
  ])("%s → %s", (value, expected) => {
    expect(isUtcDateTime(value)).toBe(expected);
  });
});
