// Benchmarks (not tests): bundles each bench/*.ts and runs it with node, one after another.
// `npm run bench -- forwarding` runs only the benchmarks whose file name contains "forwarding".
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const filters = process.argv.slice(2);
const benches = readdirSync(path.join(root, "bench"))
  .filter((name) => name.endsWith(".ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

let failed = false;
for (const name of benches) {
  const outfile = path.join(root, "out/bench", name.replace(/\.ts$/, ".js"));
  await build({
    absWorkingDir: root,
    entryPoints: [path.join("bench", name)],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    external: ["electron", "electron-updater"],
    logLevel: "warning",
  });
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--expose-gc", outfile], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
