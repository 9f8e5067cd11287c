/*
 * Checks the one-line device description, the macOS version lookup behind it, and the bridge call
 * that hands it to the page. Fixed readers stand in for the machine, and each table row overrides
 * a few of them to show that an unreadable or blank fact drops its whole field while the others
 * keep their order. Other tests use the real readers and compare with what Node reports on the
 * host. The last one installs the call with a sender check and follows it from the main frame,
 * through a refused subframe, to removal.
 */
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { readFileSync } from "node:fs";
import os from "node:os";
import { describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { assertProductSender, REJECTED_UNOWNED_RENDERER } from "../bridge/sender-checks";
import { createHeadlessPlatform } from "../platform/headless";
import { installDeviceInfo, MACOS_SYSTEM_VERSION_FILE, macosProductVersion, readDeviceInfo, systemVersion, type DeviceInfoReaders } from "./device-info";

/**
 * Bytes in one GiB, 1024 to the third power.
 */
const GIB = 1073741824;

/**
 * The baseline the rows override. Its memory is an exact multiple, so it reads 16.0 with no
 * rounding involved.
 */
const MAC: DeviceInfoReaders = {
  platform: "darwin",
  arch: "arm64",
  osVersion: () => "15.1",
  cpus: () => [{ model: "Apple M3 Pro" }, { model: "Apple M3 Pro" }],
  totalMemory: () => 16 * GIB,
};

/**
 * The never return type lets this one function take the place of any reader, whatever that reader
 * should return.
 */
const failing = (): never => {
  throw new Error("unreadable");
};

describe("readDeviceInfo", () => {
  it.each<{ name: string; readers: Partial<DeviceInfoReaders>; expected: string }>([
    { name: "every field, in order", readers: {}, expected: "platform=darwin; os=15.1; app_arch=arm64; cpu=Apple M3 Pro; memory_gib=16.0" },
    { name: "an empty processor list", readers: { cpus: () => [] }, expected: "platform=darwin; os=15.1; app_arch=arm64; memory_gib=16.0" },
    { name: "a blank processor model", readers: { cpus: () => [{ model: "  " }] }, expected: "platform=darwin; os=15.1; app_arch=arm64; memory_gib=16.0" },
    { name: "a failing processor read", readers: { cpus: failing }, expected: "platform=darwin; os=15.1; app_arch=arm64; memory_gib=16.0" },
    { name: "a failing version read", readers: { osVersion: failing }, expected: "platform=darwin; app_arch=arm64; cpu=Apple M3 Pro; memory_gib=16.0" },
    { name: "an empty version", readers: { osVersion: () => "" }, expected: "platform=darwin; app_arch=arm64; cpu=Apple M3 Pro; memory_gib=16.0" },
    { name: "a failing memory read", readers: { totalMemory: failing }, expected: "platform=darwin; os=15.1; app_arch=arm64; cpu=Apple M3 Pro" },
    { name: "a memory read that gives no number", readers: { totalMemory: () => Number.NaN }, expected: "platform=darwin; os=15.1; app_arch=arm64; cpu=Apple M3 Pro" },
    { name: "only the fields that never fail", readers: { osVersion: failing, cpus: () => [], totalMemory: failing }, expected: "platform=darwin; app_arch=arm64" },
    {
      name: "a padded model name and odd memory",
      readers: { platform: "linux", arch: "x64", cpus: () => [{ model: "Intel(R) Xeon(R) CPU @ 2.20GHz  " }], totalMemory: () => 8 * GIB - 1024 * 1024 * 300 },
      expected: "platform=linux; os=15.1; app_arch=x64; cpu=Intel(R) Xeon(R) CPU @ 2.20GHz; memory_gib=7.7",
    },
  ])("$name", ({ readers, expected }) => {
    // Later spreads win, so a row names only the readers it changes. In the last row 8 GiB less
    // 300 MiB is 7892 MiB, and 7892 / 1024 = 7.707, written as 7.7.
    expect(readDeviceInfo({ ...MAC, ...readers })).toBe(expected);
  });

  it("writes memory with exactly one decimal", () => {
    // The range runs from a single byte, which must still give 0.0 and not an empty field, up to 2
    // ** 50 bytes, which is 1048576 GiB.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 50 }), (bytes) => {
        const field = readDeviceInfo({ ...MAC, totalMemory: () => bytes }).split("; ").find((part) => part.startsWith("memory_gib="));
        expect(field).toMatch(/^memory_gib=\d+\.\d$/);
        // Rounding to one decimal moves a value by at most 0.05; the extra 1e-9 absorbs
        // floating-point error at exactly that limit.
        expect(Math.abs(Number(field!.slice("memory_gib=".length)) - bytes / GIB)).toBeLessThanOrEqual(0.05 + 1e-9);
      }),
    );
  });

  // Semicolons and line breaks inside a value would break the format, which separates fields with
  // "; ". Each such character becomes one space, so "Vendor; Model" ends up with two, and a value
  // made only of them is blank and loses its field.
  it.each<{ name: string; readers: Partial<DeviceInfoReaders>; expected: string }>([
    { name: "a separator and line breaks in the version", readers: { osVersion: () => "15.1;beta\nbuild 7\u2028x" }, expected: "platform=darwin; os=15.1 beta build 7 x; app_arch=arm64; cpu=Apple M3 Pro; memory_gib=16.0" },
    { name: "a separator in the processor model", readers: { cpus: () => [{ model: "Vendor; Model\t9" }] }, expected: "platform=darwin; os=15.1; app_arch=arm64; cpu=Vendor  Model 9; memory_gib=16.0" },
    { name: "a version of nothing but separators", readers: { osVersion: () => ";;\n" }, expected: "platform=darwin; app_arch=arm64; cpu=Apple M3 Pro; memory_gib=16.0" },
  ])("keeps the one-line format: $name", ({ readers, expected }) => {
    expect(readDeviceInfo({ ...MAC, ...readers })).toBe(expected);
  });

  it("reads this machine's facts by default", () => {
    // The processor list can be empty on some systems; the optional chain then gives undefined and
    // the field is left out below.
    const cpu = os.cpus()[0]?.model.trim();
    // Mirrors the default reader's choice: the version file on macOS, the system's release
    // elsewhere.
    const version = process.platform === "darwin" ? macosProductVersion(readFileSync(MACOS_SYSTEM_VERSION_FILE, "utf8")) : os.release();
    const expected = [
      `platform=${process.platform}`,
      version ? `os=${version}` : undefined,
      `app_arch=${process.arch}`,
      cpu ? `cpu=${cpu}` : undefined,
      `memory_gib=${(os.totalmem() / GIB).toFixed(1)}`,
    ].filter((field) => field !== undefined);
    // Called with no argument, so the default readers are the ones under test.
    expect(readDeviceInfo()).toBe(expected.join("; "));
  });
});

// Covers the lookup by itself, with the file read passed in, so the macOS branch can run on any
// system.
describe("systemVersion", () => {
  // The file as macOS 15.1 ships it.
  const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>BuildID</key>
	<string>0F2B8DB2-9B3A-11EF-9D8E-1A2B3C4D5E6F</string>
	<key>ProductBuildVersion</key>
	<string>24B83</string>
	<key>ProductName</key>
	<string>macOS</string>
	<key>ProductVersion</key>
	<string>15.1</string>
</dict>
</plist>
`;

  it("gives macOS's own version, not the kernel's release", () => {
    // The build identifier and build version come before ProductVersion in this file, so taking
    // the first string or a loosely matched key would give the wrong value. The mock also records
    // which path was asked for.
    const read = vi.fn(() => plist);
    expect(systemVersion("darwin", read)).toBe("15.1");
    expect(read).toHaveBeenCalledWith(MACOS_SYSTEM_VERSION_FILE);
  });

  it("gives nothing for a version file without a version, and lets a failed read fail the field", () => {
    // The file does hold a string, under ProductName, and it must not be taken for the version.
    expect(systemVersion("darwin", () => "<plist><dict><key>ProductName</key><string>macOS</string></dict></plist>")).toBeUndefined();
    // The error passes through here; readDeviceInfo is what turns a failed read into a missing
    // field.
    expect(() => systemVersion("darwin", failing)).toThrow("unreadable");
  });

  it("is what the description reports for macOS: never the kernel's release", () => {
    // Taking osVersion out of the baseline leaves readDeviceInfo to its own default for that one
    // reader, while the other facts stay fixed.
    const { osVersion: _own, ...mac } = MAC;
    // Here the version file is macOS's own, or missing (another system), and the field left out.
    expect(readDeviceInfo(mac)).not.toContain(`os=${os.release()}`);
    // The os group is optional because the result depends on the host; the remaining fields must
    // match exactly.
    expect(readDeviceInfo(mac)).toMatch(/^platform=darwin; (os=\d+(\.\d+)*; )?app_arch=arm64; cpu=Apple M3 Pro; memory_gib=16\.0$/);
  });

  it.each(["win32", "linux"])("on %s gives the system's release", (platform) => {
    // The reader throws when called, so getting a release back shows that these platforms do not
    // depend on the version file. The value is the host's own release, whichever platform name is
    // passed.
    expect(systemVersion(platform, failing)).toBe(os.release());
  });
});

describe("installDeviceInfo", () => {
  it("answers the product page's main frame and no other frame", async () => {
    const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
    // Electron accepts privileged schemes only before the application is ready, so this has to
    // come before emitReady, and the protocol handler after it.
    platform.protocol.registerSchemesAsPrivileged([{ scheme: "kiv-app", privileges: { standard: true, secure: true } }]);
    driver.emitReady();
    platform.protocol.handle("kiv-app", () => new Response("<html></html>", { headers: { "content-type": "text/html" } }));
    const main = new platform.BrowserWindow({ show: false });
    await main.loadURL("kiv-app://app/");
    // The caller supplies the sender check, and the fixed readers make the answer the same on
    // every host.
    const remove = installDeviceInfo(platform.ipcMain, (event) => assertProductSender(event, () => main), MAC);

    await expect(driver.invoke(main, DESKTOP_IPC.deviceInfo.channel)).resolves.toBe("platform=darwin; os=15.1; app_arch=arm64; cpu=Apple M3 Pro; memory_gib=16.0");
    // The subframe shares the main page's origin, so only its place in the page can get it
    // refused.
    const subframe = driver.attachFrame(main, "kiv-app://app/preview");
    await expect(driver.invoke(subframe, DESKTOP_IPC.deviceInfo.channel)).rejects.toThrow(REJECTED_UNOWNED_RENDERER);

    remove();
    // A repeated removal must do nothing, not throw.
    remove();
    expect(platform.ipcMain.handledChannels()).not.toContain(DESKTOP_IPC.deviceInfo.channel);
  });
});
