import type { App } from "../platform";

// Windows attributes toast notifications and taskbar grouping to the process's Application User
// Model ID. The installer's Start-menu shortcut carries the packaged application id, and a toast
// shows only for an id that such a shortcut names, so an installed build takes that id at start-up.

/** The packaged application id: electron-builder.yml `appId`, which the installer's shortcut carries. */
export const DESKTOP_APP_USER_MODEL_ID = "ai.norvale.kelvane-code";

/**
 * On Windows, in a packaged build, makes the installer's application id the process's own. A
 * development launch keeps the platform's default, since no installed shortcut names the id there.
 */
export function applyAppUserModelId(app: Pick<App, "setAppUserModelId" | "isPackaged">, platform: NodeJS.Platform): void {
  if (platform !== "win32" || !app.isPackaged) return;
  if (app.setAppUserModelId === undefined) throw new Error("kiv desktop: the platform cannot set the application id on Windows");
  app.setAppUserModelId(DESKTOP_APP_USER_MODEL_ID);
}
