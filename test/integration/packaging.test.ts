// The shell as users install it: electron-builder's Linux `dir` output of the real configuration,
// packed from a release runtime tree laid out from the stand-ins and a stand-in Electron
// distribution, then started as an installed build on the headless platform.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readFuseWire } from "../../dev/electron-dist/stand-in-electron-dist";
import type { HeadlessBrowserWindow } from "../../lib/platform/headless";
import { packagedLayout, packagedOutputProblems } from "../../scripts/package/verify-packaged-output";
import { pack, packingProject, startPackagedOutput, type PackingProject, type PackResult } from "../support/packaged-build";
import { buildTempRuntimeTree, type TempRuntimeTree } from "../support/runtime-tree";
import { captureLog, loggedHostPids, quitWholeShell } from "../support/whole-shell";

/**
 * The address handed to the packing. It comes back in the url line of app-update.yml, so a change
 * here needs the same change in the expectation on that file.
 */
const FEED = { KIV_UPDATE_FEED_URL: "https://updates.example.test/desktop" };

/**
 * Set once in beforeAll and shared: the tests of the Linux output read the same packed folder, so
 * none of them may alter it. The failing packings further down share only the tree and the scratch
 * folder.
 */
let tree: TempRuntimeTree;
let scratch: string;
let project: PackingProject;
let packed: PackResult;
let appOutDir: string;

beforeAll(async () => {
  // Comes first, so that afterAll has a folder to remove even when building the tree or packing
  // fails. The tree may still be unset then, which is why its disposal is optional.
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-packaging-"));
  tree = await buildTempRuntimeTree();
  project = packingProject(path.join(scratch, "good"), tree);
  packed = await pack(project, "linux", FEED);
  appOutDir = path.join(project.outputDir, "linux-unpacked");
}, 120_000);
afterAll(() => {
  tree?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the Linux output of electron-builder.yml", () => {
  it("holds the whole runtime tree, the shell's files and a usable feed, and nothing of development", () => {
    // Checked before the exit code, because a failed match prints the packer's output, while a
    // wrong code alone would show just a number.
    expect(packed.output).not.toMatch(/⨯/);
    expect(packed.code).toBe(0);
    expect(packagedOutputProblems({ appOutDir, platform: "linux", productName: "Kelvane Code" })).toEqual([]);
    const { appDir, resourcesDir } = packagedLayout(appOutDir, "linux", "Kelvane Code");
    // A package's bin link arrives as the link it is.
    expect(readlinkSync(path.join(appDir, "kiv", "node_modules", ".bin", "kiv"))).toBe("../@norvale-ai/kiv/bin/kiv");
    // Byte for byte the release's descriptor.
    expect(readFileSync(path.join(appDir, "kiv", "desktop-runtime.json"), "utf8")).toBe(readFileSync(path.join(project.releaseDir, "kiv", "desktop-runtime.json"), "utf8"));
    // The pattern is tied to the start of the file, so provider, url and channel must be its first
    // three lines in this order. What follows them is left open.
    expect(readFileSync(path.join(resourcesDir, "app-update.yml"), "utf8")).toMatch(/^provider: generic\nurl: https:\/\/updates\.example\.test\/desktop\nchannel: nightly\n/);
    // The packager never looked for Electron or its tools on the network.
    expect(packed.output).not.toMatch(/download/i);
  });

  it("ships bundles that hold none of the headless platform and none of the stand-ins", () => {
    const { appDir } = packagedLayout(appOutDir, "linux", "Kelvane Code");
    // Walks the packaged out/ folder, not the project's, so it is the shipped bundles that are
    // looked up. Each needs a map of the same name in the project: main.js is judged by
    // main.js.map, and a missing map fails the read.
    for (const bundle of readdirSync(path.join(appDir, "out"))) {
      // The maps stay in the project's out/; they name every source a bundle was built from.
      const { sources } = JSON.parse(readFileSync(path.join(project.projectDir, "out", `${bundle}.map`), "utf8")) as { sources: string[] };
      // Source paths are brought to one form before matching: backslashes become slashes, then the
      // leading ../ steps are dropped. For example ../../dev/a.ts becomes dev/a.ts and is caught,
      // while ../lib/bridge/a.ts becomes lib/bridge/a.ts and passes.
      expect(sources.filter((source) => /^(lib\/platform\/headless|dev)\//.test(source.replace(/\\/g, "/").replace(/^(\.\.\/)+/, ""))), bundle).toEqual([]);
    }
  });

  it("flips the executable's fuses as configured, so the Host keeps the extra CA file", () => {
    expect(readFuseWire(path.join(appOutDir, "kelvane-code"))).toEqual({
      runAsNode: "on",
      enableCookieEncryption: "on",
      enableNodeOptionsEnvironmentVariable: "on",
      enableNodeCliInspectArguments: "off",
      enableEmbeddedAsarIntegrityValidation: "off",
      onlyLoadAppFromAsar: "off",
      loadBrowserProcessSpecificV8Snapshot: "off",
      grantFileProtocolExtraPrivileges: "off",
      // Not settable through electron-builder: Electron's default stays.
      wasmTrapHandlers: "on",
    });
  });

  it("starts as an installed build: the Host from the packaged tree, the window shown, a clean quit", async () => {
    // Capturing begins before the start, since the Host's pid is later read from these lines.
    const log = captureLog();
    const caFile = path.join(scratch, "proxy-ca.pem");
    // The certificate has no body. The test compares only the path the Host receives, not what the
    // file holds.
    writeFileSync(caFile, "-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n");
    const run = startPackagedOutput(appOutDir, path.join(scratch, "run"), {
      NODE_EXTRA_CA_CERTS: caFile,
      NODE_OPTIONS: "--require ./inject.js --max-http-header-size=32768",
    });
    try {
      // mainWindow is asked for only after this has settled. The window may still be hidden then,
      // so its visibility is polled for.
      await run.shell.started;
      const window = run.shell.mainWindow() as HeadlessBrowserWindow;
      await vi.waitFor(() => expect(window.isVisible()).toBe(true), { timeout: 15_000 });
      expect(log.lines.filter((line) => /fatal|reinstall/i.test(line))).toEqual([]);
      const { appDir, resourcesDir } = packagedLayout(appOutDir, "linux", "Kelvane Code");
      // The Host itself reports how it was launched, through a page request in the main window.
      // The paths, arguments and environment below are therefore what the child process saw, not
      // what the shell meant to pass.
      const facts = (await (await run.driver.pageFetch(window, "kiv-app://app/dev/launch-facts")).json()) as {
        execPath: string;
        entry: string;
        args: string[];
        env: Record<string, string | null>;
      };
      expect(facts.entry).toBe(path.join(appDir, "kiv", "node_modules", "@norvale-ai", "kiv-desktop-host", "lib", "index.js"));
      expect(facts.args.slice(0, 1)).toEqual([path.join(appDir, "kiv")]);
      expect(facts.args).toContain(path.join(resourcesDir, "runtime", "primary-runtime"));
      expect(facts.env).toMatchObject({
        ELECTRON_RUN_AS_NODE: "1",
        KIV_HOME: path.join(scratch, "run", "home", ".kelvane-code"),
        NODE_EXTRA_CA_CERTS: caFile,
        // A packaged shell keeps only the HTTP parser options, and the Host inherits what is left.
        NODE_OPTIONS: "--max-http-header-size=32768",
      });
      // The Web application came from the packaged tree.
      const style = await run.driver.pageFetch(window, "kiv-app://app/assets/app.css");
      expect(await style.text()).toBe(readFileSync(path.join(appDir, "kiv", "node_modules", "@norvale-ai", "kiv-web-frontend", "dist", "assets", "app.css"), "utf8"));
      const [hostPid] = loggedHostPids(log.lines);
      // Guards the check at the end: process.kill with pid 0 addresses the caller's own process
      // group, so a wrong pid could make a Host that is gone look alive.
      expect(hostPid).toBeGreaterThan(0);
      await quitWholeShell(run);
      expect(await run.ended).toBe(0);
      // Signal 0 delivers nothing and only tests whether the process exists. It throws once the
      // Host is gone, which shows that the clean quit left no child behind.
      expect(() => process.kill(hostPid as number, 0)).toThrow();
    } finally {
      // Reached with the shell still running only when something above failed. Without this quit a
      // failed expectation would leave the shell and its Host running after the test.
      if (!run.driver.hasEnded()) await quitWholeShell(run);
      log.restore();
    }
  });
});

describe("a packing that would not ship a working app", () => {
  // The first three rows damage the release tree; the replacement text in the second is 27 bytes
  // long, hence the number in its message. The last three leave the tree alone and vary the feed
  // address. An empty address gets as far as the check of app-update.yml, whereas an undefined one
  // already stops where the variable is read.
  it.each([
    [
      "no runtime tree",
      (made: PackingProject) => rmSync(path.join(made.releaseDir, "kiv"), { recursive: true }),
      FEED,
      /runtime tree: .*desktop-runtime\.json is missing/,
    ],
    [
      "a tree file that differs from its descriptor",
      (made: PackingProject) => writeFileSync(path.join(made.releaseDir, "kiv", "node_modules", "@norvale-ai", "kiv", "lib", "index.js"), "exports.version = 'other';\n"),
      FEED,
      /runtime tree: node_modules\/@norvale-ai\/kiv\/lib\/index\.js has 27 bytes, the descriptor says \d+/,
    ],
    [
      "a tree file whose mode differs from its descriptor",
      (made: PackingProject) => chmodSync(path.join(made.releaseDir, "kiv", "node_modules", "@norvale-ai", "kiv", "package.json"), 0o755),
      FEED,
      /runtime tree: node_modules\/@norvale-ai\/kiv\/package\.json is executable, the descriptor says false/,
    ],
    ["an empty feed address", () => {}, { KIV_UPDATE_FEED_URL: "" }, /update feed: app-update\.yml url is empty/],
    ["a feed address that is not http(s)", () => {}, { KIV_UPDATE_FEED_URL: "file:///srv/feed" }, /update feed: app-update\.yml url is not an http\(s\) address/],
    ["no feed address", () => {}, { KIV_UPDATE_FEED_URL: undefined }, /env KIV_UPDATE_FEED_URL is not defined/],
  ])("fails the build on %s", async (_name, spoil, env, message) => {
    // A project of its own for each row, because spoil changes files under its release folder. The
    // random part of the name keeps the folders apart; slice(2) drops the leading "0." of the
    // number.
    const made = packingProject(path.join(scratch, `bad-${Math.random().toString(36).slice(2)}`), tree);
    spoil(made);
    const result = await pack(made, "linux", env);
    // A failing code alone could come from an unrelated cause, so the message must match as well.
    expect(result.code).not.toBe(0);
    expect(result.output).toMatch(message);
  }, 60_000);
});
