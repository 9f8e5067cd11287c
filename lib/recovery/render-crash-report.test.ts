/*
 * Pins the text format of a crash report: its file name, header, section order and size limits.
 * The tests call the renderer and `boundedErrorSection` directly, without files or processes, and
 * compare the resulting strings. `renderCrashReport` receives the Host diagnostic as a separate
 * input, while the error section is derived from the error alone, so several tests check that a
 * text lands in exactly one of the two. Limits are tested with inputs sized just at or beyond
 * them, and the expected remainders in the notices follow from those sizes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DesktopHostFatalError } from "../host/desktop-host-process";
import {
  CRASH_REPORT_NAME,
  FATAL_SOURCES,
  boundedErrorSection,
  crashReportFileName,
  renderCrashReport,
  type CrashReportInput,
} from "./render-crash-report";

const TIME = new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89));

/**
 * The defaults describe a complete report without history or Host diagnostic. `pid` is fixed so
 * that the header can be compared literally, and `change` comes last so that it wins.
 */
function input(change: Partial<CrashReportInput> = {}): CrashReportInput {
  return {
    time: TIME,
    source: "host",
    phase: "running",
    error: new Error("boom"),
    consoleLines: [],
    environmentLines: ["os release: 6.1.0", "memory: 512 MiB free of 2048 MiB"],
    app: { name: "Kelvane Code", version: "1.2.3", platform: "linux", arch: "x64", electronVersion: "40.8.5", nodeVersion: "22.1.0", locale: "fr" },
    operationHistoryPlanned: false,
    pid: 4321,
    ...change,
  };
}

describe("crashReportFileName", () => {
  it("writes the ISO time with dashes and the source", () => {
    // Colons and the dot of the ISO time become dashes: 05:06:07.089Z turns into 05-06-07-089Z.
    expect(crashReportFileName(TIME, "web-boot")).toBe("crash-2026-03-04T05-06-07-089Z-web-boot.log");
  });

  it("makes names that pruning recognises and that sort by time, then by source", () => {
    // Up to the year 9999 an ISO time has four year digits and a fixed width, which is what lets
    // plain string order match time order. Later years would be written with a sign and six digits
    // and break both checks.
    const arbitraryTime = fc.date({ min: new Date("1970-01-01T00:00:00Z"), max: new Date("9999-12-31T23:59:59.999Z"), noInvalidDate: true });
    fc.assert(
      fc.property(arbitraryTime, arbitraryTime, fc.constantFrom(...FATAL_SOURCES), fc.constantFrom(...FATAL_SOURCES), (a, b, sa, sb) => {
        const [na, nb] = [crashReportFileName(a, sa), crashReportFileName(b, sb)];
        expect(CRASH_REPORT_NAME.test(na)).toBe(true);
        // When the times are equal the first sign is 0, which is falsy, so the comparison falls
        // through to the source names.
        const byTime = Math.sign(a.getTime() - b.getTime()) || Math.sign(sa < sb ? -1 : sa > sb ? 1 : 0);
        expect(Math.sign(na < nb ? -1 : na > nb ? 1 : 0)).toBe(byTime);
      }),
    );
  });

  // These miss the pattern in turn by an unknown source, a suffix, a prefix, absent milliseconds
  // and a one-digit month. A pattern without anchors would accept the second and third, and
  // pruning could then pick up files that are not crash reports.
  it.each([
    "crash-2026-03-04T05-06-07-089Z-updates.log",
    "crash-2026-03-04T05-06-07-089Z-host.log.bak",
    "old-crash-2026-03-04T05-06-07-089Z-host.log",
    "crash-2026-03-04T05-06-07Z-host.log",
    "crash-2026-3-04T05-06-07-089Z-host.log",
  ])("does not recognise %s", (name) => {
    expect(CRASH_REPORT_NAME.test(name)).toBe(false);
  });
});

describe("renderCrashReport", () => {
  it("lays out the header, the sections in order and the trailing newline", () => {
    const text = renderCrashReport(input({ consoleLines: ["app.js:12 first", "app.js:40 second"] }));
    const lines = text.split("\n");
    expect(lines.slice(0, 9)).toEqual([
      "time: 2026-03-04T05:06:07.089Z",
      "source: host",
      "phase: running",
      "app: Kelvane Code 1.2.3",
      "platform: linux x64",
      "electron: 40.8.5",
      "node: 22.1.0",
      "locale: fr",
      "shell pid: 4321",
    ]);
    expect(lines.slice(9, 14)).toEqual(["", "--- environment ---", "os release: 6.1.0", "memory: 512 MiB free of 2048 MiB", ""]);
    expect(lines[14]).toBe("--- error ---");
    expect(lines[15]).toMatch(/^Error: boom$/);
    // Ending on the last console line and a single newline also proves that nothing follows when
    // no history is planned.
    expect(text.endsWith("\n\n--- renderer console (error level, oldest first) ---\napp.js:12 first\napp.js:40 second\n")).toBe(true);
    expect(text).not.toContain("--- host diagnostic");
    expect(text).not.toContain("--- auxiliary diagnostics ---");
  });

  it("says when no console output was captured, and announces a planned history last", () => {
    const text = renderCrashReport(input({ operationHistoryPlanned: true }));
    // The final empty element makes `join` end the text with a newline. The notice has to be last
    // because the history and its completion marker are appended below it.
    expect(text.endsWith(
      [
        "--- renderer console (error level, oldest first) ---",
        "(no error-level renderer console output was captured)",
        "",
        "--- auxiliary diagnostics ---",
        "Operation history is best effort. Without its completion marker below, it is unavailable or incomplete.",
        "Recent operations are context only. Missing records do not establish that no changes occurred.",
        "",
      ].join("\n"),
    )).toBe(true);
  });

  it("prints the Host's diagnostic verbatim in its own section only", () => {
    // Line breaks, a tab, quotes and a non-ASCII sign are included because an inspected string
    // would show some of them escaped; verbatim output must not.
    const diagnostic = "TypeError: plugin loader failed\n    at load (host.js:1:1)\n\t\"quoted\" ✓";
    const error = new DesktopHostFatalError("The Host stopped", diagnostic);
    const text = renderCrashReport(input({ error, hostDiagnostic: diagnostic }));
    expect(text).toContain(`\n\n--- host diagnostic (as reported by the Host process) ---\n${diagnostic}\n\n--- renderer console`);
    expect(text.split("plugin loader failed")).toHaveLength(2);
    // For a `DesktopHostFatalError` the error section leaves the diagnostic out, otherwise a long
    // text would appear twice in the report.
    expect(boundedErrorSection(error)).not.toContain("plugin loader failed");
  });

  it("prints at most 262144 code units of a huge Host diagnostic, never half a character, with a notice", () => {
    const head = "Error: out of memory\n";
    // The emoji takes two code units and starts at index 262143, so a cut at 262144 would keep
    // only its first half. The expected result gives up that unit and keeps 262143.
    const emojiAtCut = `${"x".repeat(262_143 - head.length)}😀${"y".repeat(1_000)}`;
    // The first case is exactly as long as the limit and must stay whole without a notice; the
    // second exceeds it with plain letters, the third with the emoji across the cut.
    const cases = [
      { diagnostic: `${head}${"a".repeat(262_144 - head.length)}`, kept: 262_144, cut: false },
      { diagnostic: `${head}${"a".repeat(5_000_000)}`, kept: 262_144, cut: true },
      { diagnostic: `${head}${emojiAtCut}`, kept: 262_143, cut: true },
    ];
    for (const { diagnostic, kept, cut } of cases) {
      const text = renderCrashReport(input({ error: new DesktopHostFatalError("The Host stopped", diagnostic), hostDiagnostic: diagnostic }));
      // The search for "---" followed by a newline finds the end of the heading, since its opening
      // dashes are followed by a space. Adding 4 skips those characters, and the slice stops
      // before the blank line ahead of the console section.
      const section = text.slice(text.indexOf("---\n", text.indexOf("--- host diagnostic")) + 4, text.indexOf("\n\n--- renderer console"));
      const notice = `\n… (host diagnostic cut at 262144 of ${diagnostic.length} characters)`;
      expect(section.startsWith(head)).toBe(true);
      expect(section).toBe(cut ? `${diagnostic.slice(0, kept)}${notice}` : diagnostic);
    }
  });
});

describe("boundedErrorSection", () => {
  it("renders the type, message, stack, enumerable members and the cause chain", () => {
    const root = new RangeError("disk is gone");
    // `Object.assign` makes the two extra members enumerable, so they are listed along with the
    // stack; the cause is printed under its own bracketed label.
    const error = Object.assign(new Error("host start failed", { cause: root }), { hostRunId: "run-7", code: "EHOST" });
    const text = boundedErrorSection(error);
    expect(text).toMatch(/^Error: host start failed\n\s+at /);
    expect(text).toContain("hostRunId: 'run-7'");
    expect(text).toContain("code: 'EHOST'");
    expect(text).toContain("[cause]: RangeError: disk is gone");
  });

  it("renders aggregate failures with their inner errors, and values that are no errors", () => {
    const text = boundedErrorSection(new AggregateError([new Error("first"), new Error("second")], "both failed"));
    expect(text).toContain("AggregateError: both failed");
    expect(text).toContain("Error: first");
    expect(text).toContain("Error: second");
    // A value that is no error is shown as an inspected literal, which is why the string carries
    // quotes and undefined does not.
    expect(boundedErrorSection("plain text")).toBe("'plain text'");
    expect(boundedErrorSection(undefined)).toBe("undefined");
  });

  it("cuts strings, lists and depth at their limits", () => {
    let nested: Record<string, unknown> = { bottom: true };
    // Each pass wraps the previous object once more, so `bottom` ends up below ten further levels,
    // deeper than the rendering goes. It must be replaced by "[Object]" on the way.
    for (let level = 0; level < 10; level += 1) nested = { level, nested };
    const error = Object.assign(new Error("limits"), { long: "s".repeat(70_000), list: Array.from({ length: 150 }, (_, i) => i), nested });
    const text = boundedErrorSection(error);
    // 70000 characters less the 4464 reported as omitted leaves 65536 shown; likewise 150 items
    // less 50 leaves 100.
    expect(text).toContain("... 4464 more characters");
    expect(text).toContain("... 50 more items");
    expect(text).toContain("[Object]");
    expect(text).not.toContain("bottom");
  });

  it("cuts a 300000-character rendering after 262144 characters with a notice", () => {
    // A hundred strings of 3000 characters make 300000 in total, while each string and the list
    // itself stay within their own limits. Only the limit on the whole section can cut here.
    const error = Object.assign(new Error("huge"), { parts: Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(3000, "p")) });
    // The same error with an empty list stays below the limit, so the excess above comes from
    // `parts` and not from the stack.
    const full = boundedErrorSection(Object.assign(new Error("huge"), { parts: [] }));
    expect(full.length).toBeLessThan(262_144);
    const text = boundedErrorSection(error);
    // The notice is added on top of the 262144 kept characters, so the section may exceed the
    // limit by the notice's length.
    expect(text).toHaveLength(262_144 + "\n… (error section cut at 262144 characters)".length);
    expect(text.endsWith("\n… (error section cut at 262144 characters)")).toBe(true);
    expect(text.startsWith("Error: huge")).toBe(true);
  });

  it("keeps a member named diagnostic of any other error", () => {
    // This is the counterpart to the Host case: the member is left out by error class, not by its
    // name.
    const error = Object.assign(new TypeError("visible"), { diagnostic: "library detail", hostRunId: "run-9" });
    const text = boundedErrorSection(error);
    expect(text).toMatch(/^TypeError: visible/);
    expect(text).toContain("diagnostic: 'library detail'");
    expect(text).toContain("hostRunId: 'run-9'");
  });

  it("survives an error whose inspection throws", () => {
    const error = new Error("hostile");
    // Node's `util.inspect` calls a method stored under this registered symbol, so an error can
    // make its own rendering throw. The section must then still give the message and also say what
    // went wrong during inspection.
    Object.defineProperty(error, Symbol.for("nodejs.util.inspect.custom"), {
      value: () => {
        throw new Error("inspector refused");
      },
    });
    const text = boundedErrorSection(error);
    expect(text).toContain("Error: hostile");
    expect(text).toContain("inspector refused");
  });
});
