/*
 * Loads the binding against a mocked `electron` module and checks two of its choices: the window
 * class it hands out and the executable it names for script-runtime children. The modules are
 * imported inside the tests, so the binding sees the mock. The second group edits the real
 * `process` object, which the hook after each test puts back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// The binding runs only inside Electron; here `electron` is a stand-in whose window lookups follow
// Electron's own rule (only objects whose constructor is named "BrowserWindow"), so a binding that
// handed out a subclass would get nothing back from them.
vi.mock("electron", () => {
  const windows: object[] = [];
  class BrowserWindow {
    constructor() {
      windows.push(this);
    }
    static getAllWindows(): object[] {
      // An instance of a subclass with another name would be pushed into `windows` too, but this
      // filter would drop it.
      return windows.filter((window) => window.constructor.name === "BrowserWindow");
    }
    static getFocusedWindow(): object | null {
      return BrowserWindow.getAllWindows()[0] ?? null;
    }
    static fromWebContents(): null {
      return null;
    }
  }
  // Empty objects are enough, since creating the platform only passes these along and calls
  // nothing on them.
  const names = ["app", "ipcMain", "protocol", "session", "net", "dialog", "Menu", "shell", "nativeTheme", "powerMonitor", "powerSaveBlocker", "clipboard", "Notification", "Tray", "nativeImage", "systemPreferences"];
  return { BrowserWindow, ...Object.fromEntries(names.map((name) => [name, {}])) };
});

/**
 * Read once at load, before a test overrides the platform.
 */
const realPlatform = process.platform;
afterEach(() => {
  Object.defineProperty(process, "platform", { value: realPlatform });
  delete (process as { helperExecPath?: string }).helperExecPath;
});

describe("the Electron binding", () => {
  it("hands out Electron's own window class, whose lookups then find the windows it makes", async () => {
    const electron = await import("electron");
    const { createElectronPlatform } = await import("./electron");
    const { BrowserWindow } = createElectronPlatform();
    expect(BrowserWindow).toBe(electron.BrowserWindow);
    const window = new BrowserWindow();
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
    expect(BrowserWindow.getFocusedWindow()).toBe(window);
  });

  // The Windows and Linux rows set a helper path as well, so they show that the platform decides
  // and not merely a missing helper.
  it.each([
    ["darwin", "/Applications/Kelvane Code.app/Contents/Frameworks/Kelvane Code Helper.app/Contents/MacOS/Kelvane Code Helper", true],
    ["win32", "C:\\ignored", false],
    ["linux", "/ignored", false],
  ] as const)("on %s runs script-runtime children from the Helper: %s (%s)", async (system, helper, fromHelper) => {
    Object.defineProperty(process, "platform", { value: system });
    (process as { helperExecPath?: string }).helperExecPath = helper;
    const { createElectronPlatform } = await import("./electron");
    // The path is worked out during `createElectronPlatform()`, so both `process` properties must
    // be set before this call.
    expect(createElectronPlatform().scriptRuntimeExecPath).toBe(fromHelper ? helper : process.execPath);
  });
});
