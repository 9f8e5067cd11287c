/*
 * Sends requests to serveWebDocument against a small folder written to a temporary directory, and
 * checks status, content type and body. The folder is built once and shared, so a file one test
 * adds stays for the later ones. A known text lies in files outside the root, which makes any
 * escape visible in the answer. Fixed paths cover the known cases, and random paths built from
 * fragments search for others. The boot script also runs in a context of its own.
 */
import fc from "fast-check";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOOT_READY_SCRIPT, contentTypeFor, insertBootReady, serveWebDocument } from "./serve-web-document";

/**
 * The parent of the root, holding what must stay out of reach.
 */
let base: string;
let root: string;
/**
 * The second <head> shows whether the script goes in once or at every match.
 */
const INDEX = "<!doctype html><html><head><title>x</title></head><body><head></head></body></html>";
const SECRET = "top secret outside the root";

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "kiv-serve-"));
  root = join(base, "dist");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), INDEX);
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  // 0xff is not valid UTF-8, so bytes that passed through text would come back changed.
  writeFileSync(join(root, "assets", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]));
  writeFileSync(join(root, "manifest.webmanifest"), "{}");
  writeFileSync(join(base, "secret"), SECRET);
  // A sibling whose name starts with the root's: a bare prefix test would let it through.
  mkdirSync(join(base, "dist2"));
  writeFileSync(join(base, "dist2", "secret"), SECRET);
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * The URL parser already resolves plain ".." segments, so a path that is to climb has to hide its
 * slashes as %2F.
 */
const get = (path: string, method = "GET") => serveWebDocument(new Request(`kiv-app://app${path}`, { method }), root);

describe("serveWebDocument", () => {
  it.each(["/", "/index.html"])("serves %s with the boot deferred inserted once after the first <head>", async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const text = await response.text();
    expect(text).toBe(INDEX.replace("<head>", `<head>${BOOT_READY_SCRIPT}`));
    // Splitting gives one part more than there are matches, so 2 means exactly one.
    expect(text.split("__KIV_BOOT_READY__").length).toBe(2);
  });

  it.each([
    ["<HEAD><html>", "<HEAD><html>"],
    // At the very start of the text, where a search that skips index 0 would miss it.
    ["<head><title>x</title>", `<head>${BOOT_READY_SCRIPT}<title>x</title>`],
  ])("inserts the deferred into %j only after an exact <head>", (html, expected) => {
    expect(insertBootReady(html)).toBe(expected);
  });

  it("defines an unsettled deferred the page can settle", async () => {
    const page: { __KIV_BOOT_READY__?: { promise: Promise<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void } } = {};
    // The context's own globalThis property hides the real one, so the script's assignment lands
    // on page.
    runInNewContext(BOOT_READY_SCRIPT.replace(/^<script>|<\/script>$/g, ""), { globalThis: page });
    const deferred = page.__KIV_BOOT_READY__;
    expect(deferred).toBeDefined();
    let settled = false;
    void deferred!.promise.then(() => (settled = true));
    // Promise callbacks run before setImmediate, so a deferred that was already resolved would
    // have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    deferred!.resolve("injections");
    await expect(deferred!.promise).resolves.toBe("injections");
  });

  // "/assets/..%2F..%2Fsecret" decodes to "/assets/../../secret", which lands beside dist and gets
  // 403. The dist2 path fails because the compared prefix ends in a separator. "//" comes out as
  // the root itself, also 403, while "%A" is a broken escape and gives 400.
  it.each([
    ["/assets/..%2F..%2Fsecret", "GET", 403],
    ["/assets/..%2F..%2Fdist2%2Fsecret", "GET", 403],
    ["/assets/%2e%2e%2F%2e%2e%2Fsecret", "GET", 403],
    ["/assets/%E0%A4%A", "GET", 400],
    ["/assets/%00x", "GET", 400],
    ["/assets/missing.js", "GET", 404],
    ["/assets/app.js/inner", "GET", 404],
    ["/assets/", "GET", 404],
    ["/assets", "GET", 404],
    ["//", "GET", 403],
    ["/index.html", "POST", 405],
    ["/assets/app.js", "DELETE", 405],
  ])("%s (%s) answers %i without a body", async (path, method, status) => {
    const response = await get(path, method);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe("");
  });

  it("tells a refused method which ones it takes", async () => {
    expect((await get("/index.html", "PUT")).headers.get("allow")).toBe("GET, HEAD");
  });

  it("answers HEAD with the content type and no body", async () => {
    const response = await get("/assets/app.js", "HEAD");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(response.body).toBeNull();
  });

  it("serves other files as their raw bytes", async () => {
    const response = await get("/assets/logo.png");
    expect(response.headers.get("content-type")).toBe("image/png");
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    expect((await get("/manifest.webmanifest")).headers.get("content-type")).toBe("application/octet-stream");
  });

  it("answers 404 for names longer than the file system takes (one long part, a 70 KB path): they name no file", async () => {
    for (const path of [`/assets/${"a".repeat(5000)}.js`, `/assets/${"deep/".repeat(14_000)}app.js`]) expect((await get(path)).status).toBe(404);
  });

  it("fails the request on a read error other than a missing file", async () => {
    // A link that points to itself. Its error is not among those taken as a missing file, so it
    // must reach the caller instead of becoming a 404.
    symlinkSync("loop", join(root, "assets", "loop"));
    await expect(get("/assets/loop")).rejects.toMatchObject({ code: "ELOOP" });
  });

  it("never serves anything outside the root, whatever the path", async () => {
    // Dots and encoded slashes make up 6 parts in 10, so that climbing paths come up often among
    // the random ones.
    const token = fc.oneof(
      { arbitrary: fc.constantFrom("..", "%2e%2e", ".%2E", "%2F", "%2f"), weight: 6 },
      { arbitrary: fc.constantFrom("secret", "dist2"), weight: 2 },
      { arbitrary: fc.constantFrom("/", "%5C", "assets", ".", "%", "%2", "a%20b"), weight: 2 },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(token, { maxLength: 12 }), async (tokens) => {
        // A rejected request served nothing, so it counts as a pass, like any status other than
        // 200.
        const response = await get(`/${tokens.join("")}`).catch(() => undefined);
        if (response === undefined || response.status !== 200) return;
        expect(await response.text()).not.toBe(SECRET);
      }),
      { numRuns: 500 },
    );
  });
});

describe("contentTypeFor", () => {
  // The last dot of the file name decides: "app.min.js" counts as ".js", "dir.js/file" has its dot
  // only in the folder, and "APP.JS" misses because case matters.
  it.each([
    ["a/index.html", "text/html; charset=utf-8"],
    ["a/app.min.js", "text/javascript; charset=utf-8"],
    ["a/s.css", "text/css; charset=utf-8"],
    ["i.svg", "image/svg+xml"],
    ["d.json", "application/json"],
    ["f.woff2", "font/woff2"],
    ["f.ico", "image/x-icon"],
    ["APP.JS", "application/octet-stream"],
    ["dir.js/file", "application/octet-stream"],
    ["noext", "application/octet-stream"],
    ["a.toString", "application/octet-stream"],
  ])("%s is %s", (path, type) => {
    expect(contentTypeFor(path)).toBe(type);
  });
});
