// axe-core in a page of the test browser. The engine is evaluated through the browser's debugging
// protocol, which a page's content policy does not govern, so pages are checked with their own
// policy in force and nothing about them changes for the check.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContextOptions, Frame, Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One failed rule, with where it failed: the rule id, its impact and the elements' selectors. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
  readonly summary: string;
}

/**
 * The serious and critical findings of axe in `target`'s document (open shadow roots included), or
 * only in the part of it that `within` selects.
 * Each finding is reported as "rule (impact): targets — summary" by `describeFindings`.
 */
export async function axeSeriousFindings(target: Page | Frame, within?: string): Promise<AxeFinding[]> {
  const loaded = await target.evaluate(() => "axe" in window);
  if (!loaded) await target.evaluate(AXE_SOURCE);
  return target.evaluate(async (selector) => {
    type AxeResult = { id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> };
    const axe = (window as unknown as { axe: { run(context: unknown, options: object): Promise<{ violations: AxeResult[] }> } }).axe;
    const result = await axe.run(selector === undefined ? document : { include: [[selector]] }, { resultTypes: ["violations"] });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? "",
        targets: violation.nodes.map((node) => JSON.stringify(node.target)),
        summary: violation.nodes[0]?.failureSummary?.split("\n").slice(0, 3).join(" ") ?? "",
      }));
  }, within);
}

/** Findings as one line each, prefixed with the state they were found in, for a readable failure. */
export function describeFindings(state: string, findings: readonly AxeFinding[]): string[] {
  return findings.map((finding) => `${state}: ${finding.rule} (${finding.impact}) at ${finding.targets.join(", ")} — ${finding.summary}`);
}

export interface PageAppearance {
  /** For test names and screenshot files: the colour scheme and the size, such as "dark 200%". */
  readonly name: string;
  readonly file: string;
  readonly options: BrowserContextOptions;
}

/** Light, dark, and the system's forced colours (a high-contrast theme, dark as Windows' default one is). */
export const COLOUR_SCHEMES = [
  { name: "light", options: { colorScheme: "light" } },
  { name: "dark", options: { colorScheme: "dark" } },
  { name: "forced", options: { colorScheme: "dark", forcedColors: "active" } },
] as const satisfies ReadonlyArray<{ name: string; options: BrowserContextOptions }>;

/** A window of 1000×700 at 100 % and at 200 % zoom (half the CSS pixels, twice the device pixels), and a tiny 400×300 one. */
export const PAGE_SIZES = [
  { name: "100%", file: "100", options: { viewport: { width: 1000, height: 700 } } },
  { name: "200%", file: "200", options: { viewport: { width: 500, height: 350 }, deviceScaleFactor: 2 } },
  { name: "400x300", file: "400x300", options: { viewport: { width: 400, height: 300 } } },
] as const satisfies ReadonlyArray<{ name: string; file: string; options: BrowserContextOptions }>;

/** Every colour scheme at every size, without motion so that each state is drawn at once. */
export const PAGE_APPEARANCES: readonly PageAppearance[] = COLOUR_SCHEMES.flatMap((scheme) =>
  PAGE_SIZES.map((size) => ({
    name: `${scheme.name} ${size.name}`,
    file: `${scheme.name}-${size.file}`,
    options: { ...scheme.options, ...size.options, reducedMotion: "reduce" as const },
  })),
);

export interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  readonly description: string;
}

type AxValue = { value?: unknown } | undefined;
type AxNode = { ignored?: boolean; role?: AxValue; name?: AxValue; description?: AxValue };
const text = (value: AxValue): string => (typeof value?.value === "string" ? value.value : "");

/** What Chromium tells assistive technology about the first element matching `selector` in the top document. */
export async function accessibleNode(page: Page, selector: string): Promise<AccessibleNode> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = (await session.send("DOM.getDocument", { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await session.send("DOM.querySelector", { nodeId: root.nodeId, selector })) as { nodeId: number };
    if (nodeId === 0) throw new Error(`no element matches ${selector}`);
    const { nodes } = (await session.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false })) as { nodes: AxNode[] };
    const node = nodes[0];
    return { role: text(node?.role), name: text(node?.name), description: text(node?.description) };
  } finally {
    await session.detach();
  }
}

/** Every node of the page's accessibility tree that assistive technology can reach, as "role: name". */
export async function reachableAccessibleNodes(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    return nodes.filter((node) => node.ignored !== true).map((node) => `${text(node.role)}: ${text(node.name)}`);
  } finally {
    await session.detach();
  }
}
