// Finds Electron's executable for `npm start`, downloading it on the first start. Electron's package
// fetches its binary only when first asked for it, and `require("electron")` would do that
// synchronously and without a bound; so the lookup reads the package's own files, and the download
// runs the package's installer as a child that is given a deadline.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

/** The longest a first-start download may take before `npm start` gives up on it. */
export const ELECTRON_DOWNLOAD_DEADLINE_MS = 5 * 60 * 1000;
/** A download still running after this long is announced, so a slow one does not look like a hang. */
const DOWNLOAD_NOTICE_AFTER_MS = 1500;

function readIfPresent(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/** The executable the installed package names, when it is present: the package's own rule. */
export function installedElectron(packageDir, env) {
  const named = readIfPresent(path.join(packageDir, "path.txt"));
  if (env.ELECTRON_OVERRIDE_DIST_PATH) {
    const overridden = path.join(env.ELECTRON_OVERRIDE_DIST_PATH, named || "electron");
    return existsSync(overridden) ? overridden : undefined;
  }
  if (named === undefined || named === "") return undefined;
  const executable = path.join(packageDir, "dist", named);
  return existsSync(executable) ? executable : undefined;
}

/** The first line of the installer's error output that says what went wrong. */
function reasonOf(output, fallback) {
  const lines = output.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
  return lines.find((line) => /error|failed|ENOTFOUND|ECONNREFUSED|ETIMEDOUT/i.test(line)) ?? lines[0] ?? fallback;
}

/**
 * Runs the package's installer with a deadline. Resolves `{ executable }` or `{ failure }` (one line).
 */
export function downloadElectron(packageDir, { env, deadlineMs = ELECTRON_DOWNLOAD_DEADLINE_MS, notice = () => {} }) {
  return new Promise((resolve) => {
    let output = "";
    let settled = false;
    const installer = spawn(process.execPath, [path.join(packageDir, "install.js")], {
      cwd: packageDir,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const keep = (chunk) => {
      // The reason is near the start; a long stack need not be kept.
      if (output.length < 16384) output += chunk.toString("utf8");
    };
    installer.stdout.on("data", keep);
    installer.stderr.on("data", keep);
    const finish = (result) => {
      if (settled) return;
      settled = true;
      clearTimeout(announce);
      clearTimeout(deadline);
      resolve(result);
    };
    const announce = setTimeout(() => notice(), DOWNLOAD_NOTICE_AFTER_MS);
    const deadline = setTimeout(() => {
      installer.kill("SIGKILL");
      finish({ failure: `no download within ${Math.round(deadlineMs / 1000)} s` });
    }, deadlineMs);
    installer.on("error", (error) => finish({ failure: error.message }));
    installer.on("close", (code, signal) => {
      const executable = installedElectron(packageDir, env);
      if (code === 0 && executable !== undefined) finish({ executable });
      else finish({ failure: reasonOf(output, signal === null ? `installer exited with ${code}` : `installer ended by ${signal}`) });
    });
  });
}

/**
 * Electron's executable, or why there is none. `ELECTRON_SKIP_BINARY_DOWNLOAD` set to anything but
 * "0" or "" keeps a missing binary from being downloaded.
 */
export async function findElectron(packageDir, { env, deadlineMs, notice }) {
  if (packageDir === undefined) return { failure: "the electron package is not installed" };
  const installed = installedElectron(packageDir, env);
  if (installed !== undefined) return { executable: installed };
  const skip = env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  if (skip !== undefined && skip !== "" && skip !== "0") return { failure: "ELECTRON_SKIP_BINARY_DOWNLOAD is set" };
  return downloadElectron(packageDir, { env, deadlineMs, notice });
}
