// Runs the accessibility engine inside the real window with its default rules (WCAG 2.1 A and AA).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const engineSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; summary: string }[];
}

interface EngineResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; html: string; failureSummary?: string }[] }[];
}

/** The violations on the page as it is now, every rule at its default. */
export async function accessibilityViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ content: engineSource });
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: { run(context: Document): Promise<EngineResult> } }).axe;
    const result = await engine.run(document);
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({ target: node.target, html: node.html.slice(0, 200), summary: node.failureSummary ?? "" })),
    }));
  });
}

/** One line per violation and node, for an assertion message that names what to fix. */
export function describeViolations(violations: Violation[]): string {
  return violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")} — ${node.html}`)).join("\n");
}
