import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";

const dist = path.join(path.dirname(new URL(import.meta.url).pathname), "dist");
const bootScript = readFileSync(path.join(dist, "assets", "boot.js"), "utf8");

/** The deferred the shell inserts after <head>. */
function shellDeferred() {
  const deferred: { promise?: Promise<unknown>; resolve?: (value: unknown) => void; reject?: (error: unknown) => void } = {};
  deferred.promise = new Promise((resolve, reject) => {
    deferred.resolve = resolve;
    deferred.reject = reject;
  });
  return deferred as { promise: Promise<unknown>; resolve: (value: unknown) => void; reject: (error: unknown) => void };
}

function runBoot(window: Record<string, unknown>): Promise<unknown> {
  vm.runInNewContext(bootScript, { window, Promise, Error });
  return (window.__KIV_BOOT_READY__ as { promise: Promise<unknown> }).promise;
}

describe("sample front end boot", () => {
  it("settles the shell's deferred with the boot facts", async () => {
    const facts = { injections: { a: 1 }, streamBaseUrl: "http://127.0.0.1:4000" };
    const deferred = shellDeferred();
    await expect(runBoot({ __KIV_BOOT_READY__: deferred, kivDesktopBoot: { ready: async () => facts } })).resolves.toBe(facts);
  });

  it.each([
    { name: "no bridge", boot: undefined, message: /outside the desktop shell/ },
    { name: "a rejected boot", boot: { ready: () => Promise.reject(new Error("Desktop Host is unavailable")) }, message: /^Desktop Host is unavailable$/ },
    { name: "a throwing boot", boot: { ready: () => { throw new Error("bridge broke"); } }, message: /^bridge broke$/ },
    { name: "an answer without a stream address", boot: { ready: async () => ({ injections: [] }) }, message: /without streamBaseUrl/ },
  ])("rejects the deferred on $name", async ({ boot, message }) => {
    const deferred = shellDeferred();
    const window: Record<string, unknown> = { __KIV_BOOT_READY__: deferred };
    if (boot) window.kivDesktopBoot = boot;
    await expect(runBoot(window)).rejects.toThrow(message);
  });

  it("makes its own deferred when served outside the shell", async () => {
    const window: Record<string, unknown> = { kivDesktopBoot: { ready: async () => ({ injections: null, streamBaseUrl: "http://127.0.0.1:1" }) } };
    await expect(runBoot(window)).resolves.toEqual({ injections: null, streamBaseUrl: "http://127.0.0.1:1" });
  });
});

describe("sample front end files", () => {
  it("has an index with <head> whose local references all exist among the static paths", () => {
    const index = readFileSync(path.join(dist, "index.html"), "utf8");
    expect(index).toContain("<head>");
    const references = [...index.matchAll(/(?:src|href)="(\/[^"]*)"/g)].map((match) => match[1]!);
    expect(references.length).toBeGreaterThan(0);
    for (const reference of references) {
      expect(reference === "/favicon.svg" || reference === "/manifest.webmanifest" || reference.startsWith("/assets/"), reference).toBe(true);
      expect(existsSync(path.join(dist, reference)), reference).toBe(true);
    }
    expect(JSON.parse(readFileSync(path.join(dist, "manifest.webmanifest"), "utf8"))).toMatchObject({ start_url: "/" });
  });
});
