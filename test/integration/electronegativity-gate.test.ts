// The Electronegativity gate of `npm run lint`: the shell's sources pass it as they stand, and an
// insecure window option written at the main window's real construction site fails it.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/runtime-tree";
// @ts-expect-error: a plain script module without type declarations
import { exposeWindowConstructors, judge, readAccepted, scanSources } from "../../scripts/electronegativity.mjs";

/**
 * The scanner module has no type declarations, so the shape of a finding is stated here by hand.
 */
interface Finding {
  check: string;
  file: string;
  line: number;
  column: number;
  code: string;
}

/**
 * Relative to the scanned base and written with forward slashes, the form in which findings name
 * their file. It serves both to read the source and to pick out its findings.
 */
const MAIN_WINDOW = "lib/application/main-window.ts";
const scratches: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of scratches.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the Electronegativity gate", () => {
  it("passes the shell's sources with the accepted findings, each of which still occurs", async () => {
    const scan = await scanSources();
    const verdict = judge(scan, readAccepted());
    // Comparing the three lists as one object makes a failure show them together. A stale entry is
    // an accepted finding that no longer occurs, so the list cannot outlive its reasons.
    expect({ errors: verdict.errors, unlisted: verdict.unlisted, stale: verdict.stale }).toEqual({ errors: [], unlisted: [], stale: [] });
    // The main window's options were examined where they are written.
    expect(scan.findings.some((finding: Finding) => finding.file === MAIN_WINDOW && finding.code.includes("new this.options.BrowserWindow({"))).toBe(true);
  }, 120_000);

  it("catches an insecure option written at the main window's real construction site", async () => {
    const real = readFileSync(path.join(REPO_ROOT, MAIN_WINDOW), "utf8");
    // Each row turns one option insecure and names the check that must notice; also is a second
    // replacement made on top of the first.
    const mutations = [
      { name: "isolation", from: "contextIsolation: true,", to: "contextIsolation: false,", check: "CONTEXT_ISOLATION_JS_CHECK" },
      // The scanner looks at Node integration only where no sandbox option is written at all.
      { name: "node", from: "nodeIntegration: false,", to: "nodeIntegration: true,", also: ["sandbox: true,", ""], check: "NODE_INTEGRATION_JS_CHECK" },
      { name: "web-security", from: "webSecurity: true,", to: "webSecurity: false,", check: "WEB_SECURITY_JS_CHECK" },
      { name: "insecure-content", from: "allowRunningInsecureContent: false,", to: "allowRunningInsecureContent: true,", check: "INSECURE_CONTENT_JS_CHECK" },
      { name: "experimental", from: "sandbox: true,", to: "sandbox: true, experimentalFeatures: true,", check: "EXPERIMENTAL_FEATURES_JS_CHECK" },
      { name: "sandbox", from: "sandbox: true,", to: "sandbox: false,", check: "SANDBOX_JS_CHECK" },
    ];
    const base = mkdtempSync(path.join(os.tmpdir(), "kiv-electronegativity-test-"));
    scratches.push(base);
    copyFileSync(path.join(REPO_ROOT, "package.json"), path.join(base, "package.json"));
    mkdirSync(path.join(base, "lib", "application"), { recursive: true });
    const files = ["lib/application/main-window.ts"];
    // The unchanged source goes into the same scan as the control for the mutated copies.
    writeFileSync(path.join(base, files[0] as string), real);
    for (const { name, from, to, also } of mutations) {
      // Two pieces mean exactly one occurrence. One piece would mean the option is gone, and three
      // that replace, which changes only the first match, might alter the wrong place.
      expect(real.split(from), `${MAIN_WINDOW} no longer writes ${from}`).toHaveLength(2);
      const file = `lib/application/main-window.${name}.ts`;
      const mutated = real.replace(from, to);
      writeFileSync(path.join(base, file), also === undefined ? mutated : mutated.replace(also[0] as string, also[1] as string));
      files.push(file);
    }
    const { findings, errors } = await scanSources({ base, files });
    expect(errors).toEqual([]);
    const checksIn = (file: string): string[] => findings.filter((finding: Finding) => finding.file === file).map((finding: Finding) => finding.check);
    const unchanged = checksIn(MAIN_WINDOW);
    for (const { name, to, check } of mutations) {
      const file = `lib/application/main-window.${name}.ts`;
      // Without this, a check that already fires on the real source would seem to prove the
      // mutation was caught.
      expect(unchanged, check).not.toContain(check);
      expect(checksIn(file), `${check} in ${file}`).toContain(check);
      const found = findings.find((finding: Finding) => finding.file === file && finding.check === check) as Finding;
      // Takes the last option written in the replacement, the one before the trailing comma.
      // "sandbox: true, experimentalFeatures: true," splits into three parts, and at(-2) gives
      // "experimentalFeatures: true" once trimmed.
      expect(found.code).toContain(to.split(",").at(-2)?.trim() ?? to);
    }
  }, 120_000);

  it("renames member-chain window constructors in place, keeping every line and column", () => {
    // Covers a chain through this, a chain with loose spacing whose options run over two lines,
    // and a constructor of another name that must stay as it is.
    const source = "const w = new this.options.BrowserWindow({ a: 1 });\nconst o = new  platform . BrowserWindow ({\n  b: 2 });\nnew Other.Thing({});";
    const exposed: string = exposeWindowConstructors(source);
    // Runs of spaces are collapsed first, because the shortened name is made up for with padding
    // before the brace.
    expect(exposed.split("\n").map((line) => line.replace(/ +/g, " "))).toEqual(["const w = new BrowserWindow( { a: 1 });", "const o = new BrowserWindow ( {", " b: 2 });", "new Other.Thing({});"]);
    // The brace stays at column 41 in the first two lines and 16 in the last; the third has none,
    // giving -1 on both sides. Positions reported for the rewritten text therefore hold for the
    // real source.
    expect(exposed.split("\n").map((line) => line.indexOf("{"))).toEqual(source.split("\n").map((line) => line.indexOf("{")));
  });
});
