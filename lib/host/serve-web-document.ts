import { readFile } from "node:fs/promises";
import { basename, join, normalize, resolve, sep } from "node:path";

/** Content types by the exact extension of the file name (its last dot and what follows). */
const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".ico": "image/x-icon",
});

const DEFAULT_CONTENT_TYPE = "application/octet-stream";

/** The content type served for a file path. */
export function contentTypeFor(filePath: string): string {
  const name = basename(filePath);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return DEFAULT_CONTENT_TYPE;
  return Object.hasOwn(MIME, name.slice(dot)) ? (MIME[name.slice(dot)] as string) : DEFAULT_CONTENT_TYPE;
}

// The front end's index waits on this deferred until the boot bridge call hands it the Host's
// injections; the shell only creates it and never settles it.
export const BOOT_READY_SCRIPT =
  "<script>(()=>{let resolve,reject;const promise=new Promise((a,b)=>{resolve=a;reject=b;});" +
  "globalThis.__KIV_BOOT_READY__={promise,resolve,reject};})();</script>";

/** Inserts the boot deferred right after the first "<head>"; a document without one is unchanged. */
export function insertBootReady(html: string): string {
  const at = html.indexOf("<head>");
  if (at < 0) return html;
  const end = at + "<head>".length;
  return html.slice(0, end) + BOOT_READY_SCRIPT + html.slice(end);
}

function emptyResponse(status: number): Response {
  return new Response(null, { status });
}

function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // A directory is not a document ("/assets/" names no file), and neither is a name longer than
  // the file system takes.
  return code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR" || code === "ENAMETOOLONG";
}

/**
 * Serves a static document of the scheme from `root`: GET and HEAD only, the decoded path kept
 * strictly inside the root, the index documents with the boot deferred inserted.
 */
export async function serveWebDocument(request: Request, root: string): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") return new Response(null, { status: 405, headers: { allow: "GET, HEAD" } });

  const url = new URL(request.url);
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return emptyResponse(400);
  }
  // A NUL byte can name no file; refuse it here rather than let the file system throw on it.
  if (decoded.includes("\0")) return emptyResponse(400);

  const isIndex = decoded === "/" || decoded === "/index.html";
  const relative = decoded === "/" ? "/index.html" : decoded;
  const base = resolve(root);
  const file = normalize(join(base, `.${relative}`));
  const prefix = base.endsWith(sep) ? base : base + sep;
  if (!file.startsWith(prefix) || file.length === prefix.length) return emptyResponse(403);

  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if (isMissingFile(error)) return emptyResponse(404);
    throw error;
  }

  const headers = { "content-type": contentTypeFor(file) };
  if (request.method === "HEAD") return new Response(null, { status: 200, headers });
  if (isIndex) return new Response(insertBootReady(new TextDecoder().decode(bytes)), { status: 200, headers });
  // The file's own bytes, without a copy.
  return new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200, headers });
}
