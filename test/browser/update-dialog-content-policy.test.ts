// Every shell page declares a content policy that keeps it to its own files and off the network,
// and carries no inline script or style that such a policy would have to allow.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/runtime-tree";

const RENDERER_ROOT = path.join(REPO_ROOT, "renderer");

function shellPages(directory = RENDERER_ROOT): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(directory, entry.name);
    if (entry.isDirectory()) return shellPages(file);
    return entry.name.endsWith(".html") ? [file] : [];
  });
}

/** The directives of the page's policy meta element, by name; undefined when it has none. */
function contentPolicy(html: string): Map<string, string[]> | undefined {
  const metas = [...html.matchAll(/<meta\b[^>]*>/gi)].map((match) => match[0]);
  const policies = metas.filter((meta) => /http-equiv\s*=\s*"content-security-policy"/i.test(meta));
  if (policies.length !== 1) return undefined;
  const content = /\bcontent\s*=\s*"([^"]*)"/i.exec(policies[0] as string)?.[1];
  if (content === undefined) return undefined;
  return new Map(
    content
      .split(";")
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0] !== "")
      .map(([name, ...sources]) => [(name as string).toLowerCase(), sources]),
  );
}

describe("content policy of the shell pages", () => {
  const pages = shellPages();

  it("finds the pages", () => {
    expect(pages.map((page) => path.relative(RENDERER_ROOT, page))).toContain("update-dialog.html");
  });

  it.each(pages.map((page) => [path.relative(RENDERER_ROOT, page), page]))("%s keeps to its own origin", (_name, page) => {
    const html = readFileSync(page, "utf8");
    const policy = contentPolicy(html);
    expect(policy, "exactly one Content-Security-Policy meta element").toBeDefined();
    if (policy === undefined) return;
    // It must come before anything it governs.
    const head = /<head>([\s\S]*?)<\/head>/i.exec(html)?.[1] ?? "";
    const firstGoverned = head.search(/<(script|link|style)\b/i);
    if (firstGoverned >= 0) expect(head.search(/http-equiv\s*=\s*"content-security-policy"/i)).toBeLessThan(firstGoverned);

    // A page with nothing to load beside itself (the sign-in placeholder) may shut even its own origin out.
    expect([["'self'"], ["'none'"]]).toContainEqual(policy.get("default-src"));
    expect(policy.get("connect-src")).toEqual(["'none'"]);
    // Only the page's own origin, nothing at all, or a hashed inline script: no host, scheme or wildcard.
    const allowed = (source: string): boolean => source === "'self'" || source === "'none'" || /^'sha(256|384|512)-[A-Za-z0-9+/=]+'$/.test(source);
    const offending = [...policy].flatMap(([name, sources]) => sources.filter((source) => !allowed(source)).map((source) => `${name} ${source}`));
    expect(offending).toEqual([]);
    // A script or style written into the page would need 'unsafe-inline' (scripts may carry a hash).
    const scriptHashes = (policy.get("script-src") ?? policy.get("default-src") ?? []).filter((source) => source.startsWith("'sha"));
    const inlineScripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter(([, attributes]) => !/\bsrc\s*=/.test(attributes ?? ""));
    expect(inlineScripts.length === 0 || scriptHashes.length > 0).toBe(true);
    expect(html).not.toMatch(/<style\b/i);
    expect(html).not.toMatch(/\sstyle\s*=/i);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  });
});
