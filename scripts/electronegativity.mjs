// The Electron security scan of `npm run lint`: Doyensec's Electronegativity over the shell's sources,
// failing on every finding that scripts/electronegativity-accepted.json does not list with a reason
// (and on every listed finding that no longer occurs, so the list stays true).
//
// Electronegativity examines window options only where a constructor called exactly `BrowserWindow`
// is given them; the shell builds its windows through the platform contract
// (`new this.options.BrowserWindow({ ... })`), which it would pass over. So the scan runs on a staged
// copy of the sources in which each such constructor is renamed to `BrowserWindow` in place (padded,
// so every line and column stays where it is): the options examined are the real ones, at the real
// construction site, and findings name the real file and line.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ACCEPTED_FILE = path.join(root, "scripts", "electronegativity-accepted.json");

// The shipped shell: its main-process and bridge sources and its own pages. Tests are not shipped.
const SOURCE_DIRECTORIES = ["lib", "renderer"];
const SOURCE_FILE = /\.(ts|html)$/;
const SKIPPED = /\.test\.ts$/;
// This check asks GitHub for Electron's release list: no network in the gate (and the version is
// pinned and upgraded deliberately).
const EXCLUDED_CHECKS = ["AvailableSecurityFixesGlobalCheck"];

/** `new this.options.BrowserWindow(` → `new BrowserWindow(` followed by as many blanks as were cut. */
export function exposeWindowConstructors(source) {
  return source.replace(/new([ \t]+)(?:[A-Za-z_$][\w$]*[ \t]*\.[ \t]*)+BrowserWindow([ \t]*)\(/g, (whole, gap, after) => {
    const renamed = `new${gap}BrowserWindow${after}(`;
    return renamed + " ".repeat(whole.length - renamed.length);
  });
}

function sourceFiles(base, directory) {
  const found = [];
  for (const entry of readdirSync(path.join(base, directory), { withFileTypes: true })) {
    const relative = path.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(base, relative));
    else if (SOURCE_FILE.test(entry.name) && !SKIPPED.test(entry.name)) found.push(relative);
  }
  return found;
}

/** Copies the shell's sources (or `files`, relative to `base`) with their window constructors exposed. */
/** Answers the staging directory and the texts as they were read, by relative path. */
function stage(base, files) {
  const staged = mkdtempSync(path.join(os.tmpdir(), "kiv-electronegativity-"));
  const texts = new Map();
  for (const file of ["package.json", ...files]) {
    mkdirSync(path.dirname(path.join(staged, file)), { recursive: true });
    const text = readFileSync(path.join(base, file), "utf8");
    texts.set(file.split(path.sep).join("/"), text);
    writeFileSync(path.join(staged, file), file.endsWith(".ts") ? exposeWindowConstructors(text) : text);
  }
  return { staged, texts };
}

/**
 * Runs the scan and answers `{ findings, errors }`: each finding with its check, file (relative,
 * "N/A" for whole-project checks), line, column and the trimmed source line it points at.
 */
export async function scanSources({ base = root, files } = {}) {
  const chosen = files ?? SOURCE_DIRECTORIES.filter((directory) => statSync(path.join(base, directory), { throwIfNoEntry: false })?.isDirectory()).flatMap((directory) => sourceFiles(base, directory));
  const { staged, texts } = stage(base, chosen);
  try {
    const run = require("@doyensec/electronegativity/dist/runner.js");
    const result = await run(
      { input: staged, isRelative: true, customScan: [], excludeFromScan: EXCLUDED_CHECKS, isSarif: false, isVerbose: false },
      false,
    );
    const findings = result.issues.map((issue) => {
      const file = issue.file === "N/A" ? "N/A" : issue.file.split(path.sep).join("/");
      const line = issue.location?.line ?? 0;
      // The line as it was scanned: the sources may change while the scan runs.
      const code = file === "N/A" || line < 1 ? "" : ((texts.get(file) ?? "").split(/\r?\n/)[line - 1] ?? "").trim();
      return { check: issue.id, file, line, column: issue.location?.column ?? 0, code, severity: issue.severity?.name, description: issue.description };
    });
    const errors = result.errors.map((error) => ({ file: path.relative(staged, error.file), message: error.message }));
    return { findings, errors };
  } finally {
    rmSync(staged, { recursive: true, force: true });
  }
}

/** The accepted findings: `{ check, file, code, reason }` each, every reason stated. */
export function readAccepted(file = ACCEPTED_FILE) {
  const parsed = JSON.parse(readFileSync(file, "utf8"));
  const accepted = parsed?.accepted;
  if (!Array.isArray(accepted)) throw new Error(`${file}: "accepted" must be a list`);
  for (const [index, entry] of accepted.entries()) {
    for (const key of ["check", "file", "code", "reason"]) {
      if (typeof entry?.[key] !== "string") throw new Error(`${file}: accepted[${index}].${key} must be text`);
    }
    if (entry.reason.trim().length < 20) throw new Error(`${file}: accepted[${index}] needs its reason`);
  }
  return accepted;
}

const sameFinding = (finding, entry) => finding.check === entry.check && finding.file === entry.file && finding.code === entry.code;

/** What fails the gate: parse errors, findings nobody accepted, and accepted findings that are gone. */
export function judge({ findings, errors }, accepted) {
  const unlisted = findings.filter((finding) => !accepted.some((entry) => sameFinding(finding, entry)));
  const stale = accepted.filter((entry) => !findings.some((finding) => sameFinding(finding, entry)));
  return { errors, unlisted, stale, passed: errors.length === 0 && unlisted.length === 0 && stale.length === 0 };
}

async function main() {
  const verdict = judge(await scanSources(), readAccepted());
  for (const error of verdict.errors) console.error(`electronegativity: ${error.file} could not be parsed: ${error.message}`);
  for (const finding of verdict.unlisted) {
    console.error(`electronegativity: ${finding.check} (${finding.severity}) at ${finding.file}:${finding.line}:${finding.column}: ${finding.code || finding.description}`);
  }
  for (const entry of verdict.stale) console.error(`electronegativity: accepted ${entry.check} at ${entry.file} (${JSON.stringify(entry.code)}) is no longer found; remove it`);
  if (!verdict.passed) {
    console.error(`electronegativity: failed; fix each finding, or list it with its reason in ${path.relative(root, ACCEPTED_FILE)}`);
    process.exit(1);
  }
  console.log("electronegativity: no findings beyond the accepted ones");
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
