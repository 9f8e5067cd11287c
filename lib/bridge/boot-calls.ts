import type { DesktopFatalSource } from "../core/shell-context";
import type { IpcMain } from "../platform";
import { DESKTOP_IPC, type DesktopBootFacts } from "./desktop-ipc";
import { assertBootFailureSender, assertDesktopSender, handleDesktopCall, type MainWindowReader } from "./sender-checks";

export interface DesktopBootCallsOptions {
  ipcMain: IpcMain;
  mainWindow: MainWindowReader;
  /** The workspace start under way, if any: the boot call waits for it. */
  startup: () => Promise<void> | undefined;
  /** The running Host's address and boot injections, or undefined while no Host runs. */
  host: () => { address: string; injections: unknown } | undefined;
  reportFatal: (error: unknown, source: DesktopFatalSource) => void;
}

/**
 * The boot call (an application document asks for the Host's injections and the origin its
 * websockets open at, once the workspace start has settled) and the boot-failed call (the main
 * window's page reports that it could not start).
 */
export function installBootCalls(options: DesktopBootCallsOptions): () => void {
  const removeBoot = handleDesktopCall(
    options.ipcMain,
    DESKTOP_IPC,
    "boot",
    (event) => assertDesktopSender(event, ["app"]),
    async (): Promise<DesktopBootFacts> => {
      const startup = options.startup();
      if (startup !== undefined) await startup;
      const host = options.host();
      if (host === undefined) throw new Error("Desktop Host is unavailable");
      return { injections: host.injections, streamBaseUrl: new URL(host.address).origin };
    },
  );
  const removeBootFailed = handleDesktopCall(
    options.ipcMain,
    DESKTOP_IPC,
    "bootFailed",
    (event) => assertBootFailureSender(event, options.mainWindow),
    (_event, message) => {
      if (typeof message !== "string") throw new Error("kiv desktop: startup failure must be text");
      options.reportFatal(new Error(message), "web-boot");
    },
  );
  return () => {
    removeBoot();
    removeBootFailed();
  };
}
