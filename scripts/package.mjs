// `npm run package [-- electron-builder options]`: builds the shell and packages it for the current
// system with electron-builder.yml. Before anything is packed it checks what only the release
// pipeline provides: the runtime tree and release notes in .desktop-build/release, and the update
// feed address in KIV_UPDATE_FEED_URL. The afterPack hook then checks the output itself.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const release = path.join(root, ".desktop-build", "release");

function fail(message) {
  process.stderr.write(`npm run package: ${message}\n`);
  process.exit(1);
}

const required = [
  [path.join(release, "kiv", "desktop-runtime.json"), "the runtime tree (kiv/ with its descriptor)"],
  [path.join(release, "runtime"), "the runtime resources (runtime/ with bin/, pnpm/, primary-runtime/, cli/)"],
  [path.join(release, "release-notes.md"), "the release notes"],
];
const missing = required.filter(([file]) => !existsSync(file));
if (missing.length > 0) {
  fail(`${missing.map(([file, what]) => `missing ${what}: ${file}`).join("\n  ")}\nThe release pipeline lays these out in .desktop-build/release before packaging (see README.md).`);
}

execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
const { feedUrlProblem } = createRequire(import.meta.url)(path.join(root, "out", "package", "after-pack.js"));
const feedProblem = feedUrlProblem(process.env.KIV_UPDATE_FEED_URL);
if (feedProblem !== undefined) fail(feedProblem);

try {
  execFileSync(process.execPath, [path.join(root, "node_modules", "electron-builder", "cli.js"), "--config", "electron-builder.yml", "--publish", "never", ...process.argv.slice(2)], {
    cwd: root,
    stdio: "inherit",
  });
} catch {
  fail("electron-builder failed (see above)");
}
