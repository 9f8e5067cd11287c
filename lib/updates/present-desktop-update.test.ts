/*
 * Table-driven checks of how an update state becomes a failure kind, a page presentation and a
 * one-line summary. The failure kind is the shared step: the presentation carries it for error
 * states, and the summary uses it to pick a dictionary entry. A change to the classification can
 * therefore fail cases in all three groups. The states are plain literals and the functions are
 * called directly, so no case depends on another or on their order.
 */
import { describe, expect, it } from "vitest";
import type { DesktopUpdateState } from "./desktop-update-state";
import { DESKTOP_DICTIONARIES } from "../core/desktop-dictionaries";
import { desktopUpdateErrorSummary, desktopUpdateFailureKind, presentDesktopUpdate } from "./present-desktop-update";

// The order of the decisions matters here: a preparation failure is looked at first and counts
// only for an install, then the operation is taken, with install as the default, and last comes
// the network suffix.
describe("desktopUpdateFailureKind", () => {
  // Underscores and letters are word characters, so ERR_CONNECTION_RESET_BY_PEER has no word
  // boundary after RESET and stays "download", while the colon in "net::ERR_CONNECTION_RESET" does
  // give one. An error code is compared as a whole string, so a longer code fails there too. The
  // last row pairs a download with "stop-failed": the preparation failure is passed over and the
  // result is "download".
  it.each<[DesktopUpdateState, string]>([
    [{ phase: "error", failedOperation: "download", message: "download failed: net::ERR_CONNECTION_RESET" }, "download-network"],
    [{ phase: "error", failedOperation: "check", message: "ETIMEDOUT" }, "check-network"],
    // The inactivity deadline's failure: its code is the network's, its message names none.
    [{ phase: "error", failedOperation: "check", message: "Desktop update connection timed out", errorCode: "ETIMEDOUT" }, "check-network"],
    [{ phase: "error", failedOperation: "download", message: "Desktop update connection timed out", errorCode: "ETIMEDOUT" }, "download-network"],
    [{ phase: "error", failedOperation: "download", message: "sha512 checksum mismatch", errorCode: "ERR_CHECKSUM_MISMATCH" }, "download"],
    [{ phase: "error", failedOperation: "download", message: "x", errorCode: "ERR_CONNECTION_RESET_BY_PEER" }, "download"],
    [{ phase: "error", failedOperation: "install", message: "getaddrinfo ERR_NAME_NOT_RESOLVED" }, "install-network"],
    [{ phase: "error", failedOperation: "download", message: "ERR_INTERNET_DISCONNECTED\nat x" }, "download-network"],
    [{ phase: "error", failedOperation: "download", message: "closed ERR_CONNECTION_CLOSED" }, "download-network"],
    // Whole words only: a longer code or a code glued to a word is not the network's.
    [{ phase: "error", failedOperation: "download", message: "ERR_CONNECTION_RESET_BY_PEER" }, "download"],
    [{ phase: "error", failedOperation: "check", message: "XETIMEDOUT" }, "check"],
    [{ phase: "error", failedOperation: "download", message: "write ENOSPC" }, "download"],
    [{ phase: "error", failedOperation: "download" }, "download"],
    [{ phase: "error", message: "ETIMEDOUT" }, "install-network"],
    [{ phase: "error" }, "install"],
    // A preparation failure of an installation wins whatever the message says.
    [{ phase: "error", failedOperation: "install", preparationFailure: "stop-failed", message: "ETIMEDOUT" }, "stop-failed"],
    [{ phase: "error", failedOperation: "install", preparationFailure: "tasks-changed" }, "tasks-changed"],
    [{ phase: "error", failedOperation: "install", preparationFailure: "tasks-unavailable" }, "tasks-unavailable"],
    [{ phase: "error", failedOperation: "download", preparationFailure: "stop-failed", message: "x" }, "download"],
  ])("%j is %s", (state, kind) => {
    expect(desktopUpdateFailureKind(state)).toBe(kind);
  });
});

// Expected objects list the complete presentation: a defined extra field, such as release notes, a
// message or technical details, makes the comparison fail.
describe("presentDesktopUpdate", () => {
  // Percentages are rounded down: 41.9 gives 41, where ordinary rounding would give 42, so 100
  // cannot show before the value reaches it.
  it.each<[DesktopUpdateState, ReturnType<typeof presentDesktopUpdate>]>([
    [{ phase: "idle" }, { phase: "idle" }],
    [{ phase: "available", version: "2.0.0", releaseNotes: "notes", releaseName: "Spring" }, { phase: "available", version: "2.0.0" }],
    [{ phase: "downloading", version: "2.0.0", percent: 41.9 }, { phase: "downloading", version: "2.0.0", percent: 41 }],
    [{ phase: "verifying", version: "2.0.0", percent: 100 }, { phase: "verifying", version: "2.0.0", percent: 100 }],
    [
      { phase: "error", version: "2.0.0", failedOperation: "install", message: "C:\\Users\\me secret", preparationFailure: "stop-failed", technicalDetails: "exit code 3" },
      { phase: "error", version: "2.0.0", failure: "stop-failed" },
    ],
    [{ phase: "error", failedOperation: "check", message: "ETIMEDOUT" }, { phase: "error", failure: "check-network" }],
    [{ phase: "error", failedOperation: "download", message: "Desktop update connection timed out", errorCode: "ETIMEDOUT" }, { phase: "error", failure: "download-network" }],
  ])("%j", (state, expected) => {
    // Deep equality is needed because each call builds a new object; toEqual also treats a key set
    // to undefined like an absent one.
    expect(presentDesktopUpdate(state)).toEqual(expected);
  });
});

describe("desktopUpdateErrorSummary", () => {
  const en = DESKTOP_DICTIONARIES.en;
  // One row for each of the nine failure kinds, with the English wording written out, so rewording
  // an entry means updating its row. The "stop-failed" row also carries ETIMEDOUT, to show that
  // the network wording does not displace the preparation failure.
  it.each<[DesktopUpdateState, string]>([
    [{ phase: "error", failedOperation: "check", message: "x" }, "Could not check for updates. Please try again later."],
    [{ phase: "error", failedOperation: "check", message: "ETIMEDOUT" }, "Could not check for updates. Check your connection and try again."],
    [{ phase: "error", failedOperation: "download", message: "x" }, "Could not download the update. Please try again."],
    [{ phase: "error", failedOperation: "download", message: "net::ERR_CONNECTION_RESET" }, "Could not download the update. Check your connection and try again."],
    [{ phase: "error", failedOperation: "install", message: "x" }, "Could not install the update. Please try again later."],
    [{ phase: "error", failedOperation: "install", message: "ERR_INTERNET_DISCONNECTED" }, "Could not install the update. Check your connection and try again."],
    [{ phase: "error", failedOperation: "install", preparationFailure: "stop-failed", message: "ETIMEDOUT" }, "Could not safely stop the tasks. The update has not been installed. Please try again later."],
    [{ phase: "error", failedOperation: "install", preparationFailure: "tasks-changed" }, "New tasks have started. Confirm again to stop the tasks and update."],
    [{ phase: "error", failedOperation: "install", preparationFailure: "tasks-unavailable" }, "Task status is unavailable. Try updating again when the workspace is ready."],
  ])("%j in English", (state, text) => {
    expect(desktopUpdateErrorSummary(state, en)).toBe(text);
  });

  it("speaks the dictionary it is given", () => {
    const state: DesktopUpdateState = { phase: "error", failedOperation: "download", message: "ETIMEDOUT" };
    for (const messages of Object.values(DESKTOP_DICTIONARIES)) {
      // The expected text is read from the same dictionary that was passed in, so this checks
      // which entry is chosen, and translations can be reworded freely.
      expect(desktopUpdateErrorSummary(state, messages)).toBe(messages.updateDownloadNetworkFailed);
    }
  });
});
