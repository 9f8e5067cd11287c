// Packs the shell as the release pipeline would, in a scratch project: the checkout's build and
// configuration, a release runtime tree laid out from the stand-ins, and the stand-in Electron
// distribution in place of Electron's own (which cannot be downloaded here).
import { execFile } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { version as electronVersion } from "electron/package.json";
import { layOutStandInElectronDist, readFuseWire } from "../../dev/electron-dist/stand-in-electron-dist";
import { layOutReleaseRuntimeTree } from "../../dev/runtime-tree/lay-out-release-runtime-tree";
import type { DesktopShell } from "../../lib/desktop-shell";
import { loadDesktopShell } from "../../lib/main";
import { createHeadlessPlatform, type HeadlessDriver, type HeadlessPlatform } from "../../lib/platform/headless";
import { packagedLayout } from "../../scripts/package/verify-packaged-output";
import { REPO_ROOT, type TempRuntimeTree } from "./runtime-tree";
import { fixtureLoginShellOptions, wholeShellEnvironment } from "./whole-shell";

export const RELEASE_NOTES = "## What is new\n\n- The workspace starts faster.\n";

/** Where Node finds package `name` from directory `from`: the nearest node_modules above it that has it. */
function packageDirectory(name: string, from: string): string {
  for (let directory = from; ; directory = path.dirname(directory)) {
    const candidate = path.join(directory, "node_modules", ...name.split("/"));
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    if (path.dirname(directory) === directory) throw new Error(`packaging: ${name} is not installed (from ${from})`);
  }
}

/**
 * Copies the checkout's production dependencies, and theirs, into the project's node_modules, so
 * electron-builder's collector sees a real installation (it does not follow a linked node_modules).
 */
function copyProductionDependencies(projectDir: string): void {
  const seen = new Set<string>();
  const visit = (manifestDir: string): void => {
    const manifest = JSON.parse(readFileSync(path.join(manifestDir, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
    for (const name of Object.keys(manifest.dependencies ?? {})) {
      const source = packageDirectory(name, manifestDir);
      if (seen.has(source)) continue;
      seen.add(source);
      cpSync(source, path.join(projectDir, path.relative(REPO_ROOT, source)), { recursive: true });
      visit(source);
    }
  };
  visit(REPO_ROOT);
}

/** Regular files below `directory`, as the release pipeline lists them in the descriptor. */
function listTreeFiles(root: string, directory: string): Array<{ path: string; bytes: number; sha256: string; executable: boolean }> {
  return readdirSync(directory, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) return listTreeFiles(root, full);
      if (!entry.isFile()) return [];
      const content = readFileSync(full);
      return [{ path: path.relative(root, full).split(path.sep).join("/"), bytes: content.length, sha256: createHash("sha256").update(content).digest("hex"), executable: (statSync(full).mode & 0o111) !== 0 }];
    });
}

/**
 * Real package trees hold what file filters like to drop: dot files, type declarations, lock
 * files, read-me files, a nested node_modules, an executable and a package's bin link. They go
 * into the tree with the descriptor listing them, so the packaging check shows that they arrive.
 */
function addFilesPackagersLikeToDrop(kivDir: string): void {
  const core = path.join(kivDir, "node_modules", "@norvale-ai", "kiv");
  const files: Record<string, string> = {
    ".npmignore": "test/\n",
    "index.d.ts": "export declare const version: string;\n",
    "lib/.defaults.json": "{}\n",
    "README.md": "# kiv\n",
    "package-lock.json": "{}\n",
    "yarn.lock": "\n",
    "node_modules/nested/package.json": '{"name":"nested","version":"1.0.0"}\n',
    "bin/kiv": "#!/bin/sh\nexit 0\n",
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(core, name)), { recursive: true });
    writeFileSync(path.join(core, name), content);
  }
  chmodSync(path.join(core, "bin", "kiv"), 0o755);
  mkdirSync(path.join(kivDir, "node_modules", ".bin"));
  symlinkSync("../@norvale-ai/kiv/bin/kiv", path.join(kivDir, "node_modules", ".bin", "kiv"));
  const descriptorPath = path.join(kivDir, "desktop-runtime.json");
  const descriptor = JSON.parse(readFileSync(descriptorPath, "utf8")) as { files: unknown };
  descriptor.files = listTreeFiles(kivDir, path.join(kivDir, "node_modules"));
  writeFileSync(descriptorPath, `${JSON.stringify(descriptor, null, 2)}\n`);
}

export interface PackingProject {
  projectDir: string;
  releaseDir: string;
  electronDist: string;
  outputDir: string;
}

/** A scratch project holding what packaging reads: the build, the pages, the resources, the configuration. */
export function packingProject(scratch: string, tree: TempRuntimeTree): PackingProject {
  const projectDir = path.join(scratch, "project");
  mkdirSync(projectDir, { recursive: true });
  for (const entry of ["package.json", "electron-builder.yml", "out", "renderer", "resources"]) {
    cpSync(path.join(REPO_ROOT, entry), path.join(projectDir, entry), { recursive: true });
  }
  copyProductionDependencies(projectDir);
  const releaseDir = path.join(projectDir, ".desktop-build", "release");
  layOutReleaseRuntimeTree(tree, releaseDir);
  addFilesPackagersLikeToDrop(path.join(releaseDir, "kiv"));
  writeFileSync(path.join(releaseDir, "release-notes.md"), RELEASE_NOTES);
  const electronDist = path.join(scratch, "electron-dist");
  layOutStandInElectronDist(electronDist, { scriptRuntime: process.execPath, version: electronVersion });
  return { projectDir, releaseDir, electronDist, outputDir: path.join(scratch, "dist") };
}

export interface PackResult {
  code: number;
  output: string;
}

/** Runs electron-builder on the project for one system's `dir` target, with the stand-in distribution. */
export function pack(project: PackingProject, system: "linux" | "win", env: Record<string, string | undefined>): Promise<PackResult> {
  const args = [
    path.join(REPO_ROOT, "node_modules", "electron-builder", "cli.js"),
    `--${system}`,
    "dir",
    "--x64",
    "--publish",
    "never",
    `-c.electronDist=${project.electronDist}`,
    `-c.directories.output=${project.outputDir}`,
    `-c.electronVersion=${electronVersion}`,
  ];
  const childEnv: Record<string, string | undefined> = { ...process.env, ...env, CI: "true", ELECTRON_BUILDER_OFFLINE: "true" };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete childEnv[name];
  // electron-builder keeps quiet under a test runner; its log is what names a failure.
  for (const name of Object.keys(childEnv)) if (name.startsWith("VITEST")) delete childEnv[name];
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd: project.projectDir, env: childEnv, maxBuffer: 16 * 1024 * 1024, timeout: 240_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

export interface PackagedRun {
  shell: DesktopShell;
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  ended: Promise<number>;
  env: Record<string, string | undefined>;
}

/**
 * Starts a packaged Linux output as an installed build on the headless platform: the application
 * folder, the resources and the executable are the output's, the bundles are the output's own, and
 * the NODE_OPTIONS fuse is what the packager flipped in the executable.
 */
export function startPackagedOutput(appOutDir: string, scratch: string, env: Record<string, string | undefined>): PackagedRun {
  const { appDir, resourcesDir } = packagedLayout(appOutDir, "linux", "Kelvane Code");
  const executable = path.join(appOutDir, "kelvane-code");
  let exited!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (exited = resolve));
  const home = path.join(scratch, "home");
  mkdirSync(home, { recursive: true });
  const shellEnv = wholeShellEnvironment(scratch, { HOME: home, ...env }, ["APPIMAGE", "NODE_OPTIONS", "NODE_EXTRA_CA_CERTS"]);
  // An installed build resolves its own data home.
  delete shellEnv.KIV_HOME;
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete shellEnv[name];
  const { platform, driver } = createHeadlessPlatform({
    user: randomUUID(),
    platform: "linux",
    packaged: true,
    version: (JSON.parse(readFileSync(path.join(appDir, "package.json"), "utf8")) as { version: string }).version,
    appPath: appDir,
    resourcesPath: resourcesDir,
    nodeOptionsFuse: readFuseWire(executable).enableNodeOptionsEnvironmentVariable === "on",
    env: shellEnv,
    directories: {
      exe: executable,
      home,
      appData: path.join(scratch, "app-data"),
      userData: path.join(scratch, "app-data", "Kelvane Code"),
      logs: path.join(scratch, "logs"),
    },
    onExit: (code) => exited(code),
  });
  // What the packaged entry computes beside itself (out/main.js).
  const shell = loadDesktopShell(platform, {
    preloadPath: path.join(appDir, "out", "preload-app.js"),
    operationReportWorkerPath: path.join(appDir, "out", "operation-report-worker.js"),
    env: shellEnv,
    argv: [],
    ...fixtureLoginShellOptions(scratch),
  });
  driver.emitReady();
  return { shell, platform, driver, ended, env: shellEnv };
}
