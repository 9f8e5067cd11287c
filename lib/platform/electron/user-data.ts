// Electron's per-user data directory for the loader in front of the shell's bundle, which needs it
// before the bundle (and the platform binding in it) has loaded.
import { app } from "electron";

/** `app.getPath("userData")`, which Electron answers before the app is ready (and creates nothing). */
export function electronUserData(): string {
  return app.getPath("userData");
}
