import { RELEASES_URL } from "./releases-url";

// Release notes and the release page offered with an available update. The feed is outside input:
// notes arrive as text, as a list of per-version entries, or not at all.

/** Longest dialog text made from release notes, in UTF-16 units. */
export const MAX_NOTES_CHARS = 1200;

/** The feed's notes as one trimmed text, or none when they are missing or blank. */
export function feedReleaseNotes(notes: unknown): string | undefined {
  let text = "";
  if (typeof notes === "string") {
    text = notes;
  } else if (Array.isArray(notes)) {
    text = notes
      .map((entry: unknown) => {
        const note = entry !== null && typeof entry === "object" ? (entry as { note?: unknown }).note : undefined;
        return typeof note === "string" ? note : "";
      })
      .join("\n\n");
  }
  const trimmed = text.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The feed's release name, trimmed, or none when it is missing or blank. */
export function feedReleaseName(name: unknown): string | undefined {
  if (typeof name !== "string") return undefined;
  const trimmed = name.trim();
  return trimmed === "" ? undefined : trimmed;
}

const HEADING_MARKER = /^#{1,6}\s+/;
const LIST_MARKER = /^[-*]\s+/;

/** Plain text for a message box from Markdown notes, at most `MAX_NOTES_CHARS` long. */
export function releaseNotesDialogText(markdown: string): string {
  const text = markdown
    // Notes written in a browser form often carry CRLF line ends.
    .replace(/\r\n/g, "\n")
    .split("\n")
    .map((line) => line.replace(HEADING_MARKER, "").replace(LIST_MARKER, "• "))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  if (text.length <= MAX_NOTES_CHARS) return text;
  let cut = text.slice(0, MAX_NOTES_CHARS - 1);
  // Never leave half of a surrogate pair before the ellipsis.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/** The release's page in the release list, or the list itself without a name. */
export function releasePageUrl(releaseName?: string): string {
  if (releaseName === undefined || releaseName === "") return RELEASES_URL;
  // The name comes from the feed: half of a surrogate pair, which the encoding refuses, becomes U+FFFD.
  const wellFormed = releaseName.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
  return `${RELEASES_URL}/tag/v${encodeURIComponent(wellFormed)}`;
}
