/*
 * Checks how the shell's language, time zone, platform and version become the headers of a policy
 * request. The expected header text is spelled out literally, so a change to the wire form fails
 * here. The local clock is replaced by a plain object with getTimezoneOffset, which keeps the
 * results independent of the machine's zone.
 */
import { describe, expect, it } from "vitest";
import { desktopClientVersion } from "./desktop-client-version";
import {
  desktopClientMetadata,
  desktopPolicyIdentity,
  policyClientHeaders,
  policyRequestHeaders,
  policyWireLocale,
} from "./policy-client-headers";

describe("policyWireLocale", () => {
  // The part before the first hyphen or underscore is compared whole, ignoring case: "ZH-Hant-TW"
  // gives "zh", while "zhx" is another language and falls to English.
  it.each([
    ["zh", "zh_CN"],
    ["ZH-Hant-TW", "zh_CN"],
    ["zh_HK", "zh_CN"],
    ["en", "en_US"],
    ["fr", "en_US"],
    ["zhx", "en_US"],
    ["", "en_US"],
  ])("%s is %s", (locale, expected) => {
    expect(policyWireLocale(locale)).toBe(expected);
  });
});

describe("desktopClientMetadata", () => {
  it.each([
    ["five and a half hours east", -330, 19_800],
    ["five hours west", 300, -18_000],
    ["UTC", 0, 0],
  ])("counts %s in seconds", (_label, minutesWest, seconds) => {
    const metadata = desktopClientMetadata("fr", { getTimezoneOffset: () => minutesWest });
    expect(metadata).toEqual({ version: desktopClientVersion, locale: "fr", timezoneOffsetSeconds: seconds });
    // Negating an offset of 0 gives -0, and multiplying and rounding keep that sign. Object.is is
    // needed because === treats -0 and 0 as equal.
    expect(Object.is(metadata.timezoneOffsetSeconds, -0)).toBe(false);
  });
});

describe("policy headers", () => {
  it.each([
    ["darwin", 19_800, "desktop-mac", "19800"],
    ["win32", -18_000, "desktop-win", "-18000"],
    ["win32", 0, "desktop-win", "0"],
  ] as const)("on %s at offset %i", (platform, offset, wirePlatform, wireOffset) => {
    expect(policyClientHeaders(platform, { version: "1.0.0", locale: "el", timezoneOffsetSeconds: offset })).toEqual({
      "x-client-bundle-id": "",
      "x-client-platform": wirePlatform,
      "x-client-version": "1.0.0",
      "x-client-locale": "en_US",
      "x-client-timezone-offset": wireOffset,
    });
  });

  it("adds the architecture, the channel and the bundled version to a request", () => {
    const identity = desktopPolicyIdentity("darwin", "arm64", "3.1.0");
    expect(Object.keys(policyRequestHeaders(identity, { version: "1.0.0", locale: "en", timezoneOffsetSeconds: 0 }))).toEqual([
      "x-client-bundle-id",
      "x-client-platform",
      "x-client-version",
      "x-client-locale",
      "x-client-timezone-offset",
      "x-client-arch",
      "x-client-update-channel",
      "x-client-bundled-kiv-version",
    ]);
  });

  // One half of the pair is unsupported in each row: the platform in the first, the architecture
  // in the other two.
  it.each([
    ["linux", "x64"],
    ["darwin", "ia32"],
    ["win32", "arm"],
  ])("refuses %s on %s", (platform, arch) => {
    expect(() => desktopPolicyIdentity(platform, arch, "1.0.0")).toThrow(new Error("desktop policy: unsupported platform"));
  });
});
