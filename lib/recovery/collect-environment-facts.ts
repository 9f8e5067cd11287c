import { promises as fs } from "node:fs";
import os from "node:os";

// Facts about the machine for a crash report. On Linux the distribution, the AppImage and the kernel
// switches that decide whether the sandboxes of the Host and of the platform can start are the usual
// reasons why a start fails on one machine and not on another.

export const MIB = 1_048_576;

const LINUX_NAMESPACE_SWITCHES: readonly string[] = [
  "/proc/sys/kernel/unprivileged_userns_clone",
  "/proc/sys/kernel/apparmor_restrict_unprivileged_userns",
  "/proc/sys/user/max_user_namespaces",
];

const OS_RELEASE_FILE = "/etc/os-release";

/** What the facts are read from; each defaults to the running process and machine. */
export interface EnvironmentFactReads {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  release: () => string;
  totalMemory: () => number;
  freeMemory: () => number;
  /** The file's text, or undefined when it cannot be read. */
  readTextFile: (file: string) => Promise<string | undefined> | string | undefined;
}

async function readTextFileQuietly(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

function defaultReads(): EnvironmentFactReads {
  return {
    platform: process.platform,
    env: process.env,
    release: () => os.release(),
    totalMemory: () => os.totalmem(),
    freeMemory: () => os.freemem(),
    readTextFile: readTextFileQuietly,
  };
}

/** The "PRETTY_NAME" value of an os-release text, without one pair of surrounding double quotes. */
export function prettyNameOf(osRelease: string): string | undefined {
  for (const line of osRelease.split(/\r?\n/)) {
    if (!line.startsWith("PRETTY_NAME=")) continue;
    let value = line.slice("PRETTY_NAME=".length);
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (value.includes('"')) continue;
    return value;
  }
  return undefined;
}

async function readQuietly(reads: EnvironmentFactReads, file: string): Promise<string | undefined> {
  try {
    const text = await reads.readTextFile(file);
    return typeof text === "string" ? text : undefined;
  } catch {
    return undefined;
  }
}

function mebibytes(bytes: number): number {
  return Math.round(bytes / MIB);
}

export async function collectEnvironmentFacts(overrides: Partial<EnvironmentFactReads> = {}): Promise<string[]> {
  const reads: EnvironmentFactReads = { ...defaultReads(), ...overrides };
  const lines = [
    `os release: ${reads.release()}`,
    `memory: ${mebibytes(reads.freeMemory())} MiB free of ${mebibytes(reads.totalMemory())} MiB`,
  ];
  if (reads.platform !== "linux") return lines;

  const osRelease = await readQuietly(reads, OS_RELEASE_FILE);
  lines.push(`distribution: ${(osRelease === undefined ? undefined : prettyNameOf(osRelease)) ?? "unknown"}`);
  const appImage = reads.env.APPIMAGE;
  lines.push(`appimage: ${appImage === undefined ? "no" : appImage}`);
  for (const file of LINUX_NAMESPACE_SWITCHES) {
    const content = await readQuietly(reads, file);
    lines.push(`${file}: ${content === undefined ? "not present" : content.trim()}`);
  }
  return lines;
}
