// `npm start` on the headless platform updating itself from the stand-in release server: the real
// starter (scripts/start.mjs) and the built shell, the development Host as its child, a real
// electron-updater updater over the development feed, every dialog answered by the run itself.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RELEASE_ARTIFACT_NAME, startReleaseServer, type ReleaseServer } from "../../dev/release-server/release-server";
import { killRunProcesses, runProcesses } from "../support/run-processes";
import { REPO_ROOT } from "../support/runtime-tree";

const START = path.join(REPO_ROOT, "scripts", "start.mjs");
const BUILT = [path.join(REPO_ROOT, "out", "dev", "headless-feed.js"), path.join(REPO_ROOT, "out", "dev", "headless-feed-bundle.js"), path.join(REPO_ROOT, ".desktop-build", "development", "project")];

const scratches: string[] = [];
const servers: ReleaseServer[] = [];

/** The processes of one run: those whose environment or command line names its scratch directory. */

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const scratch of scratches.splice(0)) {
    killRunProcesses(scratch);
    rmSync(scratch, { recursive: true, force: true });
  }
});

interface Finished {
  code: number | null;
  output: string;
  scratch: string;
}

/** Runs `npm start -- --headless` with the development feed until it ends by itself (bounded). */
async function startWithFeed(server: ReleaseServer, answering: "default" | "cancel", extra: Record<string, string> = {}, system?: NodeJS.Platform): Promise<Finished> {
  for (const built of BUILT) expect(existsSync(built), `${built} is missing: run the build first`).toBe(true);
  const scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-npm-start-update-"));
  scratches.push(scratch);
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KIV_") && !name.startsWith("ELECTRON_")) env[name] = value;
  mkdirSync(path.join(scratch, "tmp"));
  Object.assign(env, {
    HOME: scratch,
    TMPDIR: path.join(scratch, "tmp"),
    KIV_HOME: path.join(scratch, "kiv-home"),
    KIV_DESKTOP_UPDATE_DEV_FEED: server.url,
    KIV_DESKTOP_UPDATE_JOURNAL_DIR: path.join(scratch, "journal"),
    ...extra,
  });
  const child = spawn(process.execPath, [START, "--headless", ...(system === undefined ? [] : ["--system", system]), `--answer-dialogs=${answering}`], { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const code = await new Promise<number | null>((resolve, reject) => {
    const deadline = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the run did not end by itself:\n${output}`));
    }, 45_000);
    child.once("exit", (exitCode) => {
      clearTimeout(deadline);
      resolve(exitCode);
    });
  });
  return { code, output, scratch };
}

/** Each piece occurs in the text after the one before; fails naming the first missing. */
function expectInOrder(text: string, pieces: Array<string | RegExp>): void {
  let from = 0;
  for (const piece of pieces) {
    const at = typeof piece === "string" ? text.indexOf(piece, from) : text.slice(from).search(piece);
    const found = typeof piece === "string" || at < 0 ? at : at + from;
    expect(found, `${String(piece)} after position ${from} in:\n${text}`).toBeGreaterThanOrEqual(from);
    from = found + 1;
  }
}

function journalEvents(scratch: string): Array<Record<string, unknown>> {
  const directory = path.join(scratch, "journal");
  return readdirSync(directory).flatMap((file) =>
    readFileSync(path.join(directory, file), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>),
  );
}

const answered = (output: string): string[] => [...output.matchAll(/headless dialog answered "([^"]*)"/g)].map((found) => found[1]!);

/** The repository's sources a bundle was built from, by its source map. */
function bundledSources(bundle: string): string[] {
  const map = JSON.parse(readFileSync(`${bundle}.map`, "utf8")) as { sources: string[] };
  return map.sources.map((source) => path.relative(REPO_ROOT, path.resolve(path.dirname(bundle), source)));
}

describe("npm start with a development update feed", () => {
  it("runs the development entry, which alone carries the release server's updater", () => {
    // Each entry is a loader that runs the bundle beside it.
    const feedSources = bundledSources(path.join(REPO_ROOT, "out", "dev", "headless-feed-bundle.js"));
    expect(feedSources).toContain(path.join("dev", "release-server", "headless-feed-updater.ts"));
    expect(readFileSync(path.join(REPO_ROOT, "out", "dev", "headless-feed.js"), "utf8")).toContain('"headless-feed-bundle.js"');
    for (const shellFile of ["headless.js", "headless-bundle.js"]) {
      expect(bundledSources(path.join(REPO_ROOT, "out", shellFile)).filter((source) => source.startsWith(`dev${path.sep}`))).toEqual([]);
    }
  });

  it.each([
    ["linux", "application menu", `/nightly-linux${process.arch === "x64" ? "" : `-${process.arch}`}.yml`, "silently"],
    ["darwin", "application menu", "/nightly-mac.yml", "as Squirrel.Mac does, whatever the flags"],
    ["win32", "caption menu", "/nightly.yml", "silently"],
  ] as const)("as %s: checks its own feed from the %s, downloads, confirms, stops the Host's running tasks and hands over to a silent relaunching installer, quitting without the quit confirmation", async (system, menu, channelFile, handoff) => {
    const server = await startReleaseServer({ version: "99.1.0", artifact: 3 * 1024 * 1024 + 17, releaseNotes: "## Fixes\n- steadier updates", releaseName: "99.1.0" });
    servers.push(server);
    // Running tasks make the Host's task check visible (the confirmation says they stop) and would make
    // an ordinary quit ask its confirmation first.
    const run = await startWithFeed(server, "default", { KIV_DEV_HOST_ACTIVE_TASKS: "1", KIV_DEV_HOST_SHUTDOWN_DELAY_MS: "300" }, system);
    expect(run.code, run.output).toBe(0);
    const releaseBox = 'headless dialog answered "Download update" (0, the default button): [none] "Check for Updates" "New version available: 99.1.0" "Fixes\\n• steadier updates';
    expectInOrder(run.output, [
      `headless: the updater checks the development feed ${server.url}`,
      "electron-updater: Checking for update",
      "electron-updater: Found version 99.1.0",
      releaseBox,
      `electron-updater: Downloading update from ${RELEASE_ARTIFACT_NAME}`,
      "electron-updater: New version 99.1.0 has been downloaded to ",
      'headless dialog answered "Stop tasks and update" (0, the default button): [none] "Kelvane Code Update" "Tasks are still in progress"',
      `headless: installer handoff recorded: ${handoff}, relaunching the app afterwards`,
      "headless: the application ended with exit code 0",
    ]);
    expectInOrder(run.output, [/desktop host: ready at http:\/\/127\.0\.0\.1:\d+/, "desktop: window shown on kiv-app://app/", `headless: choosing "Check for Updates…" from the ${menu}`, releaseBox]);
    // The only prompts were the update's: no quit confirmation, no failure.
    expect(answered(run.output).filter((answer) => answer !== "Later")).toEqual(["Download update", "Stop tasks and update"]);
    expect(run.output).not.toContain("Update Failed");
    expect(run.output).not.toContain("npm start: relaunching the shell");
    expect(server.requests.filter((request) => request.path === `/${RELEASE_ARTIFACT_NAME}`).map((request) => request.method)).toEqual(["GET"]);
    expect(new Set(server.requests.filter((request) => request.path.endsWith(".yml")).map((request) => request.path))).toEqual(new Set([channelFile]));

    const events = journalEvents(run.scratch);
    const names = events.map((record) => (record.event === "state" ? `state:${String(record.phase)}` : String(record.event)));
    expectInOrder(names.join(" "), ["check-requested", "download-requested", "state:downloading", "state:ready", "install-confirmed", "quit-requested"]);
    // The updater's private directories went with the run, and so did every process of it.
    expect(readdirSync(path.join(run.scratch, "tmp")).filter((name) => name.startsWith("kiv-headless-updater-"))).toEqual([]);
    expect(runProcesses(run.scratch)).toEqual([]);
  }, 60_000);
});
