// electron-builder's afterPack hook (bundled to out/package/after-pack.js): refuses an output that is
// not what ships, before the fuses are flipped and the output is signed.
import { writeSync } from "node:fs";
import { packagedOutputProblems } from "./verify-packaged-output";

interface AfterPackContext {
  appOutDir: string;
  electronPlatformName: string;
  packager: { appInfo: { productFilename: string } };
  targets: ReadonlyArray<{ name: string }>;
}

/**
 * Whether electron-builder wrote the update feed file for these targets: always on Linux, on macOS
 * for its dmg and zip, on Windows for its NSIS installer. A bare `dir` output elsewhere has none.
 */
function writesFeedFile(platform: string, targets: ReadonlyArray<{ name: string }>): boolean {
  if (platform === "linux") return true;
  if (platform === "darwin" || platform === "mas") return targets.some((target) => target.name === "dmg" || target.name === "zip");
  return targets.some((target) => target.name === "nsis" || target.name.startsWith("nsis-"));
}

export default async function afterPack(context: AfterPackContext): Promise<void> {
  const problems = packagedOutputProblems({
    appOutDir: context.appOutDir,
    platform: context.electronPlatformName === "mas" ? "darwin" : (context.electronPlatformName as NodeJS.Platform),
    productName: context.packager.appInfo.productFilename,
    feedFile: writesFeedFile(context.electronPlatformName, context.targets),
  });
  if (problems.length === 0) return;
  const report = `the packaged output in ${context.appOutDir} is not what ships:\n  ${problems.join("\n  ")}`;
  // Written at once: electron-builder ends the process right after logging a failed hook, and
  // its log may lose the lines of a long message.
  writeSync(2, `${report}\n`);
  throw new Error(report);
}
export { feedUrlProblem } from "./verify-packaged-output";
