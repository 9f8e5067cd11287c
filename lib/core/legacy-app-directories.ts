import { lstatSync, mkdirSync, renameSync, rmdirSync } from "node:fs";
import path from "node:path";
import { LEGACY_PACKAGE_NAME } from "./desktop-paths";

/** One directory that an earlier installed build created under the old package name. */
export interface LegacyDirectoryMove {
  readonly from: string;
  readonly to: string;
}

export type LegacyMoveWarning = (message: string, error: unknown) => void;

/**
 * The moves from the directories of earlier installed builds to the current ones, in order: the
 * per-user data directory everywhere, and on macOS also the logs directory, which lies outside it.
 */
export function legacyAppDirectoryMoves(
  platform: NodeJS.Platform,
  homeDir: string,
  appDataRoot: string,
  userDataDir: string,
): LegacyDirectoryMove[] {
  const moves: LegacyDirectoryMove[] = [{ from: path.join(appDataRoot, ...LEGACY_PACKAGE_NAME), to: userDataDir }];
  if (platform === "darwin") {
    const logs = path.join(homeDir, "Library", "Logs");
    moves.push({ from: path.join(logs, ...LEGACY_PACKAGE_NAME), to: path.join(logs, path.basename(userDataDir)) });
  }
  return moves;
}

/** Only a definite "not there" counts as missing; an entry we cannot inspect is left alone. */
function entryExists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return code !== "ENOENT" && code !== "ENOTDIR";
  }
}

/**
 * Moves each legacy directory into place unless the current one already exists; nothing is ever
 * deleted. A failed move is handed to `warn` and the next one is tried. Returns the completed moves.
 */
export function relocateLegacyAppDirectories(moves: readonly LegacyDirectoryMove[], warn: LegacyMoveWarning): LegacyDirectoryMove[] {
  const completed: LegacyDirectoryMove[] = [];
  for (const move of moves) {
    const from = path.resolve(move.from);
    const to = path.resolve(move.to);
    // An existing destination always wins, even an empty one: the user's current files stay in charge.
    if (from === to || !entryExists(from) || entryExists(to)) continue;
    try {
      mkdirSync(path.dirname(to), { recursive: true });
      renameSync(from, to);
    } catch (error) {
      warn(`desktop: could not move '${move.from}' to '${move.to}'`, error);
      continue;
    }
    completed.push(move);
    try {
      // The emptied "@norvale-ai" directory; this only succeeds when nothing else lives there.
      rmdirSync(path.dirname(from));
    } catch {
      // Other builds may still keep their files beside it.
    }
  }
  return completed;
}
