// `npm start` on the headless platform: the built shell starts the development Host, shows the
// workspace, and quits cleanly on SIGINT with the Host gone.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/runtime-tree";

const START = path.join(REPO_ROOT, "scripts", "start.mjs");
const BUILT = [path.join(REPO_ROOT, "out", "headless.js"), path.join(REPO_ROOT, ".desktop-build", "development", "project")];

let child: ChildProcess | undefined;
let hostPid: number | undefined;
let scratch: string | undefined;

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    // The shell runs in its own process group; take the whole group down.
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
    await new Promise((resolve) => child?.once("exit", resolve));
  }
  if (hostPid !== undefined && isRunning(hostPid)) process.kill(hostPid, "SIGKILL");
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  child = undefined;
  hostPid = undefined;
  scratch = undefined;
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

describe("npm start", () => {
  it("runs headless on the development tree and quits on SIGINT, stopping the Host", async () => {
    for (const built of BUILT) expect(existsSync(built), `${built} is missing: run the build first`).toBe(true);
    scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-npm-start-"));
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KIV_")) env[name] = value;
    env.KIV_HOME = path.join(scratch, "kiv-home");
    // The shell's per-user directories follow HOME on Linux; keep them out of the developer's.
    env.HOME = scratch;
    const started = spawn(process.execPath, [START, "--headless"], { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    child = started;
    let output = "";
    const shown = new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        output += chunk.toString("utf8");
        const ready = /desktop host: ready at http:\/\/127\.0\.0\.1:\d+ \(run [0-9a-f-]{36}, pid (\d+)\)/.exec(output);
        if (ready) hostPid = Number(ready[1]);
        if (output.includes("desktop: window shown on kiv-app://app/")) resolve();
      };
      started.stdout?.on("data", onData);
      started.stderr?.on("data", onData);
      started.once("exit", (code) => reject(new Error(`npm start ended early with ${code}:\n${output}`)));
    });
    await shown;
    expect(output).toContain("running on the headless platform (--headless)");
    expect(output).toContain("loaded kiv-app://app/ (200)");
    expect(hostPid).toBeDefined();
    expect(isRunning(hostPid as number)).toBe(true);

    const exit = new Promise<number | null>((resolve) => started.once("exit", (code) => resolve(code)));
    started.kill("SIGINT");
    await expect(exit).resolves.toBe(0);
    expect(isRunning(hostPid as number)).toBe(false);
  });
});
