/*
 * Holds the shell's dictionaries to each other and to a hand-kept list of keys. That list must
 * match the English key set exactly, and English then serves as the reference for the other
 * languages: same keys, same placeholders, and no text equal to English unless it is listed as
 * allowed. Adding a message therefore means changing each dictionary and the list here. A text
 * that names the product, or that equals the English one, also needs its entry in the matching
 * table.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_DICTIONARIES, PRODUCT_NAME, type DesktopLocaleId, type DesktopMessageKey } from "./desktop-dictionaries";

// Every key the shell shows, by the area that shows it.
const KEYS_BY_AREA: Record<string, readonly string[]> = {
  "command-line command": [
    "cliCommandMenu", "cliCommandTitle", "cliCommandLocation", "cliCommandSelected", "cliCommandTarget",
    "cliCommandShadowed", "cliCommandSelectionUnknown", "cliCommandPathMissing", "cliCommandInstalled",
    "cliCommandNotInstalled", "cliCommandBroken", "cliCommandInstall", "cliCommandRepair", "cliCommandRemove",
    "cliCommandClose", "cliCommandSwitch", "cliCommandPreserve", "cliCommandContinue", "cliCommandInstallApp",
    "cliCommandUpdating", "cliCommandNewTerminal", "cliCommandRemoved", "cliCommandPreviousRestored",
    "cliCommandOtherKept", "cliCommandBackupKept", "cliCommandChanged", "cliCommandOwnershipError",
    "cliCommandFailed",
  ],
  "menus, about box and edit commands": [
    "application", "fileMenu", "closePage", "aboutMenu", "aboutProduct", "aboutVersion", "hideApplication",
    "hideOtherApplications", "showAllApplications", "quitApplication", "openApplication", "edit", "menuBar",
    "delete", "undo", "redo", "cut", "copy", "paste", "selectAll", "checkUpdatesMenu", "reloadPageMenu",
    "toggleDevToolsMenu", "restartAppHostMenu",
  ],
  "quit, tray and background notice": [
    "quit", "cancel", "quitTitle", "quitActiveTasks", "quitScheduledTasks", "quitActiveAndScheduledTasks",
    "backgroundNoticeBody", "backgroundNoticeConfirm",
  ],
  "agent attention": ["attentionTurnEnd", "attentionApproval"],
  "fatal recovery": [
    "startupFailed", "fatalSummary", "startupAddressInUse", "diagnosticTruncated", "reportWrittenTo",
    "reportPending", "reportUnavailable", "copyReport", "reportCopied", "startupReinstallAdvice",
    "exitApplication", "restartApplication", "recoveryOperationFailed", "disableThirdPartyPlugins",
  ],
  "ordinary updates": [
    "updateCheckFailedTitle", "updateCheckFailed", "updateDownloadFailed", "updateInstallFailed",
    "updateCheckNetworkFailed", "updateDownloadNetworkFailed", "updateInstallNetworkFailed", "unknownError",
    "updateCheckTitle", "updateCurrentDetail", "updateCurrent", "updateChecking", "updateDownload",
    "updateViewRelease", "updateDownloadedTitle", "updateDownloadedDetail", "updateDownloadedDetailWindows",
    "updateClose", "updateAcknowledge", "updateLater", "updateDownloading", "updateVerifying",
    "updateInstalling", "updateRetry", "updateActiveTasks", "updateActiveTasksDetail", "updateStopTasks",
    "updateTasksChanged", "updateTasksUnavailable", "updateStopFailed", "updateTechnicalDetails", "updateTitle",
    "updateAvailable", "updateDetail", "installAndRestart", "later", "updateFailedTitle",
  ],
  "mandatory updates and the policy sign-in": [
    "mandatoryTitle", "mandatoryDetail", "mandatoryUnavailable", "policyLoginTitle", "policyLoginRequired",
    "policyLogin", "policyLoginFailed", "policyLoginLoading", "mandatoryNoRelease", "mandatoryRefresh",
    "mandatoryPage", "mandatoryCopy", "mandatoryPageFailed", "mandatoryActionFailed", "mandatoryReady",
    "mandatoryVersion", "mandatoryReadyDetail", "mandatoryDeferred", "mandatoryContinue", "mandatoryInspecting",
    "mandatoryStopping", "mandatoryRestarting", "mandatoryDownloadFailed", "mandatoryInstallFailed",
    "mandatoryOpenHelp", "mandatoryReopen", "mandatoryCopied", "mandatoryCopyFailed", "mandatoryAddress",
    "mandatoryNotification",
  ],
};

/**
 * The product name must occur in these texts and in no others, in each language. A translation
 * that drops it fails just like one that adds it elsewhere.
 */
const PRODUCT_KEYS = [
  "aboutProduct", "aboutMenu", "hideApplication", "quitApplication", "openApplication", "quitTitle",
  "startupFailed", "updateTitle",
];

// Values a translation may share with English: the product name, and words that are the same in
// that language.
const SAME_AS_ENGLISH: Record<Exclude<DesktopLocaleId, "en">, readonly string[]> = {
  es: ["aboutProduct"],
  el: ["aboutProduct", "updateAcknowledge"],
  fr: ["aboutProduct", "application", "aboutVersion", "updateAcknowledge"],
};

/**
 * `Object.keys` gives such string keys in insertion order, so the languages come out in the order
 * in which the table declares them.
 */
const ids = Object.keys(DESKTOP_DICTIONARIES) as DesktopLocaleId[];
const english = DESKTOP_DICTIONARIES.en;
const englishKeys = Object.keys(english) as DesktopMessageKey[];

/**
 * Sorting lets a translation move its placeholders within the sentence. Repeats are kept: a text
 * with {path}, {version} and {path} gives path, path, version, which does not match a text that
 * has each once.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]+)\}/g)].map((match) => match[1] ?? "").sort();
}

describe("desktop dictionaries", () => {
  it("offers English, Spanish, Greek and French in that order", () => {
    expect(ids).toEqual(["en", "es", "el", "fr"]);
  });

  it("holds in English exactly the keys the shell shows, each once", () => {
    const listed = Object.values(KEYS_BY_AREA).flat();
    // A set drops repeats, so a key listed twice, even under two areas, makes its size smaller
    // than the list's length.
    expect(new Set(listed).size).toBe(listed.length);
    // Comparing sorted copies leaves the declaration order free and shows a key missing on either
    // side.
    expect([...englishKeys].sort()).toEqual([...listed].sort());
  });

  it.each(ids)("%s has the English key set, non-empty texts and the same placeholders per key", (id) => {
    const dictionary = DESKTOP_DICTIONARIES[id];
    expect(Object.keys(dictionary).sort()).toEqual([...englishKeys].sort());
    for (const key of englishKeys) {
      const text = dictionary[key];
      // This check refuses blank texts and the next one refuses outer whitespace: " Later" passes
      // the first and fails the second.
      expect(text.trim(), `${id}.${key}`).not.toBe("");
      expect(text, `${id}.${key}`).toBe(text.trim());
      expect(placeholders(text), `${id}.${key}`).toEqual(placeholders(english[key]));
      // A stray brace would turn into a placeholder that is never filled.
      expect(text.replace(/\{(?:path|version|percent)\}/g, ""), `${id}.${key}`).not.toMatch(/[{}]/);
    }
  });

  it.each(ids)("%s names the product in the same eight keys", (id) => {
    const dictionary = DESKTOP_DICTIONARIES[id];
    // The match is on the exact spelling, so a translated or differently cased product name counts
    // as absent.
    const naming = englishKeys.filter((key) => dictionary[key].includes(PRODUCT_NAME));
    expect(naming.sort()).toEqual([...PRODUCT_KEYS].sort());
    expect(dictionary.aboutProduct).toBe(PRODUCT_NAME);
  });

  it.each(Object.entries(SAME_AS_ENGLISH))("%s leaves no English text behind", (id, allowed) => {
    const dictionary = DESKTOP_DICTIONARIES[id as DesktopLocaleId];
    // The comparison works both ways: a text equal to English fails unless it is allowed, and an
    // allowed key fails once its translation differs. Greek, for example, must share exactly
    // `aboutProduct` and `updateAcknowledge`.
    const untranslated = englishKeys.filter((key) => dictionary[key] === english[key]);
    expect(untranslated.sort()).toEqual([...allowed].sort());
  });

  it.each(ids)("%s gives the Windows update detail as two paragraphs", (id) => {
    const { updateDownloadedDetailWindows, updateDownloadedDetail } = DESKTOP_DICTIONARIES[id];
    // Two newlines in a row separate the paragraphs. A third would be left at the start of the
    // second paragraph, where the trim comparison below refuses it.
    const paragraphs = updateDownloadedDetailWindows.split("\n\n");
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs.every((paragraph) => paragraph.trim() === paragraph && paragraph !== "")).toBe(true);
    expect(updateDownloadedDetail).not.toContain("\n");
  });

  it("cannot be changed at run time", () => {
    // `Object.isFrozen` looks at one level, so the table and each dictionary are checked apart;
    // the values are strings and cannot change in place.
    expect(Object.isFrozen(DESKTOP_DICTIONARIES)).toBe(true);
    expect(ids.every((id) => Object.isFrozen(DESKTOP_DICTIONARIES[id]))).toBe(true);
  });
});
