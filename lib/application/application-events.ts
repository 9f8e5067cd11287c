import path from "node:path";
import type { App, PowerMonitor } from "../platform";
import type { DesktopShellState } from "../core/shell-state";

/** The open-URL scheme the program registers for. */
const OPEN_URL_SCHEME = "kelvane-code";
/** The only open-URL addresses the shell acts on: they bring the main window forward. */
const OPEN_URLS: ReadonlySet<string> = new Set(["kelvane-code://open", "kelvane-code://open/"]);

export interface DesktopApplicationEventsOptions {
  app: Pick<App, "isPackaged" | "setAsDefaultProtocolClient" | "on" | "quit">;
  powerMonitor: Pick<PowerMonitor, "on">;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** The application directory, registered as the development build's open-URL handler. */
  appPath: string;
  state: Pick<DesktopShellState, "sessionEnds">;
  focusPrimaryWindow: () => void;
}

/**
 * The open-URL registration and the application's own events: an open-URL request or an activation
 * without a visible window brings the main window forward; closing the last window quits outside
 * macOS; the system's shutdown notice marks the end of the log-in session (Windows reports it per
 * window instead).
 */
export function installApplicationEvents(options: DesktopApplicationEventsOptions): void {
  const { app, platform, env, focusPrimaryWindow } = options;
  if (app.isPackaged) app.setAsDefaultProtocolClient(OPEN_URL_SCHEME);
  else if (env.KIV_DESKTOP_DEV_APP === "1") app.setAsDefaultProtocolClient(OPEN_URL_SCHEME, process.execPath, [path.resolve(options.appPath)]);
  app.on("open-url", (event, url) => {
    event.preventDefault();
    if (OPEN_URLS.has(url)) focusPrimaryWindow();
  });
  app.on("activate", (_event, hasVisibleWindows) => {
    if (!hasVisibleWindows) focusPrimaryWindow();
  });
  app.on("window-all-closed", () => {
    if (platform !== "darwin") app.quit();
  });
  if (platform !== "win32") {
    options.powerMonitor.on("shutdown", () => options.state.sessionEnds());
  }
}
