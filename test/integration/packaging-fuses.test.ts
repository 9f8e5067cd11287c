// The packaged executable's fuses (electron-builder.yml): every fuse set explicitly with its reason,
// the script runtime kept for the Host, and what the shell does not use turned off.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/runtime-tree";

/** The `electronFuses` block: each key's value and the comment lines written above it. */
function fuses(text: string): Map<string, { value: string; reason: string }> {
  const lines = text.split(/\r?\n/);
  const start = lines.indexOf("electronFuses:");
  expect(start, "electron-builder.yml has no electronFuses block").toBeGreaterThanOrEqual(0);
  const found = new Map<string, { value: string; reason: string }>();
  let comment: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (!line.startsWith("  ")) break;
    const note = /^ {2}# ?(.*)$/.exec(line);
    const entry = /^ {2}([A-Za-z0-9]+): *(\S+)$/.exec(line);
    if (note) comment.push(note[1] as string);
    else if (entry) {
      found.set(entry[1] as string, { value: entry[2] as string, reason: comment.join(" ") });
      comment = [];
    } else throw new Error(`unexpected line in electronFuses: ${line}`);
  }
  return found;
}

describe("packaging fuses", () => {
  const text = readFileSync(path.join(REPO_ROOT, "electron-builder.yml"), "utf8");
  const set = fuses(text);

  it("sets every fuse explicitly, each with its reason", () => {
    expect(Object.fromEntries([...set].map(([name, { value }]) => [name, value]))).toEqual({
      runAsNode: "true",
      enableCookieEncryption: "true",
      enableNodeOptionsEnvironmentVariable: "false",
      enableNodeCliInspectArguments: "false",
      enableEmbeddedAsarIntegrityValidation: "false",
      onlyLoadAppFromAsar: "false",
      loadBrowserProcessSpecificV8Snapshot: "false",
      grantFileProtocolExtraPrivileges: "false",
      resetAdHocDarwinSignature: "false",
    });
    for (const [name, { reason }] of set) expect(reason.length, `${name} has no reason`).toBeGreaterThan(30);
  });

  it("keeps the script runtime for the Host and the plain application folder the runtime tree lives in", () => {
    expect(set.get("runAsNode")?.reason).toMatch(/Host runs as a script-runtime child/);
    // Loading only from an archive would refuse the plain folder that holds kiv/.
    expect(text).toMatch(/^asar: false$/m);
    expect(set.get("onlyLoadAppFromAsar")?.value).toBe("false");
    expect(text).toMatch(/^ {2}- from: \.desktop-build\/release\/kiv\n {4}to: kiv$/m);
  });
});
