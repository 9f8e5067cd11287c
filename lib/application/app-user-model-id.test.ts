/*
 * Checks that the application id constant agrees with the installer's configuration, and that it
 * is applied only in a packaged Windows build. Each case runs on its own headless platform, whose
 * driver reports the id that was set.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless";
import { applyAppUserModelId, DESKTOP_APP_USER_MODEL_ID } from "./app-user-model-id";

describe("applyAppUserModelId", () => {
  it("is the packaged application id of the installer's configuration", () => {
    const config = readFileSync(path.join(__dirname, "..", "..", "electron-builder.yml"), "utf8");
    // The m flag lets the pattern match a line inside the file. Without an appId line the result
    // is undefined and the test fails.
    expect(/^appId:\s*(\S+)\s*$/m.exec(config)?.[1]).toBe(DESKTOP_APP_USER_MODEL_ID);
  });

  it.each([
    ["win32", true, DESKTOP_APP_USER_MODEL_ID],
    ["win32", false, undefined],
    ["darwin", true, undefined],
    ["linux", true, undefined],
  ] as const)("on %s (packaged %s) sets %s", (system, packaged, expected) => {
    // The platform has the member on Windows only: calling it elsewhere would throw.
    const { platform, driver } = createHeadlessPlatform({ user: randomUUID(), platform: system, packaged });
    applyAppUserModelId(platform.app, platform.platform);
    expect(driver.appUserModelId()).toBe(expected);
  });
});
