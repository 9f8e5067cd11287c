import os from "node:os";
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { handleDesktopCall, type DesktopSenderEvent } from "../bridge/sender-checks";
import type { IpcMain } from "../platform";

const BYTES_PER_GIB = 1073741824;

/** Where each fact of the machine description comes from; tests replace any of them. */
export interface DeviceInfoReaders {
  /** The operating system's identifier ("darwin", "win32", "linux"). */
  platform: string;
  /** The shell process's processor architecture. */
  arch: string;
  /** The operating system's version text. */
  osVersion: () => string;
  cpus: () => ReadonlyArray<{ model: string }>;
  /** Total physical memory in bytes. */
  totalMemory: () => number;
}

// The release, not os.version(): on macOS the latter is a long kernel banner with semicolons in it,
// which would break the "; " separated fields.
const DEFAULT_READERS: DeviceInfoReaders = {
  platform: process.platform,
  arch: process.arch,
  osVersion: () => os.release(),
  cpus: () => os.cpus(),
  totalMemory: () => os.totalmem(),
};

/** The value a reader gives, trimmed; undefined when it fails or gives nothing. */
function readText(read: () => string | undefined): string | undefined {
  try {
    const value = read();
    if (typeof value !== "string") return undefined;
    const text = value.trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

function memoryGib(read: () => number): string | undefined {
  try {
    const bytes = read();
    if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return undefined;
    return (bytes / BYTES_PER_GIB).toFixed(1);
  } catch {
    return undefined;
  }
}

/**
 * One line that describes the machine, attached by the page to feedback: "name=value" fields
 * joined by "; ". A fact that cannot be read is left out; the others remain.
 */
export function readDeviceInfo(readers: Partial<DeviceInfoReaders> = {}): string {
  const source = { ...DEFAULT_READERS, ...readers };
  const fields: Array<[string, string | undefined]> = [
    ["platform", source.platform],
    ["os", readText(source.osVersion)],
    ["app_arch", source.arch],
    ["cpu", readText(() => source.cpus()[0]?.model)],
    ["memory_gib", memoryGib(source.totalMemory)],
  ];
  return fields
    .filter((field): field is [string, string] => field[1] !== undefined)
    .map(([name, value]) => `${name}=${value}`)
    .join("; ");
}

/**
 * Answers the page's device-info call behind the product-sender check. Returns the removal of the
 * handler; a second call does nothing.
 */
export function installDeviceInfo(
  ipcMain: Pick<IpcMain, "handle" | "removeHandler">,
  assertProductSender: (event: DesktopSenderEvent) => void,
  readers: Partial<DeviceInfoReaders> = {},
): () => void {
  return handleDesktopCall(ipcMain, DESKTOP_IPC.deviceInfo.channel, assertProductSender, (): string => readDeviceInfo(readers));
}
