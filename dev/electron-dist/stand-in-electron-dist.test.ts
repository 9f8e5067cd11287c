// The stand-in executable obeys the wire the packager flipped, as Electron's script-runtime mode does.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flipFuses, FuseV1Options, FuseVersion } from "@electron/fuses";
import { layOutStandInElectronDist, readFuseWire } from "./stand-in-electron-dist";

/**
 * An unset variable prints as null while an empty one stays "", so the output tells a removed
 * variable from a blanked one.
 */
const PRINT_ENV = "process.stdout.write(JSON.stringify([process.env.NODE_OPTIONS ?? null, process.env.NODE_EXTRA_CA_CERTS ?? null]))";

// The executable is a `#!/bin/sh` script, which Windows cannot spawn directly.
describe.skipIf(process.platform === "win32")("stand-in Electron executable", () => {
  let dist: string;
  let executable: string;
  // Flipping rewrites the executable in place, so each test lays out its own copy with the default
  // wire.
  beforeEach(() => {
    dist = mkdtempSync(path.join(os.tmpdir(), "kiv-electron-dist-"));
    layOutStandInElectronDist(dist, { scriptRuntime: process.execPath, version: "45.8.2" });
    executable = path.join(dist, "electron");
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  // `env` replaces the inherited environment, so PATH is handed on for the script's `sed` and
  // `cut`; the caller's entries come last and override the defaults.
  const run = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(executable, args, { encoding: "utf8", env: { PATH: process.env.PATH ?? "", ELECTRON_RUN_AS_NODE: "1", NODE_OPTIONS: "--no-warnings", NODE_EXTRA_CA_CERTS: "/etc/ca.pem", ...env } });

  it("ships Electron's default wire and runs scripts with both variables kept", () => {
    expect(readFuseWire(executable)).toMatchObject({ runAsNode: "on", enableNodeOptionsEnvironmentVariable: "on", enableNodeCliInspectArguments: "on" });
    expect(run(["-e", PRINT_ENV]).stdout).toBe(JSON.stringify(["--no-warnings", "/etc/ca.pem"]));
  });

  it("after the packager's flip drops NODE_OPTIONS and NODE_EXTRA_CA_CERTS, refuses inspection, and runs only as a script runtime", async () => {
    // Fuses not named here keep their state, so runAsNode stays on and scripts still run below.
    await flipFuses(executable, {
      version: FuseVersion.V1,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
    });
    expect(readFuseWire(executable)).toMatchObject({ runAsNode: "on", enableNodeOptionsEnvironmentVariable: "off", enableNodeCliInspectArguments: "off" });
    // One fuse governs both: with the third wire byte at "0", the script unsets the two variables
    // together before it starts the runtime.
    expect(run(["-e", PRINT_ENV]).stdout).toBe(JSON.stringify([null, null]));
    // Status 9 comes from the script's own argument loop, before Node is started.
    expect(run(["--inspect=127.0.0.1:0", "-e", "1"]).status).toBe(9);
    // The runAsNode fuse is still on here, so the variable alone causes the refusal.
    expect(run(["-e", "1"], { ELECTRON_RUN_AS_NODE: "0" }).status).toBe(1);
    // Now the reverse: `run` sets the variable to 1 again, and the fuse alone refuses.
    await flipFuses(executable, { version: FuseVersion.V1, [FuseV1Options.RunAsNode]: false });
    const refused = run(["-e", "1"]);
    expect([refused.status, refused.stderr]).toEqual([1, expect.stringContaining("only ELECTRON_RUN_AS_NODE=1 runs")]);
  });
});
