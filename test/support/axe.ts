// axe-core in a page of the test browser. The engine is evaluated through the browser's debugging
// protocol, which a page's content policy does not govern, so pages are checked with their own
// policy in force and nothing about them changes for the check.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Frame, Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One failed rule, with where it failed: the rule id, its impact and the elements' selectors. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
  readonly summary: string;
}

/**
 * The serious and critical findings of axe in `target`'s document (open shadow roots included).
 * Each finding is reported as "rule (impact): targets — summary" by `describeFindings`.
 */
export async function axeSeriousFindings(target: Page | Frame): Promise<AxeFinding[]> {
  const loaded = await target.evaluate(() => "axe" in window);
  if (!loaded) await target.evaluate(AXE_SOURCE);
  return target.evaluate(async () => {
    type AxeResult = { id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? "",
        targets: violation.nodes.map((node) => JSON.stringify(node.target)),
        summary: violation.nodes[0]?.failureSummary?.split("\n").slice(0, 3).join(" ") ?? "",
      }));
  });
}

/** Findings as one line each, prefixed with the state they were found in, for a readable failure. */
export function describeFindings(state: string, findings: readonly AxeFinding[]): string[] {
  return findings.map((finding) => `${state}: ${finding.rule} (${finding.impact}) at ${finding.targets.join(", ")} — ${finding.summary}`);
}
