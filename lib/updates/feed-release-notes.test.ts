/*
 * Pins how values of unknown shape from the update feed become release notes, a release name,
 * dialog text and a page address. Tables fix the exact result for chosen inputs, and generated
 * inputs check the rules that must hold for any value. The two feed readers answer undefined, not
 * an empty string, when no text is left.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  MAX_NOTES_CHARS,
  feedReleaseName,
  feedReleaseNotes,
  releaseNotesDialogText,
  releasePageUrl,
} from "./feed-release-notes";
import { RELEASES_URL } from "./releases-url";

describe("feedReleaseNotes and feedReleaseName", () => {
  // A null note counts as an empty one, so the three entries join as first, nothing and third with
  // a blank line between neighbours, which gives four line breaks.
  it.each<[unknown, string | undefined]>([
    ["  ## 1.2.0\n- fix  ", "## 1.2.0\n- fix"],
    [[{ version: "1.2.0", note: "first" }, { version: "1.1.0", note: null }, { version: "1.0.0", note: "third" }], "first\n\n\n\nthird"],
    [[{ version: "1.2.0" }, "not an entry", null, { note: 42 }], undefined],
    [[], undefined],
    ["   \n", undefined],
    [null, undefined],
    [undefined, undefined],
    [{ note: "an object is not a list" }, undefined],
  ])("notes %j", (input, expected) => {
    expect(feedReleaseNotes(input)).toBe(expected);
  });

  it.each<[unknown, string | undefined]>([
    ["  Spring release ", "Spring release"],
    ["   ", undefined],
    ["", undefined],
    [undefined, undefined],
    [7, undefined],
  ])("name %j", (input, expected) => {
    expect(feedReleaseName(input)).toBe(expected);
  });

  it("never throws and yields trimmed non-empty text or nothing", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const notes = feedReleaseNotes(value);
        if (notes !== undefined) expect(notes.length > 0 && notes === notes.trim()).toBe(true);
      }),
    );
  });
});

describe("releaseNotesDialogText", () => {
  // A marker needs a following space, and a heading has at most six hashes. Indented items keep
  // their dash, and a heading that holds a list item loses the hashes and still gets its bullet.
  it.each([
    ["## Word", "Word"],
    ["###### Six\n####### Seven", "Six\n####### Seven"],
    ["#NoSpace", "#NoSpace"],
    ["- one\n* two\n-three\n  - indented", "• one\n• two\n-three\n  - indented"],
    ["# Heading\n\n\n\n- item\r\n\r\n\r\n\r\nend  ", "Heading\n\n• item\n\nend"],
    ["## - both", "• both"],
  ])("%j", (markdown, expected) => {
    expect(releaseNotesDialogText(markdown)).toBe(expected);
  });

  it("keeps notes at the limit whole and cuts longer ones to the limit with an ellipsis", () => {
    const atLimit = "a".repeat(MAX_NOTES_CHARS);
    expect(releaseNotesDialogText(atLimit)).toBe(atLimit);
    const longer = "a".repeat(MAX_NOTES_CHARS + 1);
    // The ellipsis counts towards the limit, so one letter too many costs two letters.
    expect(releaseNotesDialogText(longer)).toBe(`${"a".repeat(MAX_NOTES_CHARS - 1)}…`);
    // White space before the cut goes, so the ellipsis follows the last word.
    const spaced = `${"a".repeat(MAX_NOTES_CHARS - 3)}   tail`;
    expect(releaseNotesDialogText(spaced)).toBe(`${"a".repeat(MAX_NOTES_CHARS - 3)}…`);
    // An emoji straddling the cut is dropped whole rather than split.
    const emoji = `${"a".repeat(MAX_NOTES_CHARS - 2)}😀tail`;
    // The emoji takes two UTF-16 units and only the first fits before the ellipsis, so the result
    // ends up one unit short of the limit.
    expect(releaseNotesDialogText(emoji)).toBe(`${"a".repeat(MAX_NOTES_CHARS - 2)}…`);
  });

  it("always gives a bounded, trimmed text without runs of blank lines or split surrogates", () => {
    const line = fc.oneof(
      fc.string({ unit: "grapheme", maxLength: 80 }),
      fc.constantFrom("", "# a", "## ", "- x", "* y", "\r", "  "),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 60 }), fc.integer({ min: 0, max: 3 }), (lines, repeat) => {
        const text = releaseNotesDialogText(lines.join("\n").repeat(repeat + 1));
        expect(text.length).toBeLessThanOrEqual(MAX_NOTES_CHARS);
        expect(text).toBe(text.trim());
        expect(text).not.toMatch(/\n\n\n/);
        // Without the u flag the pattern sees single UTF-16 units, so it finds a high surrogate
        // whose partner was cut off.
        expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
      }),
    );
  });
});

describe("releasePageUrl", () => {
  // Encoded slashes keep the dots inside one path segment, where they do not climb. Lone
  // surrogates become U+FFFD, encoded as %EF%BF%BD, while a complete pair keeps its own bytes.
  it.each<[string | undefined, string]>([
    [undefined, RELEASES_URL],
    ["", RELEASES_URL],
    ["1.4.0-beta.2", `${RELEASES_URL}/tag/v1.4.0-beta.2`],
    ["1.4.0/../../evil?x=1#y", `${RELEASES_URL}/tag/v1.4.0%2F..%2F..%2Fevil%3Fx%3D1%23y`],
    ["Spring release", `${RELEASES_URL}/tag/vSpring%20release`],
    // Half a surrogate pair from the feed would make the encoding throw.
    ["1.4\uD800", `${RELEASES_URL}/tag/v1.4%EF%BF%BD`],
    ["\uDC00x\uD83D\uDE00", `${RELEASES_URL}/tag/v%EF%BF%BDx%F0%9F%98%80`],
  ])("%j", (name, expected) => {
    expect(releasePageUrl(name)).toBe(expected);
  });

  it("keeps any release name inside the release list: one path segment, no query, no fragment, the name intact", () => {
    const list = new URL(RELEASES_URL);
    fc.assert(
      fc.property(fc.string({ minLength: 1, unit: "grapheme" }), (name) => {
        // Parsing resolves dot segments as a browser does, so a name that climbed out of the list
        // would show in the path. Empty names are not generated, as they lead to the list itself.
        const page = new URL(releasePageUrl(name));
        expect(page.origin).toBe(list.origin);
        expect(page.search).toBe("");
        expect(page.hash).toBe("");
        const tail = page.pathname.slice(`${list.pathname}/tag/`.length);
        expect(page.pathname.startsWith(`${list.pathname}/tag/v`)).toBe(true);
        expect(tail).not.toContain("/");
        expect(decodeURIComponent(tail)).toBe(`v${name}`);
      }),
    );
  });
});
