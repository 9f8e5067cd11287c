/*
 * Checks the file names that resolveDragFileName builds from a proposed name, a media type and an
 * optional forced extension. A table fixes exact results for the choice of extension, Windows
 * device names and replaced characters. Two tests then work the byte limits on long input, and a
 * property test feeds random text to the rules that must hold whatever a page proposes. The cases
 * call the function directly and share no state.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { resolveDragFileName } from "./resolve-drag-file-name";

/**
 * The limits count UTF-8 bytes, not string length: "é" has length 1 but takes 2 bytes, "😀" has
 * length 2 and takes 4.
 */
const bytes = (text: string): number => Buffer.byteLength(text, "utf8");

describe("resolveDragFileName", () => {
  // Without a forced extension, a suffix gives way only when the media type has a preferred
  // extension and does not list the suffix: "photo.txt" as image/png becomes "photo.png", while
  // "notes.md" of an unlisted type stays.
  it.each([
    ["photo", "image/png", undefined, "photo.png"],
    ["photo.jpeg", "image/jpeg", undefined, "photo.jpeg"],
    ["photo.txt", "image/png", undefined, "photo.png"],
    ["photo.PNG", "image/png; charset=binary", undefined, "photo.PNG"],
    ["notes", "application/x-kelvane-unlisted", undefined, "notes"],
    ["notes.md", "application/x-kelvane-unlisted", undefined, "notes.md"],
    ["report.pdf", "", undefined, "report.pdf"],
    ["CON.txt", "text/plain", undefined, "_CON.txt"],
    ["lpt¹", "", undefined, "_lpt¹"],
    ["COM1.txt", "text/plain", undefined, "_COM1.txt"],
    ["com9", "", undefined, "_com9"],
    ["Lpt3.tar.gz", "", undefined, "_Lpt3.tar.gz"],
    ["nul", "", undefined, "_nul"],
    ["aux.log", "", undefined, "_aux.log"],
    ["PRN.pdf", "application/pdf", undefined, "_PRN.pdf"],
    ["console.txt", "text/plain", undefined, "console.txt"],
    ["bacon.txt", "text/plain", undefined, "bacon.txt"],
    ["com10.txt", "text/plain", undefined, "com10.txt"],
    ["com0.txt", "text/plain", undefined, "com0.txt"],
    ["lpt.txt", "text/plain", undefined, "lpt.txt"],
    ["....", "image/png", undefined, "file.png"],
    ["....", "", undefined, "file"],
    [undefined, "text/plain", undefined, "file.txt"],
    [" .a<b>c:d\"e/f\\g|h?i*j\u0001k. ", "", undefined, "a_b_c_d_e_f_g_h_i_j_k"],
    ["chart", "image/png", ".S V G!", "chart.SVG"],
    ["chart.png", "image/png", "...", "chart.png"],
  ])("%j of %j (extension %j) is %j", (name, mediaType, outputExtension, expected) => {
    expect(resolveDragFileName({ ...(name === undefined ? {} : { name }), mediaType, ...(outputExtension === undefined ? {} : { outputExtension }) })).toBe(expected);
  });

  it("cuts a long multi-byte name to 255 bytes on a character boundary and keeps the extension", () => {
    // The 100 "é" take 200 bytes and ".pdf" takes 4, which leaves 51 for emoji of 4 bytes each.
    // Twelve fit, so the result has 200 + 48 + 4 = 252 bytes, inside both bounds.
    const result = resolveDragFileName({ name: `${"é".repeat(100)}${"😀".repeat(200)}.pdf`, mediaType: "application/pdf" });
    expect(bytes(result)).toBeLessThanOrEqual(255);
    expect(bytes(result)).toBeGreaterThan(250);
    expect(result.endsWith(".pdf")).toBe(true);
    expect(result.startsWith(`${"é".repeat(100)}😀`)).toBe(true);
    // Half a surrogate pair would be encoded as U+FFFD, and the round trip would differ.
    expect(Buffer.from(result, "utf8").toString("utf8")).toBe(result);
  });

  it("limits an overlong extension to 32 bytes", () => {
    const result = resolveDragFileName({ name: "a", mediaType: "", outputExtension: "x".repeat(60) });
    // The dot counts towards the 32 bytes, so 31 of the 60 letters remain.
    expect(result).toBe(`a.${"x".repeat(31)}`);
  });

  it("returns a safe name for any input", () => {
    const text = fc.string({ unit: "binary", maxLength: 400 });
    fc.assert(
      fc.property(fc.option(text, { nil: undefined }), fc.oneof(fc.constantFrom("image/png", "text/plain", "application/pdf", ""), text), fc.option(text, { nil: undefined }), (name, mediaType, outputExtension) => {
        const result = resolveDragFileName({ ...(name === undefined ? {} : { name }), mediaType, ...(outputExtension === undefined ? {} : { outputExtension }) });
        expect(result).not.toBe("");
        // eslint-disable-next-line no-control-regex
        expect(result).not.toMatch(/[<>:"/\\|?*\u0000-\u001f]/);
        expect(result).not.toMatch(/^(?:con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(?:\.|$)/i);
        expect(bytes(result)).toBeLessThanOrEqual(255);
        // No half of a surrogate pair is left behind by the cut.
        expect(result).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
      }),
      { numRuns: 500 },
    );
  });
});
