import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { assertProductSender, REJECTED_UNOWNED_RENDERER } from "../bridge/sender-checks";
import { createHeadlessPlatform } from "../platform/headless";
import { installDeviceInfo, readDeviceInfo, type DeviceInfoReaders } from "./device-info";

const GIB = 1073741824;

const MAC: DeviceInfoReaders = {
  platform: "darwin",
  arch: "arm64",
  osVersion: () => "24.1.0",
  cpus: () => [{ model: "Apple M3 Pro" }, { model: "Apple M3 Pro" }],
  totalMemory: () => 16 * GIB,
};

const failing = (): never => {
  throw new Error("unreadable");
};

describe("readDeviceInfo", () => {
  it.each<{ name: string; readers: Partial<DeviceInfoReaders>; expected: string }>([
    { name: "every field, in order", readers: {}, expected: "platform=darwin; os=24.1.0; app_arch=arm64; cpu=Apple M3 Pro; memory_gib=16.0" },
    { name: "an empty processor list", readers: { cpus: () => [] }, expected: "platform=darwin; os=24.1.0; app_arch=arm64; memory_gib=16.0" },
    { name: "a blank processor model", readers: { cpus: () => [{ model: "  " }] }, expected: "platform=darwin; os=24.1.0; app_arch=arm64; memory_gib=16.0" },
    { name: "a failing processor read", readers: { cpus: failing }, expected: "platform=darwin; os=24.1.0; app_arch=arm64; memory_gib=16.0" },
    { name: "a failing version read", readers: { osVersion: failing }, expected: "platform=darwin; app_arch=arm64; cpu=Apple M3 Pro; memory_gib=16.0" },
    { name: "an empty version", readers: { osVersion: () => "" }, expected: "platform=darwin; app_arch=arm64; cpu=Apple M3 Pro; memory_gib=16.0" },
    { name: "a failing memory read", readers: { totalMemory: failing }, expected: "platform=darwin; os=24.1.0; app_arch=arm64; cpu=Apple M3 Pro" },
    { name: "a memory read that gives no number", readers: { totalMemory: () => Number.NaN }, expected: "platform=darwin; os=24.1.0; app_arch=arm64; cpu=Apple M3 Pro" },
    { name: "only the fields that never fail", readers: { osVersion: failing, cpus: () => [], totalMemory: failing }, expected: "platform=darwin; app_arch=arm64" },
    {
      name: "a padded model name and odd memory",
      readers: { platform: "linux", arch: "x64", cpus: () => [{ model: "Intel(R) Xeon(R) CPU @ 2.20GHz  " }], totalMemory: () => 8 * GIB - 1024 * 1024 * 300 },
      expected: "platform=linux; os=24.1.0; app_arch=x64; cpu=Intel(R) Xeon(R) CPU @ 2.20GHz; memory_gib=7.7",
    },
  ])("$name", ({ readers, expected }) => {
    expect(readDeviceInfo({ ...MAC, ...readers })).toBe(expected);
  });

  it("writes memory with exactly one decimal", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 50 }), (bytes) => {
        const field = readDeviceInfo({ ...MAC, totalMemory: () => bytes }).split("; ").find((part) => part.startsWith("memory_gib="));
        expect(field).toMatch(/^memory_gib=\d+\.\d$/);
        expect(Math.abs(Number(field!.slice("memory_gib=".length)) - bytes / GIB)).toBeLessThanOrEqual(0.05 + 1e-9);
      }),
    );
  });

  it("reads this machine by default", () => {
    expect(readDeviceInfo()).toMatch(new RegExp(`^platform=${process.platform}(; os=[^;]+)?; app_arch=${process.arch}(; cpu=[^;]+)?(; memory_gib=\\d+\\.\\d)?$`));
  });
});

describe("installDeviceInfo", () => {
  it("answers the product page's main frame and no other frame", async () => {
    const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
    platform.protocol.registerSchemesAsPrivileged([{ scheme: "kiv-app", privileges: { standard: true, secure: true } }]);
    driver.emitReady();
    platform.protocol.handle("kiv-app", () => new Response("<html></html>", { headers: { "content-type": "text/html" } }));
    const main = new platform.BrowserWindow({ show: false });
    await main.loadURL("kiv-app://app/");
    const remove = installDeviceInfo(platform.ipcMain, (event) => assertProductSender(event, () => main), MAC);

    await expect(driver.invoke(main, DESKTOP_IPC.deviceInfo.channel)).resolves.toBe("platform=darwin; os=24.1.0; app_arch=arm64; cpu=Apple M3 Pro; memory_gib=16.0");
    const subframe = driver.attachFrame(main, "kiv-app://app/preview");
    await expect(driver.invoke(subframe, DESKTOP_IPC.deviceInfo.channel)).rejects.toThrow(REJECTED_UNOWNED_RENDERER);

    remove();
    remove();
    expect(platform.ipcMain.handledChannels()).not.toContain(DESKTOP_IPC.deviceInfo.channel);
  });
});
