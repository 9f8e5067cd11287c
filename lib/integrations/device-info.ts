import { readFileSync } from "node:fs";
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

/** Where macOS states its own version ("ProductVersion", for example "15.1"). */
export const MACOS_SYSTEM_VERSION_FILE = "/System/Library/CoreServices/SystemVersion.plist";

/** The "ProductVersion" of a macOS SystemVersion.plist (XML form); undefined when it has none. */
export function macosProductVersion(plist: string): string | undefined {
  const match = /<key>\s*ProductVersion\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(plist);
  return match?.[1];
}

/**
 * The operating system's version text. macOS: the system's own version from its version file (the
 * kernel's release, "24.1.0", is no macOS version). Windows: the release, "10.0.22631", which is
 * what the system reports as its version. Linux: the kernel release. Never os.version(): on macOS
 * that is a long kernel banner.
 */
export function systemVersion(platform: string, readFile: (file: string) => string = (file) => readFileSync(file, "utf8")): string | undefined {
  if (platform === "darwin") return macosProductVersion(readFile(MACOS_SYSTEM_VERSION_FILE));
  return os.release();
}

/** This machine; the version is read for the system that `platform` names (see readDeviceInfo). */
const DEFAULT_READERS: Omit<DeviceInfoReaders, "osVersion"> = {
  platform: process.platform,
  arch: process.arch,
  cpus: () => os.cpus(),
  totalMemory: () => os.totalmem(),
};

/**
 * Characters that would break the one-line "name=value; name=value" format: the field separator
 * and every control or line-breaking character. Each becomes a space.
 */
// The control characters are the Unicode class Cc: U+0000 to U+001F and U+007F to U+009F.
const FORMAT_BREAKING = /[;\p{Cc}\u2028\u2029]/gu;

/** The value a reader gives, trimmed; undefined when it fails or gives nothing. */
function readText(read: () => string | undefined): string | undefined {
  try {
    const value = read();
    if (typeof value !== "string") return undefined;
    const text = value.replace(FORMAT_BREAKING, " ").trim();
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
  const osVersion = readers.osVersion ?? (() => systemVersion(source.platform) ?? "");
  const fields: Array<[string, string | undefined]> = [
    ["platform", source.platform],
    ["os", readText(osVersion)],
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
  return handleDesktopCall(ipcMain, DESKTOP_IPC, "deviceInfo", assertProductSender, (): string => readDeviceInfo(readers));
}
