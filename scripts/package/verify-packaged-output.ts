// Checks a packaged output before it is signed: the runtime tree arrived whole and matches its
// descriptor, every file the packaged shell computes a path to is there, the update feed is usable,
// and nothing of development (the headless platform, stand-ins, source maps) ships. Each problem
// is one line naming what is wrong; the afterPack hook fails the build on any.
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { DESKTOP_HOST_PACKAGE, DESKTOP_RUNTIME_FILE, resolvePrimaryRuntimeDirectory, runtimeResources, webFrontendDirectory } from "../../lib/core/desktop-paths";
import { readDesktopRuntime } from "../../lib/core/desktop-runtime";
import { aboutPanelOptions } from "../../lib/application/application-menu";
import { shellDocumentRoot } from "../../lib/host/application-scheme";
import { commandWorkerLocations } from "../../lib/integrations/desktop-command-manager-worker";
import { POLICY_LOGIN_PLACEHOLDER_FILE } from "../../lib/mandatory/desktop-policy-test-auth";
import { MANDATORY_PAGE_ADDRESS } from "../../lib/mandatory/mandatory-ipc";
import { desktopTrayIconPath } from "../../lib/quit/desktop-tray";
import { UPDATE_DIALOG_ADDRESS } from "../../lib/shell-dialog/update-dialog-ipc";

/** The feed address variable of electron-builder.yml's `publish.url`. */
export const FEED_URL_VARIABLE = "KIV_UPDATE_FEED_URL";

/** What is wrong with an update feed address, or undefined when it is a usable http(s) address. */
export function feedUrlProblem(value: string | undefined, source = FEED_URL_VARIABLE): string | undefined {
  // Each check returns the first problem found, so the value is known to be a non-blank string
  // before it is parsed. Callers put `source` into the message: the default names the variable,
  // while `appUpdateProblems` passes the name of the field it read.
  if (value === undefined) return `${source} is not set: the update feed address is required`;
  if (value.trim() === "") return `${source} is empty: the update feed address is required`;
  let url: URL;
  try {
    // `URL` throws on text it cannot parse, a bare host name without a scheme for instance, and
    // that becomes a problem line instead of an exception.
    url = new URL(value);
  } catch {
    return `${source} is not an address: ${JSON.stringify(value)}`;
  }
  // Parsing alone is not enough, since a `file:` or `ftp:` address parses too. `protocol` includes
  // the trailing colon and is already in lower case.
  if (url.protocol !== "https:" && url.protocol !== "http:") return `${source} is not an http(s) address: ${JSON.stringify(value)}`;
  return undefined;
}

/** Where the application directory and the resources lie in an output of the given system. */
export function packagedLayout(appOutDir: string, platform: NodeJS.Platform, productName: string): { appDir: string; resourcesDir: string } {
  // On macOS the resources sit inside the bundle: with output `/o` and product `Shell` this gives
  // `/o/Shell.app/Contents/Resources`. Elsewhere it gives `/o/resources`, and the product name
  // plays no part.
  const resourcesDir = platform === "darwin" ? path.join(appOutDir, `${productName}.app`, "Contents", "Resources") : path.join(appOutDir, "resources");
  return { appDir: path.join(resourcesDir, "app"), resourcesDir };
}

function isInside(parent: string, child: string): boolean {
  // From `/a/b`, the child `/a/b/c` gives `c` and is inside, while `/a/x` gives `../x` and is not.
  // The same directory gives an empty result and counts as inside, which `dependencyProblems`
  // needs to search the application folder itself. On Windows a path on another drive comes back
  // absolute, hence the second test.
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** Every entry below `directory`, relative with "/" separators, links not followed. */
function walk(directory: string, prefix = ""): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    // Joined with "/" on each system, so that the results compare equal to the descriptor's paths.
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    found.push(relative);
    // The entry describes a link itself, not its target, so a link to a directory is listed but
    // not descended into. A cycle of links therefore cannot make the recursion endless.
    if (entry.isDirectory()) found.push(...walk(path.join(directory, entry.name), relative));
  }
  return found;
}

/**
 * The fields are unknown because nothing here has checked their types. A missing or mistyped size
 * or hash simply fails its strict comparison and is reported.
 */
interface DescriptorFile {
  path?: unknown;
  bytes?: unknown;
  sha256?: unknown;
  executable?: unknown;
}

/** The runtime tree against its descriptor: the shell's own validation, then every file both ways. */
export function runtimeTreeProblems(kivDir: string, platform: NodeJS.Platform): string[] {
  const descriptorPath = path.join(kivDir, DESKTOP_RUNTIME_FILE);
  if (!existsSync(descriptorPath)) return [`runtime tree: ${descriptorPath} is missing`];
  let files: readonly unknown[];
  try {
    // Without a readable file list neither pass below has anything to compare with, so a failure
    // here ends the check with that one problem.
    files = readDesktopRuntime(kivDir).files;
  } catch (error) {
    return [`runtime tree: ${descriptorPath}: ${(error as Error).message}`];
  }
  const problems: string[] = [];
  const listed = new Set<string>();
  for (const entry of files) {
    const record = (typeof entry === "object" && entry !== null ? entry : {}) as DescriptorFile;
    const relative = record.path;
    // Checked before the path is joined to the tree, so an entry such as `node_modules/../x`
    // cannot make the check read elsewhere. The empty part rules out doubled and trailing slashes.
    if (typeof relative !== "string" || !relative.startsWith("node_modules/") || relative.split("/").some((part) => part === ".." || part === "." || part === "")) {
      problems.push(`runtime tree: descriptor entry ${JSON.stringify(entry)} has no relative path under node_modules/`);
      continue;
    }
    // Recorded before the file is examined: a file with the wrong size or hash is then reported
    // for that, and not a second time by the walk below as unlisted.
    listed.add(relative);
    const file = path.join(kivDir, ...relative.split("/"));
    let stats;
    try {
      // `lstatSync` does not follow links, so a link standing where the descriptor lists a file is
      // reported as not being a regular file.
      stats = lstatSync(file);
    } catch {
      problems.push(`runtime tree: ${relative} is missing`);
      continue;
    }
    if (!stats.isFile()) {
      problems.push(`runtime tree: ${relative} is not a regular file`);
      continue;
    }
    // The size is compared first, and the content is read and hashed only when the sizes agree, so
    // a file gets at most one of these two problems.
    if (stats.size !== record.bytes) problems.push(`runtime tree: ${relative} has ${stats.size} bytes, the descriptor says ${String(record.bytes)}`);
    else if (createHash("sha256").update(readFileSync(file)).digest("hex") !== record.sha256) problems.push(`runtime tree: ${relative} does not match its sha256`);
    // Any of the three execute bits counts: 0o755 & 0o111 is nonzero, 0o644 & 0o111 is zero. The
    // test is skipped for Windows outputs. It is separate from the content test, so one file can
    // fail both.
    if (platform !== "win32" && ((stats.mode & 0o111) !== 0) !== record.executable) {
      problems.push(`runtime tree: ${relative} is ${(stats.mode & 0o111) !== 0 ? "" : "not "}executable, the descriptor says ${String(record.executable)}`);
    }
  }
  const modules = path.join(kivDir, "node_modules");
  // `walk` would throw on a missing directory, so this returns early, keeping the problems found
  // so far.
  if (!existsSync(modules)) return [...problems, `runtime tree: ${modules} is missing`];
  // Link targets are resolved in full below, so the tree's own path must be too. If the output
  // were reached through a link, an unresolved path would make links that stay inside look as if
  // they left the tree.
  const realTree = realpathSync(kivDir);
  for (const relative of walk(modules, "node_modules")) {
    const full = path.join(kivDir, ...relative.split("/"));
    const stats = lstatSync(full);
    if (stats.isSymbolicLink()) {
      // A link of the tree (a package's bin entry) must stay inside it.
      let target: string;
      try {
        target = realpathSync(full);
      } catch {
        problems.push(`runtime tree: ${relative} is a broken link`);
        continue;
      }
      if (!isInside(realTree, target)) problems.push(`runtime tree: ${relative} links outside the tree`);
    } else if (stats.isFile() && !listed.has(relative)) {
      // The second direction: files on disk that the descriptor does not name. Directories match
      // neither branch, since the walk lists their contents separately.
      problems.push(`runtime tree: ${relative} is not in the descriptor`);
    }
  }
  return problems;
}

/** The update feed file electron-builder wrote: a generic provider with a usable address. */
export function appUpdateProblems(resourcesDir: string): string[] {
  const file = path.join(resourcesDir, "app-update.yml");
  if (!existsSync(file)) return [`update feed: ${file} is missing`];
  const fields = new Map<string, string>();
  for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
    // Reads just unindented `key: value` lines whose key is made of letters; other lines are
    // passed over. Of a repeated key the last value stays.
    const match = /^([A-Za-z]+):\s*(.*)$/.exec(line);
    // Quotes are removed when the same kind stands at both ends, so `"generic"` and `generic`
    // compare equal.
    if (match) fields.set(match[1] as string, (match[2] as string).replace(/^(['"])(.*)\1$/, "$2"));
  }
  const problems: string[] = [];
  // A file without a `url` line yields undefined here, which is reported as not set.
  const problem = feedUrlProblem(fields.get("url"), "app-update.yml url");
  if (problem !== undefined) problems.push(`update feed: ${problem}`);
  if (fields.get("provider") !== "generic") problems.push(`update feed: app-update.yml provider is ${JSON.stringify(fields.get("provider"))}, not "generic"`);
  return problems;
}

/**
 * Used both ways: `shellPathProblems` requires each of these in `out`, and
 * `developmentLeftoverProblems` refuses any other name there. A new shipped bundle must be added
 * here or packaging fails.
 */
const SHIPPED_BUNDLES = ["main.js", "main-bundle.js", "preload-app.js", "preload-update-dialog.js", "preload-mandatory.js", "operation-report-worker.js"];
/** The program's entry is a small loader that runs the shell's bundle beside it with a code cache. */
const ENTRY_LOADERS: ReadonlyArray<readonly [loader: string, bundle: string]> = [["main.js", "main-bundle.js"]];
/**
 * Names allowed directly in the application folder. This list does not require them to be present.
 */
const SHIPPED_TOP_LEVEL = new Set(["package.json", "out", "renderer", "kiv", "node_modules"]);

/** Every file the packaged shell computes a path to, from the shell's own path functions. */
export function shellPathProblems(appDir: string, resourcesDir: string, platform: NodeJS.Platform): string[] {
  // The empty `env` keeps variables of the packaging machine from being handed to the path
  // functions.
  const resources = runtimeResources({ packaged: true, appPath: appDir, resourcesPath: resourcesDir, execPath: "", env: {} });
  const worker = commandWorkerLocations(resourcesDir, platform);
  const pages = shellDocumentRoot(appDir);
  const required: Array<[string, string | undefined]> = [
    ...SHIPPED_BUNDLES.map((name): [string, string | undefined] => [`bundle ${name}`, path.join(appDir, "out", name)]),
    ["update dialog page", path.join(pages, new URL(UPDATE_DIALOG_ADDRESS).pathname)],
    ["mandatory update page", path.join(pages, new URL(MANDATORY_PAGE_ADDRESS).pathname)],
    ["sign-in placeholder page", path.join(pages, POLICY_LOGIN_PLACEHOLDER_FILE)],
    ["about icon", aboutPanelOptions({ packaged: true, appPath: appDir, resourcesPath: resourcesDir, version: "" }).iconPath],
    ["tray icon", desktopTrayIconPath({ packaged: true, resourcesPath: resourcesDir, appPath: appDir })],
    ["script launcher directory", resources.nodeBin],
    ["package manager entry", resources.pnpm],
    ["primary runtime", resolvePrimaryRuntimeDirectory({ packaged: true, resourcesPath: resourcesDir, env: {} })],
    ["command-manager worker", worker.script],
    ["command-manager runtime", worker.runtime],
    ["Host entry", path.join(resources.kiv, "node_modules", ...DESKTOP_HOST_PACKAGE.split("/"), "lib", "index.js")],
    ["Web application", path.join(webFrontendDirectory(resources.kiv), "index.html")],
  ];
  // A path function that answered undefined counts as missing, just like a path with nothing at
  // it.
  const problems = required.filter(([, file]) => file === undefined || !existsSync(file)).map(([what, file]) => `shell paths: ${what} ${String(file)} is missing`);
  for (const [loader, bundle] of ENTRY_LOADERS) {
    const file = path.join(appDir, "out", loader);
    // Searches the loader's text for the bundle name in double quotes, such as `"main-bundle.js"`.
    // A missing loader is skipped because the list above has already reported it.
    if (existsSync(file) && !readFileSync(file, "utf8").includes(JSON.stringify(bundle))) problems.push(`shell paths: bundle ${loader} does not run ${bundle}`);
  }
  // The pages' own scripts and styles, which the scheme serves from the same folder.
  for (const page of ["update-dialog.html", "mandatory-update.html"]) {
    const file = path.join(pages, page);
    if (!existsSync(file)) continue;
    // The pattern excludes colons, so references with a scheme are left alone and the rest are
    // looked up beside the page.
    for (const [, reference] of readFileSync(file, "utf8").matchAll(/\b(?:src|href)="([^":]+)"/g)) {
      if (!existsSync(path.join(pages, reference as string))) problems.push(`shell paths: ${page} refers to ${reference}, which is missing`);
    }
  }
  const manifest = JSON.parse(readFileSync(path.join(appDir, "package.json"), "utf8")) as { main?: unknown };
  if (typeof manifest.main !== "string" || !existsSync(path.join(appDir, manifest.main))) problems.push(`shell paths: package.json main ${String(manifest.main)} is missing`);
  return problems;
}

/**
 * The shell's production dependencies and theirs, each found the way Node finds it from the
 * package that needs it without leaving the application folder.
 */
export function dependencyProblems(appDir: string): string[] {
  const problems: string[] = [];
  // Holds found directories rather than names, so two copies of one package at different depths
  // are both visited, while packages that depend on each other do not recurse forever.
  const seen = new Set<string>();
  const visit = (manifestDir: string): void => {
    const manifest = JSON.parse(readFileSync(path.join(manifestDir, "package.json"), "utf8")) as { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
    // These names excuse an absent entry of `dependencies`; the loop does not walk them in their
    // own right.
    const optional = new Set(Object.keys(manifest.optionalDependencies ?? {}));
    for (const name of Object.keys(manifest.dependencies ?? {})) {
      let found: string | undefined;
      // Climbs from the package that needs the dependency: for `b` needed by `node_modules/a`, it
      // tries `node_modules/a/node_modules/b` first and reaches `node_modules/b` last. The nearest
      // copy wins.
      for (let directory = manifestDir; isInside(appDir, directory); directory = path.dirname(directory)) {
        const candidate = path.join(directory, "node_modules", ...name.split("/"));
        // The manifest must exist, not just the folder, because `visit` reads it next.
        if (existsSync(path.join(candidate, "package.json"))) {
          found = candidate;
          break;
        }
        if (directory === appDir) break;
      }
      if (found === undefined) {
        if (!optional.has(name)) problems.push(`dependencies: ${name}, needed by ${path.relative(appDir, manifestDir) || "the shell"}, is missing`);
        continue;
      }
      if (seen.has(found)) continue;
      seen.add(found);
      visit(found);
    }
  };
  visit(appDir);
  return problems;
}

/** What development alone needs and must not ship: the headless platform, stand-ins, source maps. */
export function developmentLeftoverProblems(appDir: string): string[] {
  const problems: string[] = [];
  for (const name of readdirSync(appDir)) if (!SHIPPED_TOP_LEVEL.has(name)) problems.push(`contents: ${name} in the application folder is not part of the shell`);
  const out = path.join(appDir, "out");
  if (existsSync(out)) {
    // Looks at direct children of `out`, so an unexpected folder is one problem. A map such as
    // `out/main.js.map` is reported here and again by the walk below.
    for (const name of readdirSync(out)) if (!SHIPPED_BUNDLES.includes(name)) problems.push(`contents: out/${name} is not a production bundle`);
  }
  for (const folder of ["out", "renderer"]) {
    const root = path.join(appDir, folder);
    if (!existsSync(root)) continue;
    for (const relative of walk(root)) {
      const file = path.join(root, relative);
      if (relative.endsWith(".map")) problems.push(`contents: ${folder}/${relative} is a source map`);
      else if (relative.endsWith(".js") && statSync(file).isFile() && /\/\/# sourceMappingURL=data:/.test(readFileSync(file, "utf8"))) {
        // Only a map embedded as a `data:` address is refused; a comment naming a separate map
        // file passes.
        problems.push(`contents: ${folder}/${relative} carries an inline source map`);
      }
    }
  }
  return problems;
}

/** Everything wrong with one packaged output. */
export function packagedOutputProblems(options: { appOutDir: string; platform: NodeJS.Platform; productName: string; feedFile?: boolean }): string[] {
  const { appDir, resourcesDir } = packagedLayout(options.appOutDir, options.platform, options.productName);
  // The checks below read this folder and would throw without it, so its absence is reported
  // alone.
  if (!existsSync(appDir)) return [`contents: the application folder ${appDir} is missing`];
  // The groups run one after another and their problems are joined, so one failed packaging shows
  // them together. The feed check is skipped only for an explicit false; leaving `feedFile` out
  // runs it.
  return [
    ...runtimeTreeProblems(path.join(appDir, "kiv"), options.platform),
    ...shellPathProblems(appDir, resourcesDir, options.platform),
    ...dependencyProblems(appDir),
    ...(options.feedFile === false ? [] : appUpdateProblems(resourcesDir)),
    ...developmentLeftoverProblems(appDir),
  ];
}
