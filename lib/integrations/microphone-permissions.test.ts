/*
 * Plays permission checks and requests against the installed policy on a headless platform, and
 * tests who gets the microphone, the clipboard and other permissions. The stage function opens the
 * windows and installs the handlers, sender turns a row's name into the window or frame that asks,
 * and the driver then puts the question from there. Checks are answered at once, while requests
 * are awaited because a macOS question may come between. Each handler test builds a stage of its
 * own, so changing its primary page does not affect another test. The last block tests the address
 * rule without a stage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../core/log";
import type { MediaAccessStatus, WebContents } from "../platform";
import { type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessSender } from "../platform/headless";
import { installMicrophonePermissions, isApplicationFrameAddress, type MicrophoneSystemPreferences } from "./microphone-permissions";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";

interface Stage {
  driver: HeadlessDriver;
  main: HeadlessBrowserWindow;
  other: HeadlessBrowserWindow;
  shell: HeadlessBrowserWindow;
  /**
   * Stands in for the system's microphone question, so a test can tell a grant given after asking
   * from one given without it.
   */
  ask: ReturnType<typeof vi.fn<(mediaType: "microphone" | "camera") => Promise<boolean>>>;
  /**
   * A holder rather than the page itself: the policy's getter reads `page` anew at each call, so a
   * test can replace it after the handlers are installed.
   */
  primary: { page: WebContents | undefined };
}

/**
 * By default the system status is "granted", the question is answered yes and the main window
 * shows the product page, so a refusal on a default stage comes from the policy itself. A row that
 * leaves `microphone` undefined also gets "granted".
 */
async function stage(os: NodeJS.Platform, options: { microphone?: MediaAccessStatus; ask?: () => Promise<boolean>; mainAddress?: string } = {}): Promise<Stage> {
  const { platform, driver } = readyApplicationPlatform({ platform: os, mediaAccess: { microphone: options.microphone ?? "granted" } });
  const main = await openWindow(platform, options.mainAddress ?? "kiv-app://app/");
  // Shows the same address as the main window, so only the comparison with the primary page can
  // refuse it.
  const other = await openWindow(platform, "kiv-app://app/");
  // The shell dialog and the mandatory block are shell pages in windows of their own.
  const shell = await openWindow(platform, "kiv-app://shell/update-dialog.html");
  const ask = vi.fn<(mediaType: "microphone" | "camera") => Promise<boolean>>(options.ask ?? (() => Promise.resolve(true)));
  // The status comes from the headless platform and the question from the spy, independently of
  // each other. Checks read only the status and requests use only the question, which is why a
  // macOS request still asks while the status is "granted".
  const preferences: MicrophoneSystemPreferences = {
    getMediaAccessStatus: (type) => platform.systemPreferences.getMediaAccessStatus(type),
    askForMediaAccess: ask,
  };
  const primary: Stage["primary"] = { page: main.webContents };
  installMicrophonePermissions(platform.session.defaultSession, () => primary.page, os, preferences);
  return { driver, main, other, shell, ask, primary };
}

/**
 * These names appear in the test titles and select the case in `sender`. That switch has no
 * default, so under strict null checks a name added here without a case there does not compile.
 */
type SenderName =
  | "main frame"
  | "app subframe"
  | "foreign subframe"
  | "app frame inside a foreign one"
  | "other window"
  | "shell subframe"
  | "shell window"
  | "frame inside the shell window";

/**
 * Frames are attached when a row asks for them, not by `stage`, so the main page's frame tree
 * holds only the frames that row needs.
 */
function sender(s: Stage, name: SenderName): HeadlessSender {
  switch (name) {
    case "main frame":
      return s.main;
    case "app subframe":
      return s.driver.attachFrame(s.main, "kiv-app://app/preview.html");
    case "foreign subframe":
      return s.driver.attachFrame(s.main, "https://preview.example/page.html");
    case "app frame inside a foreign one":
      return s.driver.attachFrame(s.driver.attachFrame(s.main, "https://preview.example/page.html"), "kiv-app://app/inner.html");
    case "other window":
      return s.other;
    // Sits inside the product page, so the shell pages' clipboard right does not apply: that needs
    // a main frame. The product rule then refuses it too, because its host is "shell".
    case "shell subframe":
      return s.driver.attachFrame(s.main, "kiv-app://shell/update-dialog.html");
    case "shell window":
      return s.shell;
    case "frame inside the shell window":
      return s.driver.attachFrame(s.shell, "kiv-app://shell/frame.html");
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

// The details each handler sees are the ones Electron 45 gives for that frame (the headless
// platform builds them from the frame tree); a test cannot claim others.
describe("installMicrophonePermissions: checks", () => {
  // An omitted `os` means linux and an omitted `microphone` means "granted". An omitted
  // `mediaType` stays undefined, which is not "audio", so that media check is refused. The status
  // counts on macOS only: "denied" refuses on darwin and changes nothing on win32.
  const cases: Array<{ from: SenderName; permission: string; mediaType?: "audio" | "video" | "unknown"; os?: NodeJS.Platform; microphone?: MediaAccessStatus; allowed: boolean }> = [
    { from: "main frame", permission: "media", mediaType: "audio", allowed: true },
    { from: "main frame", permission: "media", mediaType: "video", allowed: false },
    { from: "main frame", permission: "media", mediaType: "unknown", allowed: false },
    { from: "main frame", permission: "media", allowed: false },
    // A media check names the page, not the frame: only the asking frame's origin tells frames
    // apart, so a foreign frame is refused while a product subframe cannot be told from the main
    // frame (its request, which names the frame, is refused below).
    { from: "app subframe", permission: "media", mediaType: "audio", allowed: true },
    { from: "foreign subframe", permission: "media", mediaType: "audio", allowed: false },
    { from: "other window", permission: "media", mediaType: "audio", allowed: false },
    { from: "shell window", permission: "media", mediaType: "audio", allowed: false },
    // macOS: the system's own answer for the application decides as well.
    { from: "main frame", permission: "media", mediaType: "audio", os: "darwin", microphone: "granted", allowed: true },
    { from: "main frame", permission: "media", mediaType: "audio", os: "darwin", microphone: "not-determined", allowed: false },
    { from: "main frame", permission: "media", mediaType: "audio", os: "darwin", microphone: "denied", allowed: false },
    { from: "main frame", permission: "media", mediaType: "audio", os: "darwin", microphone: "restricted", allowed: false },
    { from: "main frame", permission: "media", mediaType: "audio", os: "win32", microphone: "denied", allowed: true },
    // Everything else belongs to the product page's documents only.
    { from: "main frame", permission: "notifications", allowed: true },
    { from: "main frame", permission: "clipboard-read", allowed: true },
    { from: "app subframe", permission: "geolocation", allowed: true },
    { from: "foreign subframe", permission: "notifications", allowed: false },
    { from: "foreign subframe", permission: "clipboard-read", allowed: false },
    // Its own address and the main frame's origin are both the product's: only the frame tree shows the foreign frame.
    { from: "app frame inside a foreign one", permission: "geolocation", allowed: false },
    { from: "other window", permission: "notifications", allowed: false },
    { from: "shell subframe", permission: "notifications", allowed: false },
    { from: "shell subframe", permission: "clipboard-sanitized-write", allowed: false },
    // The shell's own pages may write to the clipboard for their copy buttons, and nothing more.
    { from: "shell window", permission: "clipboard-sanitized-write", allowed: true },
    { from: "shell window", permission: "clipboard-read", allowed: false },
    { from: "shell window", permission: "notifications", allowed: false },
    { from: "frame inside the shell window", permission: "clipboard-sanitized-write", allowed: false },
  ];

  it.each(cases)("$permission $mediaType from the $from on $os (microphone $microphone): $allowed", async ({ from, permission, mediaType, os, microphone, allowed }) => {
    const s = await stage(os ?? "linux", { microphone });
    expect(s.driver.checkPermission(sender(s, from), permission, { mediaType })).toBe(allowed);
    // A check may only read the system status. Even "not-determined" on macOS is answered with
    // false rather than by putting the question to the user.
    expect(s.ask).not.toHaveBeenCalled();
  });

  // Without a page there is no frame tree to consult, so both origins must have the product's
  // host. An empty embedding origin does not parse and is refused, and media is refused even where
  // both origins are the product's.
  it.each([
    { permission: "notifications", requesting: "kiv-app://app/", embedding: "kiv-app://app/", allowed: true },
    { permission: "clipboard-read", requesting: "kiv-app://app/", embedding: "kiv-app://app/", allowed: true },
    { permission: "notifications", requesting: "https://preview.example/", embedding: "kiv-app://app/", allowed: false },
    { permission: "notifications", requesting: "kiv-app://app/", embedding: "https://preview.example/", allowed: false },
    { permission: "notifications", requesting: "kiv-app://app/", embedding: "", allowed: false },
    { permission: "notifications", requesting: "kiv-app://shell/", embedding: "kiv-app://shell/", allowed: false },
    { permission: "media", requesting: "kiv-app://app/", embedding: "kiv-app://app/", allowed: false },
  ])("a check without a page decides by its origins: $permission from $requesting in $embedding: $allowed", async ({ permission, requesting, embedding, allowed }) => {
    const s = await stage("linux");
    expect(s.driver.checkPermissionWithoutPage(permission, requesting, embedding)).toBe(allowed);
  });

  it("answers no to the page's checks while no main window is open", async () => {
    const s = await stage("linux");
    s.primary.page = undefined;
    expect(s.driver.checkPermission(s.main, "media", { mediaType: "audio" })).toBe(false);
    expect(s.driver.checkPermission(s.main, "notifications")).toBe(false);
    // The shell rule is decided before the primary page is looked at, so shell windows keep their
    // clipboard right while no main window is open.
    expect(s.driver.checkPermission(s.shell, "clipboard-sanitized-write")).toBe(true);
  });
});

describe("installMicrophonePermissions: requests", () => {
  // Media needs exactly one entry, "audio": an empty list, a repeated "audio" and "audio" with
  // "video" all fail on length. The app subframe, which passes the media check, is refused here
  // because a request tells whether the main frame asks. An omitted `asks` expects no question,
  // the same as false; on darwin the "audio" with "video" row proves that the refusal comes before
  // the question.
  const cases: Array<{ from: SenderName; permission: string; mediaTypes?: Array<"audio" | "video">; os?: NodeJS.Platform; granted: boolean; asks?: boolean }> = [
    { from: "main frame", permission: "media", mediaTypes: ["audio"], granted: true },
    { from: "main frame", permission: "media", mediaTypes: ["audio"], os: "win32", granted: true },
    { from: "main frame", permission: "media", mediaTypes: ["audio", "video"], granted: false },
    { from: "main frame", permission: "media", mediaTypes: ["audio", "audio"], granted: false },
    { from: "main frame", permission: "media", mediaTypes: ["video"], granted: false },
    { from: "main frame", permission: "media", mediaTypes: [], granted: false },
    { from: "app subframe", permission: "media", mediaTypes: ["audio"], granted: false },
    { from: "foreign subframe", permission: "media", mediaTypes: ["audio"], granted: false },
    { from: "app frame inside a foreign one", permission: "media", mediaTypes: ["audio"], granted: false },
    { from: "other window", permission: "media", mediaTypes: ["audio"], granted: false },
    { from: "shell window", permission: "media", mediaTypes: ["audio"], granted: false },
    { from: "main frame", permission: "media", mediaTypes: ["audio"], os: "darwin", granted: true, asks: true },
    { from: "main frame", permission: "media", mediaTypes: ["audio", "video"], os: "darwin", granted: false, asks: false },
    { from: "main frame", permission: "notifications", granted: true },
    { from: "app subframe", permission: "geolocation", granted: true },
    { from: "main frame", permission: "notifications", os: "darwin", granted: true, asks: false },
    { from: "foreign subframe", permission: "notifications", granted: false },
    { from: "foreign subframe", permission: "midi", granted: false },
    // The request carries the nested frame's own product address: only the frame tree shows the foreign frame.
    { from: "app frame inside a foreign one", permission: "geolocation", granted: false },
    { from: "other window", permission: "geolocation", granted: false },
    { from: "shell subframe", permission: "notifications", granted: false },
    { from: "shell subframe", permission: "clipboard-sanitized-write", granted: false },
    { from: "shell window", permission: "clipboard-sanitized-write", granted: true },
    { from: "shell window", permission: "clipboard-read", granted: false },
    { from: "shell window", permission: "notifications", granted: false },
    { from: "frame inside the shell window", permission: "clipboard-sanitized-write", granted: false },
  ];

  it.each(cases)("$permission $mediaTypes from the $from on $os: $granted", async ({ from, permission, mediaTypes, os, granted, asks }) => {
    const s = await stage(os ?? "linux");
    // On macOS the handler calls back only after the question settles, so the answer is awaited
    // before the spy is inspected.
    await expect(s.driver.requestPermission(sender(s, from), permission, { mediaTypes })).resolves.toBe(granted);
    if (asks === true) expect(s.ask).toHaveBeenCalledExactlyOnceWith("microphone");
    else expect(s.ask).not.toHaveBeenCalled();
  });

  // The page is the primary one, so it does not count as a shell page in a window of its own, and
  // its "shell" host fails the product rule. Even the clipboard write that this address gets
  // elsewhere is therefore refused.
  it("refuses the main window's page when it shows a document that is not the product page", async () => {
    const s = await stage("linux", { mainAddress: "kiv-app://shell/update-dialog.html" });
    await expect(s.driver.requestPermission(s.main, "media", { mediaTypes: ["audio"] })).resolves.toBe(false);
    await expect(s.driver.requestPermission(s.main, "clipboard-sanitized-write")).resolves.toBe(false);
    expect(s.driver.checkPermission(s.main, "notifications")).toBe(false);
  });

  // A plain no is an answer and logs nothing. A rejection and an immediate throw both end in the
  // same warning and refusal, because `askMicrophone` is async and turns the throw into a
  // rejection; otherwise the callback would never be reached.
  it.each([
    { name: "refused by the user", ask: () => Promise.resolve(false), warned: false },
    { name: "a failed question", ask: () => Promise.reject(new Error("tcc unavailable")), warned: true },
    { name: "a question that throws at once", ask: (): Promise<boolean> => { throw new Error("tcc unavailable"); }, warned: true },
  ])("macOS refuses the microphone on $name", async ({ ask, warned }) => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const s = await stage("darwin", { ask });
      await expect(s.driver.requestPermission(s.main, "media", { mediaTypes: ["audio"] })).resolves.toBe(false);
      // Compares in both directions: with `warned` false, a line with this prefix fails the test.
      expect(lines.some((line) => line.startsWith("[warn] kiv desktop: microphone access question failed"))).toBe(warned);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests logging into
      // this array.
      setLogSink(previous);
    }
  });

  it("refuses every request while no main window is open", async () => {
    const s = await stage("linux");
    s.primary.page = undefined;
    await expect(s.driver.requestPermission(s.main, "media", { mediaTypes: ["audio"] })).resolves.toBe(false);
    await expect(s.driver.requestPermission(s.main, "notifications")).resolves.toBe(false);
  });

  it("refuses, without throwing, when the main window's page cannot be read", async () => {
    const s = await stage("linux");
    // Replaces the plain property with a getter that throws, so the error arises inside the
    // policy's own call to read the primary page. It must be caught there and count as having no
    // page.
    Object.defineProperty(s.primary, "page", { get: () => { throw new Error("Object has been destroyed"); } });
    await expect(s.driver.requestPermission(s.main, "media", { mediaTypes: ["audio"] })).resolves.toBe(false);
    expect(s.driver.checkPermission(s.main, "notifications")).toBe(false);
  });
});

describe("isApplicationFrameAddress", () => {
  it.each([
    ["kiv-app://app", true],
    ["kiv-app://app/", true],
    ["kiv-app://app/deep/path?q=1#h", true],
    ["kiv-app://shell/update-dialog.html", false],
    ["kiv-app://app.evil/", false],
    ["kiv-app://evil.app/", false],
    ["https://app/", false],
    ["kiv-app:app", false],
    ["null", false],
    ["", false],
    [undefined, false],
  ])("%s → %s", (address, expected) => {
    expect(isApplicationFrameAddress(address)).toBe(expected);
  });
});
