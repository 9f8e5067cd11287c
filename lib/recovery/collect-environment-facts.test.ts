/*
 * Feeds collectEnvironmentFacts with an invented machine and compares the report lines it returns.
 * Files are a plain map from path to text, and a path not in the map reads as undefined, which
 * stands for a file that is not there. The second half tests the os-release parser alone, mostly
 * on quoting.
 */
import { describe, expect, it } from "vitest";
import { collectEnvironmentFacts, prettyNameOf, type EnvironmentFactReads } from "./collect-environment-facts";

const MIB = 1_048_576;

/**
 * Describes a Linux machine by default; the change argument is spread last and so wins over both
 * the defaults and the file map.
 */
function reads(files: Record<string, string>, change: Partial<EnvironmentFactReads> = {}): Partial<EnvironmentFactReads> {
  return {
    platform: "linux",
    env: {},
    release: () => "6.8.0-31-generic",
    totalMemory: () => 16_384 * MIB,
    // The half MiB checks the rounding: 1536.5 becomes 1537 in the expected line.
    freeMemory: () => 1536.5 * MIB,
    readTextFile: (file) => files[file],
    ...change,
  };
}

describe("collectEnvironmentFacts", () => {
  // The switch files carry stray spaces and newlines, which the collector trims. Two files are
  // absent on purpose, giving "unknown" for the distribution and "not present" for the switch.
  it("lists the Linux facts, with the missing ones named", async () => {
    const lines = await collectEnvironmentFacts(
      reads({ "/proc/sys/kernel/unprivileged_userns_clone": "1\n", "/proc/sys/user/max_user_namespaces": "  63304 \n" }, { env: { APPIMAGE: "/opt/Kelvane.AppImage" } }),
    );
    expect(lines).toEqual([
      "os release: 6.8.0-31-generic",
      "memory: 1537 MiB free of 16384 MiB",
      "distribution: unknown",
      "appimage: /opt/Kelvane.AppImage",
      "/proc/sys/kernel/unprivileged_userns_clone: 1",
      "/proc/sys/kernel/apparmor_restrict_unprivileged_userns: not present",
      "/proc/sys/user/max_user_namespaces: 63304",
    ]);
  });

  it("reads the distribution and says when no AppImage runs", async () => {
    const lines = await collectEnvironmentFacts(reads({ "/etc/os-release": 'NAME="Ubuntu"\nPRETTY_NAME="Ubuntu 24.04 LTS"\n' }));
    // Entries 0 and 1 are the release and the memory, so the distribution and the AppImage sit at
    // 2 and 3.
    expect(lines.slice(2, 4)).toEqual(["distribution: Ubuntu 24.04 LTS", "appimage: no"]);
  });

  it("treats a failing reader as a missing file", async () => {
    const lines = await collectEnvironmentFacts(reads({}, { readTextFile: () => Promise.reject(new Error("EACCES")) }));
    expect(lines.slice(2)).toEqual([
      "distribution: unknown",
      "appimage: no",
      "/proc/sys/kernel/unprivileged_userns_clone: not present",
      "/proc/sys/kernel/apparmor_restrict_unprivileged_userns: not present",
      "/proc/sys/user/max_user_namespaces: not present",
    ]);
  });

  it.each(["darwin", "win32"] as const)("stops after the memory on %s", async (platform) => {
    // An os-release file is supplied all the same, so a length of 2 shows that the platform
    // decides and not the presence of the file.
    expect(await collectEnvironmentFacts(reads({ "/etc/os-release": "PRETTY_NAME=Linux" }, { platform }))).toHaveLength(2);
  });
});

describe("prettyNameOf", () => {
  // One pair of outer quotes is removed, and a value that still holds a quote is skipped in favour
  // of a later line. So a"b is passed over and Fedora 40 is found, while an empty quoted value
  // counts as a found name.
  it.each<[string, string | undefined]>([
    ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"', "Debian GNU/Linux 12 (bookworm)"],
    ["PRETTY_NAME=Arch Linux", "Arch Linux"],
    ['PRETTY_NAME=""', ""],
    ['PRETTY_NAME="Say "hi""', undefined],
    ['PRETTY_NAME="unbalanced', undefined],
    ['PRETTY_NAME="a"b"\r\nPRETTY_NAME="Fedora 40"\r\n', "Fedora 40"],
    [' PRETTY_NAME="indented"', undefined],
    ['NAME="Fedora"\nPRETTY_NAME="Fedora Linux 40"', "Fedora Linux 40"],
  ])("%j → %j", (text, expected) => {
    expect(prettyNameOf(text)).toBe(expected);
  });
});
