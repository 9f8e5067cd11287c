import { describe, expect, expectTypeOf, it } from "vitest";
import type { IpcMain, WebContents } from "../platform";
import { invokeDesktop, sendDesktop, subscribeDesktop, type BridgeIpcRenderer } from "../preload-app/bridge-ipc";
import { MANDATORY_IPC, type MandatoryUpdateView } from "../mandatory/mandatory-ipc";
import { UPDATE_DIALOG_IPC, type UpdateDialogView } from "../shell-dialog/update-dialog-ipc";
import { channelTable } from "./channel-table";
import { DESKTOP_IPC, type DesktopBootFacts } from "./desktop-ipc";
import { handleDesktopCall, onDesktopMessage, sendDesktopMessage } from "./sender-checks";

// The checks in the functions below are never run: they hold when the project type-checks (which
// every test run does first). Each `@ts-expect-error` line is a mistake that must not compile; were
// it to compile, the directive itself would be the type error.

declare const ipcMain: IpcMain;
declare const ipc: BridgeIpcRenderer;
declare const page: WebContents;
const allowed = (): void => undefined;
const ignore = (): void => undefined;

describe("channel tables", () => {
  it("are frozen, and a table needs exactly one entry per signature", () => {
    interface Signatures {
      ping: { args: [text: string]; result: number };
      pinged: { args: [count: number]; result: void };
    }
    const table = channelTable<Signatures>()({
      ping: { channel: "test:ping", kind: "call" },
      pinged: { channel: "test:pinged", kind: "message-to-page" },
    });
    expect(Object.isFrozen(table)).toBe(true);
    expect(table.ping.channel).toBe("test:ping");
    for (const shipped of [DESKTOP_IPC, UPDATE_DIALOG_IPC, MANDATORY_IPC]) expect(Object.isFrozen(shipped)).toBe(true);

    const mismatched = (): void => {
      // @ts-expect-error a signature without an entry
      channelTable<Signatures>()({ ping: { channel: "test:ping", kind: "call" } });
      channelTable<Signatures>()({
        ping: { channel: "test:ping", kind: "call" },
        pinged: { channel: "test:pinged", kind: "message-to-page" },
        // @ts-expect-error an entry without a signature
        extra: { channel: "test:extra", kind: "call" },
      });
    };
    void mismatched;
  });

  it("hold the shell's call handlers to the table's result, kind and key", () => {
    const checks = (): void => {
      handleDesktopCall(ipcMain, DESKTOP_IPC, "deviceInfo", allowed, () => "a machine");
      handleDesktopCall(ipcMain, DESKTOP_IPC, "boot", allowed, async (): Promise<DesktopBootFacts> => ({ injections: {}, streamBaseUrl: "http://127.0.0.1:1" }));

      // A wrong result type, answered at once or after an await, or a value where the call answers nothing.
      // @ts-expect-error the device description is text
      handleDesktopCall(ipcMain, DESKTOP_IPC, "deviceInfo", allowed, () => 42);
      // @ts-expect-error the boot facts lack the stream address
      handleDesktopCall(ipcMain, DESKTOP_IPC, "boot", allowed, async () => ({ injections: {} }));
      // @ts-expect-error the dialog's response call answers nothing
      handleDesktopCall(ipcMain, UPDATE_DIALOG_IPC, "respond", allowed, () => "done");
      // @ts-expect-error the block's status is its whole view
      handleDesktopCall(ipcMain, MANDATORY_IPC, "status", allowed, () => ({ deferred: false }));

      // A message channel registered as a call, in either direction.
      // @ts-expect-error a message to the page
      handleDesktopCall(ipcMain, DESKTOP_IPC, "shortcutsInput", allowed, ignore);
      // @ts-expect-error a message to the shell
      handleDesktopCall(ipcMain, DESKTOP_IPC, "localeChanged", allowed, ignore);
      // @ts-expect-error the dialog's view message
      handleDesktopCall(ipcMain, UPDATE_DIALOG_IPC, "changed", allowed, ignore);

      // A channel in no table, or in another table.
      // @ts-expect-error no such channel
      handleDesktopCall(ipcMain, DESKTOP_IPC, "fileOpen", allowed, ignore);
      // @ts-expect-error the dialog's call is not the block's
      handleDesktopCall(ipcMain, MANDATORY_IPC, "respond", allowed, ignore);

      // What the page sent arrives unchecked, in the table's positions.
      handleDesktopCall(ipcMain, DESKTOP_IPC, "windowsMenu", allowed, (_event, menu, x, y) => {
        expectTypeOf(menu).toEqualTypeOf<unknown>();
        expectTypeOf(x).toEqualTypeOf<unknown>();
        expectTypeOf(y).toEqualTypeOf<unknown>();
      });
      // @ts-expect-error a handler may not assume the page sent text
      handleDesktopCall(ipcMain, DESKTOP_IPC, "windowsMenu", allowed, (_event, menu: string) => void menu);
      // @ts-expect-error the device call takes no argument
      handleDesktopCall(ipcMain, DESKTOP_IPC, "deviceInfo", allowed, (_event, extra) => String(extra));
    };
    void checks;
  });

  it("hold the pages' calls to the table's arguments, kind and key, and give them its result", () => {
    const checks = (): void => {
      expectTypeOf(invokeDesktop(ipc, DESKTOP_IPC, "deviceInfo", [])).toEqualTypeOf<Promise<string>>();
      expectTypeOf(invokeDesktop(ipc, UPDATE_DIALOG_IPC, "status", [])).toEqualTypeOf<Promise<UpdateDialogView | undefined>>();
      expectTypeOf(invokeDesktop(ipc, MANDATORY_IPC, "status", [])).toEqualTypeOf<Promise<MandatoryUpdateView>>();

      // @ts-expect-error the menu's position is two numbers
      void invokeDesktop(ipc, DESKTOP_IPC, "windowsMenu", ["edit", "10", 20]);
      // @ts-expect-error the response needs the revision and the index
      void invokeDesktop(ipc, UPDATE_DIALOG_IPC, "respond", [1]);
      // @ts-expect-error a message to the page is not a call
      void invokeDesktop(ipc, DESKTOP_IPC, "updatesPresentation", [undefined]);
      // @ts-expect-error a message to the shell is not a call
      void invokeDesktop(ipc, DESKTOP_IPC, "nativeThemeSet", ["dark"]);
      // @ts-expect-error no such channel
      void invokeDesktop(ipc, DESKTOP_IPC, "fileOpen", []);
    };
    void checks;
  });

  it("hold one-way messages to their direction and arguments", () => {
    const checks = (): void => {
      sendDesktop(ipc, DESKTOP_IPC, "nativeThemeSet", ["dark"]);
      sendDesktopMessage(page, DESKTOP_IPC, "windowFullscreen", [true]);
      subscribeDesktop(ipc, DESKTOP_IPC, "windowFullscreen", (fullscreen) => expectTypeOf(fullscreen).toEqualTypeOf<boolean>(), ignore);
      onDesktopMessage(ipcMain, DESKTOP_IPC, "windowsAppearance", () => true, (language) => expectTypeOf(language).toEqualTypeOf<unknown>());

      // @ts-expect-error the fullscreen flag is a boolean
      sendDesktopMessage(page, DESKTOP_IPC, "windowFullscreen", ["yes"]);
      // @ts-expect-error the view goes from the shell to the page
      sendDesktop(ipc, MANDATORY_IPC, "state", [undefined]);
      // @ts-expect-error the theme goes from the page to the shell
      sendDesktopMessage(page, DESKTOP_IPC, "nativeThemeSet", ["dark"]);
      // @ts-expect-error a call has no listeners
      subscribeDesktop(ipc, DESKTOP_IPC, "boot", ignore, ignore);
      // @ts-expect-error the shell does not listen for its own messages
      onDesktopMessage(ipcMain, DESKTOP_IPC, "shortcutsChanged", () => true, ignore);
    };
    void checks;
  });
});
