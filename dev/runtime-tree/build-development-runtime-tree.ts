// Lays out the development runtime tree: what an installed build carries in its resources
// (the Host's packages with their descriptor, a package manager, a launcher directory and the
// primary runtime), filled with the stand-ins of dev/. Tests build their own trees with it.
import { createHash } from "node:crypto";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export const DEVELOPMENT_RELEASE_VERSION = "0.0.0-development";
export const DEVELOPMENT_PNPM_VERSION = "10.0.0";
const SCOPE = "@norvale-ai";
const CORE_PACKAGE = `${SCOPE}/kiv`;
const HOST_PACKAGE = `${SCOPE}/kiv-desktop-host`;
const WEB_PACKAGE = `${SCOPE}/kiv-web-frontend`;
const RUNTIME_PACKAGE = `${SCOPE}/kiv-desktop-runtime`;

export interface DevelopmentRuntimeTreeOptions {
  /** The application directory: holds the shell's package.json and receives scripts/node-bin. */
  appDir: string;
  /** Where the development build goes; default <appDir>/.desktop-build/development. */
  outDir?: string;
  /** The checkout holding dev/host and dev/web; default appDir. */
  sourceRoot?: string;
  /** Release version of the tree (core and Host packages carry it too). */
  version?: string;
  pnpmVersion?: string;
  platform?: string;
  arch?: string;
}

export interface DevelopmentRuntimeTree {
  /** The runtime tree (the shell's kiv directory). */
  kivDir: string;
  descriptorPath: string;
  hostEntry: string;
  webDist: string;
  primaryRuntimeDir: string;
  pnpmEntry: string;
  nodeBinDir: string;
  /** The command-manager worker, where an installation's resources keep it: runtime/cli under R. */
  commandManagerScript: string;
  /** The script runtime of the dependency payload that runs the worker. */
  commandManagerRuntime: string;
  /** The development variables that point a shell launch at this tree. */
  env: {
    KIV_DESKTOP_KIV_DIR: string;
    KIV_DESKTOP_PRIMARY_RUNTIME_DIR: string;
    KIV_DESKTOP_PNPM_ENTRY: string;
  };
}

interface FileRecord {
  path: string;
  bytes: number;
  sha256: string;
  executable: boolean;
}

type Esbuild = typeof import("esbuild");

function loadEsbuild(sourceRoot: string): Esbuild {
  // Resolved at run time from the checkout that holds the sources: esbuild's JS API finds its
  // native binary relative to its own package and cannot be bundled into the builder's CLI.
  return createRequire(path.join(sourceRoot, "package.json"))("esbuild") as Esbuild;
}

function writeJson(file: string, value: unknown, mode = 0o644): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`, { mode });
}

function writeText(file: string, text: string, mode = 0o644): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text, { mode });
  chmodSync(file, mode);
}

function listFiles(root: string, directory: string): FileRecord[] {
  const records: FileRecord[] = [];
  const entries = readdirSync(directory, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) {
      records.push(...listFiles(root, full));
    } else if (entry.isFile()) {
      const content = readFileSync(full);
      records.push({
        path: path.relative(root, full).split(path.sep).join("/"),
        bytes: content.length,
        sha256: createHash("sha256").update(content).digest("hex"),
        executable: process.platform !== "win32" && (statSync(full).mode & 0o111) !== 0,
      });
    }
  }
  return records;
}

/** Bundles a stand-in program (an entry under dev/) into one CommonJS file for a plain script runtime. */
async function bundleDevelopmentProgram(sourceRoot: string, entry: string, outfile: string): Promise<void> {
  const esbuild = loadEsbuild(sourceRoot);
  await esbuild.build({
    absWorkingDir: sourceRoot,
    entryPoints: [path.join(sourceRoot, entry)],
    outfile,
    platform: "node",
    target: "node20",
    format: "cjs",
    bundle: true,
    logLevel: "error",
  });
}

/** Bundles the stand-in Host into one CommonJS file that runs under a plain script runtime. */
export function bundleDevelopmentHost(sourceRoot: string, outfile: string): Promise<void> {
  return bundleDevelopmentProgram(sourceRoot, path.join("dev", "host", "index.ts"), outfile);
}

/** Bundles the stand-in command-manager worker into one CommonJS file. */
export function bundleDevelopmentCommandManager(sourceRoot: string, outfile: string): Promise<void> {
  return bundleDevelopmentProgram(sourceRoot, path.join("dev", "command-manager", "index.ts"), outfile);
}

/** The dependency payload's script runtime: the runtime that lays out the tree, linked (copied where links are refused). */
function writeDependencyRuntime(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  rmSync(file, { force: true });
  try {
    symlinkSync(process.execPath, file);
  } catch {
    cpSync(process.execPath, file);
  }
}

const PNPM_STAND_IN = (version: string): string => `#!/usr/bin/env node
// Development stand-in for the runtime tree's package manager: it knows its version and refuses
// everything else, so a caller that really needs pnpm fails visibly instead of silently.
const args = process.argv.slice(2);
if (args.length === 1 && (args[0] === "--version" || args[0] === "-v")) {
  process.stdout.write(${JSON.stringify(`${version}\n`)});
} else {
  process.stderr.write("kiv dev pnpm: " + JSON.stringify(args) + " is not available in the development runtime tree\\n");
  process.exitCode = 1;
}
`;

function writeLauncher(nodeBinDir: string): void {
  // Package scripts find "node" here; it runs the script runtime that laid out the tree.
  mkdirSync(nodeBinDir, { recursive: true });
  const node = process.execPath;
  writeText(path.join(nodeBinDir, "node"), `#!/bin/sh\nexec ${JSON.stringify(node).replace(/\$/g, "\\$").replace(/`/g, "\\`")} "$@"\n`, 0o755);
  writeText(path.join(nodeBinDir, "node.cmd"), `@"${node}" %*\r\n`, 0o644);
}

export async function buildDevelopmentRuntimeTree(options: DevelopmentRuntimeTreeOptions): Promise<DevelopmentRuntimeTree> {
  const appDir = path.resolve(options.appDir);
  const sourceRoot = path.resolve(options.sourceRoot ?? appDir);
  const outDir = path.resolve(options.outDir ?? path.join(appDir, ".desktop-build", "development"));
  const version = options.version ?? DEVELOPMENT_RELEASE_VERSION;
  const pnpmVersion = options.pnpmVersion ?? DEVELOPMENT_PNPM_VERSION;
  const webSource = path.join(sourceRoot, "dev", "web", "dist");
  if (!existsSync(path.join(webSource, "index.html"))) throw new Error(`kiv dev runtime tree: no Web front end at ${webSource}`);

  const kivDir = path.join(outDir, "project");
  // Build beside the old tree and swap at the end, so a failed build never leaves half a tree.
  const staging = path.join(outDir, `project.staging-${process.pid}-${Date.now()}`);
  mkdirSync(outDir, { recursive: true });
  rmSync(staging, { recursive: true, force: true });
  try {
    const modules = path.join(staging, "node_modules");
    const packageDir = (name: string): string => path.join(modules, ...name.split("/"));

    writeJson(path.join(packageDir(CORE_PACKAGE), "package.json"), { name: CORE_PACKAGE, version, private: true, main: "lib/index.js" });
    writeText(path.join(packageDir(CORE_PACKAGE), "lib", "index.js"), `"use strict";\nexports.version = ${JSON.stringify(version)};\n`);

    writeJson(path.join(packageDir(HOST_PACKAGE), "package.json"), {
      name: HOST_PACKAGE,
      version,
      private: true,
      main: "lib/index.js",
      dependencies: { [CORE_PACKAGE]: version },
    });
    await bundleDevelopmentHost(sourceRoot, path.join(packageDir(HOST_PACKAGE), "lib", "index.js"));

    writeJson(path.join(packageDir(WEB_PACKAGE), "package.json"), { name: WEB_PACKAGE, version, private: true, files: ["dist"] });
    cpSync(webSource, path.join(packageDir(WEB_PACKAGE), "dist"), { recursive: true });

    const shared = [CORE_PACKAGE, HOST_PACKAGE, WEB_PACKAGE].map((name) => ({ name, version, path: `node_modules/${name}` }));
    writeJson(path.join(staging, "desktop-runtime.json"), {
      schemaVersion: 1,
      release: { version, nodeVersion: process.versions.node, pnpmVersion, schemaVersion: 1, hostProtocolVersion: 4 },
      platform: options.platform ?? process.platform,
      arch: options.arch ?? process.arch,
      sharedPackages: shared,
      files: listFiles(staging, modules),
    });
    writeJson(path.join(staging, "package.json"), {
      name: RUNTIME_PACKAGE,
      version,
      private: true,
      dependencies: Object.fromEntries(shared.map((entry) => [entry.name, entry.version])),
    });

    rmSync(kivDir, { recursive: true, force: true });
    renameSync(staging, kivDir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }

  const primaryRuntimeDir = path.join(outDir, "primary-runtime");
  writeJson(path.join(primaryRuntimeDir, "primary-runtime.json"), { version, nodeVersion: process.versions.node });
  // The output directory stands for R/"runtime" of an installation: the worker goes to "cli", its
  // runtime into the dependency payload of the primary runtime.
  const commandManagerScript = path.join(outDir, "cli", "command-manager.js");
  await bundleDevelopmentCommandManager(sourceRoot, commandManagerScript);
  const commandManagerRuntime = path.join(primaryRuntimeDir, "dependencies", "node", "bin", process.platform === "win32" ? "node.exe" : "node");
  writeDependencyRuntime(commandManagerRuntime);
  const pnpmEntry = path.join(outDir, "pnpm", "bin", "pnpm.mjs");
  writeText(pnpmEntry, PNPM_STAND_IN(pnpmVersion), 0o755);
  const nodeBinDir = path.join(appDir, "scripts", "node-bin");
  writeLauncher(nodeBinDir);

  const tree: DevelopmentRuntimeTree = {
    kivDir,
    descriptorPath: path.join(kivDir, "desktop-runtime.json"),
    hostEntry: path.join(kivDir, "node_modules", ...HOST_PACKAGE.split("/"), "lib", "index.js"),
    webDist: path.join(kivDir, "node_modules", ...WEB_PACKAGE.split("/"), "dist"),
    primaryRuntimeDir,
    pnpmEntry,
    nodeBinDir,
    commandManagerScript,
    commandManagerRuntime,
    env: { KIV_DESKTOP_KIV_DIR: kivDir, KIV_DESKTOP_PRIMARY_RUNTIME_DIR: primaryRuntimeDir, KIV_DESKTOP_PNPM_ENTRY: pnpmEntry },
  };
  writeJson(path.join(outDir, "development-env.json"), tree.env);
  return tree;
}
