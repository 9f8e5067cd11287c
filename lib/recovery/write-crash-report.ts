import { promises as fs } from "node:fs";
import path from "node:path";
import { error as logError } from "../core/log";
import { CRASH_REPORT_NAME, crashReportFileName, renderCrashReport, type CrashReportInput } from "./render-crash-report";

// Writing and pruning crash reports in the application log directory. Nothing here raises: a report
// is diagnostics, and the recovery dialog says so when none could be saved.

const RETAINED_CRASH_REPORTS = 10;

const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

/** Writes one report; its path, or undefined when it could not be written. */
export async function writeCrashReport(directory: string, input: CrashReportInput): Promise<string | undefined> {
  let file: string | undefined;
  try {
    file = path.join(directory, crashReportFileName(input.time, input.source));
    const text = renderCrashReport(input);
    await fs.mkdir(directory, { recursive: true, mode: DIRECTORY_MODE });
    // Exclusive: a second report of the same source in the same millisecond fails instead of
    // overwriting the first.
    const handle = await fs.open(file, "wx", FILE_MODE);
    try {
      await handle.writeFile(text, "utf8");
    } finally {
      await handle.close();
    }
    return file;
  } catch (failure) {
    logError(`kiv desktop: crash report could not be written ${file ?? directory}`, failure);
    return undefined;
  }
}

/** Deletes all but the newest reports; files of any other name are left alone. */
export async function pruneCrashReports(directory: string, retained: number = RETAINED_CRASH_REPORTS): Promise<void> {
  const keep = Number.isSafeInteger(retained) && retained >= 0 ? retained : RETAINED_CRASH_REPORTS;
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch (failure) {
    if ((failure as { code?: unknown } | null)?.code === "ENOENT") return;
    logError(`kiv desktop: crash report directory could not be listed ${directory}`, failure);
    return;
  }
  // The names begin with the time, so plain code-unit order is oldest first.
  const reports = names.filter((name) => CRASH_REPORT_NAME.test(name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const stale = reports.slice(0, Math.max(0, reports.length - keep));
  for (const name of stale) {
    const file = path.join(directory, name);
    try {
      await fs.unlink(file);
    } catch (failure) {
      logError(`kiv desktop: stale crash report could not be removed ${file}`, failure);
    }
  }
}
