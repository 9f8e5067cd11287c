import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../core/log";
import type { MediaAccessStatus, PermissionCheckHandlerHandlerDetails, PermissionRequest, WebContents } from "../platform";
import { type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessSender } from "../platform/headless";
import { installMicrophonePermissions, isApplicationFrameAddress, type MicrophoneSystemPreferences } from "./microphone-permissions";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";

interface Stage {
  driver: HeadlessDriver;
  main: HeadlessBrowserWindow;
  other: HeadlessBrowserWindow;
  ask: ReturnType<typeof vi.fn<(mediaType: "microphone" | "camera") => Promise<boolean>>>;
  primary: { page: WebContents | undefined };
}

async function stage(os: NodeJS.Platform, options: { microphone?: MediaAccessStatus; ask?: () => Promise<boolean> } = {}): Promise<Stage> {
  const { platform, driver } = readyApplicationPlatform({ platform: os, mediaAccess: { microphone: options.microphone ?? "granted" } });
  const main = await openWindow(platform, "kiv-app://app/");
  const other = await openWindow(platform, "kiv-app://app/");
  const ask = vi.fn<(mediaType: "microphone" | "camera") => Promise<boolean>>(options.ask ?? (() => Promise.resolve(true)));
  const preferences: MicrophoneSystemPreferences = {
    getMediaAccessStatus: (type) => platform.systemPreferences.getMediaAccessStatus(type),
    askForMediaAccess: ask,
  };
  const primary: Stage["primary"] = { page: main.webContents };
  installMicrophonePermissions(platform.session.defaultSession, () => primary.page, os, preferences);
  return { driver, main, other, ask, primary };
}

type SenderName = "main frame" | "app subframe" | "foreign subframe" | "app frame inside a foreign one" | "other window" | "shell subframe";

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
    case "shell subframe": {
      return s.driver.attachFrame(s.main, "kiv-app://shell/update-dialog.html");
    }
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("installMicrophonePermissions: checks", () => {
  const cases: Array<{ from: SenderName; permission: string; details?: Partial<PermissionCheckHandlerHandlerDetails>; os?: NodeJS.Platform; microphone?: MediaAccessStatus; allowed: boolean }> = [
    { from: "main frame", permission: "media", details: { mediaType: "audio" }, allowed: true },
    { from: "main frame", permission: "media", details: { mediaType: "video" }, allowed: false },
    { from: "main frame", permission: "media", details: { mediaType: "unknown" }, allowed: false },
    { from: "main frame", permission: "media", details: {}, allowed: false },
    { from: "app subframe", permission: "media", details: { mediaType: "audio" }, allowed: false },
    { from: "other window", permission: "media", details: { mediaType: "audio" }, allowed: false },
    { from: "foreign subframe", permission: "media", details: { mediaType: "audio" }, allowed: false },
    // macOS: the system's own answer for the application decides as well.
    { from: "main frame", permission: "media", details: { mediaType: "audio" }, os: "darwin", microphone: "granted", allowed: true },
    { from: "main frame", permission: "media", details: { mediaType: "audio" }, os: "darwin", microphone: "not-determined", allowed: false },
    { from: "main frame", permission: "media", details: { mediaType: "audio" }, os: "darwin", microphone: "denied", allowed: false },
    { from: "main frame", permission: "media", details: { mediaType: "audio" }, os: "darwin", microphone: "restricted", allowed: false },
    { from: "main frame", permission: "media", details: { mediaType: "audio" }, os: "win32", microphone: "denied", allowed: true },
    // Everything else belongs to the product page's documents only.
    { from: "main frame", permission: "notifications", allowed: true },
    { from: "main frame", permission: "clipboard-read", allowed: true },
    { from: "app subframe", permission: "geolocation", allowed: true },
    { from: "foreign subframe", permission: "notifications", allowed: false },
    { from: "foreign subframe", permission: "clipboard-read", allowed: false },
    { from: "app frame inside a foreign one", permission: "geolocation", details: { embeddingOrigin: "https://preview.example" }, allowed: false },
    { from: "other window", permission: "notifications", allowed: false },
    { from: "shell subframe", permission: "notifications", allowed: false },
  ];

  it.each(cases)("$permission $details from the $from on $os (microphone $microphone): $allowed", async ({ from, permission, details, os, microphone, allowed }) => {
    const s = await stage(os ?? "linux", { microphone });
    expect(s.driver.checkPermission(sender(s, from), permission, details)).toBe(allowed);
    expect(s.ask).not.toHaveBeenCalled();
  });

  it("answers no to every check while no main window is open or for checks without a page", async () => {
    const s = await stage("linux");
    s.primary.page = undefined;
    expect(s.driver.checkPermission(s.main, "media", { mediaType: "audio" })).toBe(false);
    expect(s.driver.checkPermission(s.main, "notifications")).toBe(false);
  });
});

describe("installMicrophonePermissions: requests", () => {
  const cases: Array<{ from: SenderName; permission: string; details?: Partial<PermissionRequest>; os?: NodeJS.Platform; granted: boolean; asks?: boolean }> = [
    { from: "main frame", permission: "media", details: { mediaTypes: ["audio"] }, granted: true },
    { from: "main frame", permission: "media", details: { mediaTypes: ["audio"] }, os: "win32", granted: true },
    { from: "main frame", permission: "media", details: { mediaTypes: ["audio", "video"] }, granted: false },
    { from: "main frame", permission: "media", details: { mediaTypes: ["audio", "audio"] }, granted: false },
    { from: "main frame", permission: "media", details: { mediaTypes: ["video"] }, granted: false },
    { from: "main frame", permission: "media", details: { mediaTypes: [] }, granted: false },
    { from: "main frame", permission: "media", details: {}, granted: false },
    { from: "app subframe", permission: "media", details: { mediaTypes: ["audio"] }, granted: false },
    { from: "foreign subframe", permission: "media", details: { mediaTypes: ["audio"] }, granted: false },
    { from: "other window", permission: "media", details: { mediaTypes: ["audio"] }, granted: false },
    // A main frame claimed for a document that is not the product page's.
    { from: "main frame", permission: "media", details: { mediaTypes: ["audio"], requestingUrl: "https://preview.example/" }, granted: false },
    { from: "main frame", permission: "media", details: { mediaTypes: ["audio"], requestingUrl: "not a url" }, granted: false },
    { from: "main frame", permission: "media", details: { mediaTypes: ["audio"] }, os: "darwin", granted: true, asks: true },
    { from: "main frame", permission: "media", details: { mediaTypes: ["audio", "video"] }, os: "darwin", granted: false, asks: false },
    { from: "main frame", permission: "notifications", granted: true },
    { from: "app subframe", permission: "geolocation", granted: true },
    { from: "main frame", permission: "notifications", os: "darwin", granted: true, asks: false },
    { from: "foreign subframe", permission: "notifications", granted: false },
    { from: "foreign subframe", permission: "midi", granted: false },
    { from: "app frame inside a foreign one", permission: "geolocation", details: { requestingUrl: "https://preview.example/page.html" }, granted: false },
    { from: "other window", permission: "geolocation", granted: false },
    { from: "shell subframe", permission: "notifications", granted: false },
  ];

  it.each(cases)("$permission $details from the $from on $os: $granted", async ({ from, permission, details, os, granted, asks }) => {
    const s = await stage(os ?? "linux");
    await expect(s.driver.requestPermission(sender(s, from), permission, details)).resolves.toBe(granted);
    if (asks === true) expect(s.ask).toHaveBeenCalledExactlyOnceWith("microphone");
    else expect(s.ask).not.toHaveBeenCalled();
  });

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
      expect(lines.some((line) => line.startsWith("[warn] kiv desktop: microphone access question failed"))).toBe(warned);
    } finally {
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
