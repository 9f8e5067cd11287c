// The shell's store of shortcut preferences: "keybindings.json" in the per-user data directory.

import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/write-file-atomic";
import type { ShortcutPlatform } from "./shortcut-binding";
import type { ShortcutConfig } from "./shortcut-document";
import { ShortcutPersistence, type ShortcutStorage } from "./shortcut-persistence";

const KEYBINDINGS_FILE_NAME = "keybindings.json";
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

export function desktopKeybindingsPath(userData: string): string {
  return path.join(userData, KEYBINDINGS_FILE_NAME);
}

function desktopKeybindingsStorage(userData: string): ShortcutStorage {
  const file = desktopKeybindingsPath(userData);
  return {
    async read() {
      try {
        return await fs.readFile(file, "utf8");
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException | null)?.code === "ENOENT") return undefined;
        throw failure;
      }
    },
    write: (text) => writeFileAtomic(file, text, { mode: FILE_MODE, dirMode: DIRECTORY_MODE }),
  };
}

/**
 * The coordinator for the shell. The shell is the only writer of the file (one instance per user),
 * so it does not re-read the file before each edit.
 */
export function desktopKeybindings(
  userData: string,
  platform: ShortcutPlatform,
  publish: (snapshot: ShortcutConfig) => void,
): ShortcutPersistence {
  return new ShortcutPersistence(desktopKeybindingsStorage(userData), "desktop", platform, false, publish);
}
