import type { PlatformEmitter } from "./events";

export interface PowerMonitorEvents {
  suspend: () => void;
  resume: () => void;
  /** Linux and macOS: the system is shutting down or the user is logging out. */
  shutdown: () => void;
}

/** System power notices (Electron's `powerMonitor`). */
export interface PowerMonitor extends PlatformEmitter<PowerMonitorEvents> {
  getSystemIdleTime(): number;
}

export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

/** Sleep blockers (Electron's `powerSaveBlocker`). */
export interface PowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}
