// The output check on small trees: what the descriptor does not cover, links that leave the tree,
// feed addresses, and maps or development files in the application folder.
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTempRuntimeTree, type TempRuntimeTree } from "../support/runtime-tree";
import { developmentLeftoverProblems, feedUrlProblem, runtimeTreeProblems, shellPathProblems } from "../../scripts/package/verify-packaged-output";

/**
 * Built once for the file and left unchanged: the cases that spoil a tree do so on a copy from
 * copyOfTree.
 */
let tree: TempRuntimeTree;
let scratch: string;
beforeAll(async () => {
  tree = await buildTempRuntimeTree();
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-verify-output-"));
});
afterAll(() => {
  tree?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Gives the caller a writable copy, so a stray file or link from one case cannot turn up as a
 * problem in the next. mkdtempSync creates the folder under a random name and cpSync fills it with
 * the contents of the shared tree.
 */
function copyOfTree(): string {
  const copy = mkdtempSync(path.join(scratch, "kiv-"));
  cpSync(tree.kivDir, copy, { recursive: true });
  return copy;
}

describe("runtime tree against its descriptor", () => {
  it("accepts the tree as laid out, and a link that stays inside it", () => {
    const kiv = copyOfTree();
    mkdirSync(path.join(kiv, "node_modules", ".bin"));
    symlinkSync("../@norvale-ai/kiv/lib/index.js", path.join(kiv, "node_modules", ".bin", "kiv"));
    expect(runtimeTreeProblems(kiv, "linux")).toEqual([]);
  });

  // A row holds its name, the damage done to a fresh copy and the complete list of problems
  // expected. Comparing the whole list also shows that one piece of damage brings no second
  // complaint along.
  it.skipIf(process.platform === "win32").each([
    ["an unlisted file", (kiv: string) => writeFileSync(path.join(kiv, "node_modules", "stray.js"), ""), ["runtime tree: node_modules/stray.js is not in the descriptor"]],
    ["a link out of the tree", (kiv: string) => symlinkSync(os.tmpdir(), path.join(kiv, "node_modules", "outside")), ["runtime tree: node_modules/outside links outside the tree"]],
    ["a broken link", (kiv: string) => symlinkSync("missing", path.join(kiv, "node_modules", "dangling")), ["runtime tree: node_modules/dangling is a broken link"]],
    [
      "a listed file turned into a link",
      (kiv: string) => {
        const file = path.join(kiv, "node_modules", "@norvale-ai", "kiv", "lib", "index.js");
        // The file has to go first, because symlinkSync fails on a path that exists. The new link
        // leads to the package's own package.json, which exists inside the tree, so the only thing
        // wrong is that the path is no longer a regular file.
        rmSync(file);
        symlinkSync("../package.json", file);
      },
      ["runtime tree: node_modules/@norvale-ai/kiv/lib/index.js is not a regular file"],
    ],
    ["an invalid descriptor", (kiv: string) => writeFileSync(path.join(kiv, "desktop-runtime.json"), "[]"), [expect.stringMatching(/desktop-runtime\.json: desktop runtime: invalid descriptor$/)]],
  ])("reports %s", (_name, spoil, problems) => {
    const kiv = copyOfTree();
    spoil(kiv);
    expect(runtimeTreeProblems(kiv, "linux")).toEqual(problems);
  });
});

// The rows go from absent to usable. Blanks alone count as empty, a bare host name does not parse
// as an address, and ftp parses but has the wrong scheme. An undefined problem means the address
// is accepted.
it.each([
  [undefined, "KIV_UPDATE_FEED_URL is not set: the update feed address is required"],
  ["  ", "KIV_UPDATE_FEED_URL is empty: the update feed address is required"],
  ["updates.example.test", 'KIV_UPDATE_FEED_URL is not an address: "updates.example.test"'],
  ["ftp://updates.example.test/", 'KIV_UPDATE_FEED_URL is not an http(s) address: "ftp://updates.example.test/"'],
  ["https://updates.example.test/desktop", undefined],
])("feed address %j: %s", (value, problem) => {
  expect(feedUrlProblem(value)).toBe(problem);
});

it("refuses a program entry that does not run the shell's bundle", () => {
  const app = mkdtempSync(path.join(scratch, "app-"));
  mkdirSync(path.join(app, "out"));
  writeFileSync(path.join(app, "package.json"), JSON.stringify({ main: "out/main.js" }));
  // This entry asks for "./main-bundle" without the extension, and the check does not count that
  // as running main-bundle.js.
  writeFileSync(path.join(app, "out", "main.js"), 'require("./main-bundle");\n');
  const problems = shellPathProblems(app, path.join(app, "resources"), "linux");
  // toContain rather than an exact list: the folder holds only package.json and out/main.js, so
  // other shell paths may be reported as well.
  expect(problems).toContain("shell paths: bundle main.js does not run main-bundle.js");
  expect(problems).toContain(`shell paths: bundle main-bundle.js ${path.join(app, "out", "main-bundle.js")} is missing`);
  // Only the entry's text changes here. main-bundle.js itself is still absent, so the second call
  // shows that the entry is judged by what it says, not by whether the bundle exists.
  writeFileSync(path.join(app, "out", "main.js"), 'run(path.join(__dirname, "main-bundle.js"));\n');
  expect(shellPathProblems(app, path.join(app, "resources"), "linux")).not.toContain("shell paths: bundle main.js does not run main-bundle.js");
});

it("finds development files, maps and inline maps in the application folder", () => {
  const app = mkdtempSync(path.join(scratch, "app-"));
  mkdirSync(path.join(app, "out"));
  mkdirSync(path.join(app, "renderer"));
  // An empty folder is enough to be reported, because the complaint is about the name dev at the
  // top of the application folder.
  mkdirSync(path.join(app, "dev"));
  writeFileSync(path.join(app, "package.json"), "{}");
  // A comment that points to a separate map file is accepted, so out/main.js is missing from the
  // expected list. The data: form in preload-app.js carries the map inside the bundle and is
  // reported.
  writeFileSync(path.join(app, "out", "main.js"), "//# sourceMappingURL=main.js.map\n");
  writeFileSync(path.join(app, "out", "preload-app.js"), "//# sourceMappingURL=data:application/json;base64,e30=\n");
  writeFileSync(path.join(app, "out", "headless.js"), "");
  writeFileSync(path.join(app, "renderer", "update-dialog.js.map"), "{}");
  // The comparison is exact, order included: package.json and out/main.js must bring no entry.
  expect(developmentLeftoverProblems(app)).toEqual([
    "contents: dev in the application folder is not part of the shell",
    "contents: out/headless.js is not a production bundle",
    "contents: out/preload-app.js carries an inline source map",
    "contents: renderer/update-dialog.js.map is a source map",
  ]);
});
