/*
 * Checks how the shell derives its data home, profile, runtime tree and dependency payload from
 * explicit values, environment variables and the packaged flag. Each function gets a plain
 * environment object and, where it matters, a fixed home directory, so results do not depend on
 * the real user or process environment. The tables set installed builds against development
 * launches, and blank values against missing ones, because the variables do not all treat an empty
 * string alike.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  applyInstalledAppHome,
  expandHomePath,
  resolveDesktopPaths,
  resolveKivHome,
  resolvePrimaryRuntimeDirectory,
  runtimeResources,
} from "./desktop-paths";

const HOME = "/home/ada";

describe("resolveKivHome", () => {
  // Columns are the explicit path, the environment and the expected home. The value is chosen
  // first, then its tilde is expanded, then it is made absolute: "/data//x/../kiv/" loses the
  // double slash, the "x/.." pair and the trailing slash, giving "/data/kiv".
  it.each([
    ["no KIV_HOME", undefined, {}, "/home/ada/.kiv"],
    ["blank KIV_HOME counts as unset", undefined, { KIV_HOME: " \t\n" }, "/home/ada/.kiv"],
    ["empty KIV_HOME counts as unset", undefined, { KIV_HOME: "" }, "/home/ada/.kiv"],
    ["KIV_HOME is used", undefined, { KIV_HOME: "/data/kiv" }, "/data/kiv"],
    ["KIV_HOME is normalised", undefined, { KIV_HOME: "/data//x/../kiv/" }, "/data/kiv"],
    ["tilde alone", undefined, { KIV_HOME: "~" }, HOME],
    ["tilde slash name", undefined, { KIV_HOME: "~/work/kiv" }, "/home/ada/work/kiv"],
    ["tilde backslash name", undefined, { KIV_HOME: "~\\kiv" }, path.join(HOME, "kiv")],
    ["tilde user name is not expanded", undefined, { KIV_HOME: "~bob/kiv" }, path.resolve("~bob/kiv")],
    ["relative value is made absolute", undefined, { KIV_HOME: "rel/kiv" }, path.resolve("rel/kiv")],
    ["untrimmed value is kept", undefined, { KIV_HOME: " /x" }, path.resolve(" /x")],
    ["explicit path wins", "~/explicit", { KIV_HOME: "/data/kiv" }, "/home/ada/explicit"],
  ])("%s", (_name, explicit, env, expected) => {
    expect(resolveKivHome(explicit, env, HOME)).toBe(expected);
  });

  it("expands only a leading tilde", () => {
    expect(expandHomePath("/a/~/b", HOME)).toBe("/a/~/b");
    // "~~" is neither a lone tilde nor a tilde followed by a separator, so it comes back
    // unchanged.
    expect(expandHomePath("~~", HOME)).toBe("~~");
  });

  it("derives the profile and its lock from the data home", () => {
    const paths = resolveDesktopPaths("/data/kiv");
    expect(paths).toEqual({ profile: "/data/kiv/profiles/desktop", lock: "/data/kiv/profiles/desktop/lock" });
    // `toEqual` does not notice freezing, so it is checked separately.
    expect(Object.isFrozen(paths)).toBe(true);
  });
});

describe("applyInstalledAppHome", () => {
  it.each([
    ["installed build without KIV_HOME", true, undefined, "/home/ada/.kelvane-code"],
    ["installed build with a blank KIV_HOME", true, "   ", "/home/ada/.kelvane-code"],
    ["installed build keeps its KIV_HOME", true, "/data/kiv", "/data/kiv"],
    ["development keeps the .kiv default", false, undefined, undefined],
  ])("%s", (_name, packaged, initial, expected) => {
    // An undefined start value leaves the key out altogether, as in a process where the variable
    // was never set.
    const env: Record<string, string | undefined> = initial === undefined ? {} : { KIV_HOME: initial };
    applyInstalledAppHome(env, HOME, packaged);
    // The function works by changing the object it is given, so the test reads the variable back
    // instead of the return value.
    expect(env.KIV_HOME).toBe(expected);
    // What the Host inherits is what the shell resolves.
    if (expected !== undefined) expect(resolveKivHome(undefined, env, HOME)).toBe(expected);
  });
});

describe("runtimeResources", () => {
  const base = { appPath: "/opt/kc/resources/app", resourcesPath: "/opt/kc/resources", execPath: "/opt/kc/kelvane-code" };

  it("uses the installed layout and ignores the development variables when packaged", () => {
    // Both overrides are set on purpose: if an installed build read them, "/x" paths would show up
    // in the result.
    const env = { KIV_DESKTOP_PNPM_ENTRY: "/x/pnpm.mjs", KIV_DESKTOP_KIV_DIR: "/x/kiv" };
    expect(runtimeResources({ ...base, packaged: true, env })).toEqual({
      node: "/opt/kc/kelvane-code",
      nodeBin: "/opt/kc/resources/runtime/bin",
      pnpm: "/opt/kc/resources/runtime/pnpm/bin/pnpm.mjs",
      kiv: "/opt/kc/resources/app/kiv",
    });
  });

  // Only an undefined override falls back to the default. An empty string is passed on as it is,
  // unlike a blank KIV_HOME, which counts as unset.
  it.each([
    ["defaults", {}, "/src/node_modules/pnpm/bin/pnpm.mjs", "/src/.desktop-build/development/project"],
    ["overrides", { KIV_DESKTOP_PNPM_ENTRY: "/x/pnpm.mjs", KIV_DESKTOP_KIV_DIR: "/x/kiv" }, "/x/pnpm.mjs", "/x/kiv"],
    ["empty overrides are used unchanged", { KIV_DESKTOP_PNPM_ENTRY: "", KIV_DESKTOP_KIV_DIR: "" }, "", ""],
  ])("development: %s", (_name, env, pnpm, kiv) => {
    // `appPath` moves to "/src" while `resourcesPath` stays, which shows that the development
    // launcher directory comes from the checkout and not from the resources directory.
    expect(runtimeResources({ ...base, appPath: "/src", packaged: false, env })).toEqual({
      node: "/opt/kc/kelvane-code",
      nodeBin: "/src/scripts/node-bin",
      pnpm,
      kiv,
    });
  });
});

describe("resolvePrimaryRuntimeDirectory", () => {
  const message = "kiv desktop: KIV_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch";

  it("is fixed in an installed build and required in development", () => {
    expect(resolvePrimaryRuntimeDirectory({ packaged: true, resourcesPath: "/r", env: { KIV_DESKTOP_PRIMARY_RUNTIME_DIR: "/x" } })).toBe(
      "/r/runtime/primary-runtime",
    );
    expect(resolvePrimaryRuntimeDirectory({ packaged: false, resourcesPath: "/r", env: { KIV_DESKTOP_PRIMARY_RUNTIME_DIR: "/x" } })).toBe("/x");
    expect(() => resolvePrimaryRuntimeDirectory({ packaged: false, resourcesPath: "/r", env: {} })).toThrow(message);
    // Here an empty value is refused like a missing one, since a development launch has no default
    // payload to fall back on.
    expect(() => resolvePrimaryRuntimeDirectory({ packaged: false, resourcesPath: "/r", env: { KIV_DESKTOP_PRIMARY_RUNTIME_DIR: "" } })).toThrow(
      message,
    );
  });
});
