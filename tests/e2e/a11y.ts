// Runs axe-core in the page and fails on any serious or critical finding, naming the rule and the nodes.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { REPO_ROOT } from "./harness";

const AXE_SCRIPT = join(REPO_ROOT, "node_modules", "axe-core", "axe.min.js");
const BLOCKING = new Set(["serious", "critical"]);

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The serious and critical findings of axe on the page as it stands, as readable lines. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as { violations: unknown[] };
    return JSON.parse(JSON.stringify(result.violations)) as unknown[];
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact !== null && BLOCKING.has(v.impact))
    .map((v) => {
      const nodes = v.nodes
        .map((n) => `    ${n.target.join(" ")}: ${(n.failureSummary ?? "").replace(/\s+/g, " ")}`)
        .join("\n");
      return `${v.impact} ${v.id} (${v.help})\n${nodes}`;
    });
}

/** Fails when axe finds a serious or critical fault on the screen now shown; `screen` names it. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  if (findings.length > 0) {
    throw new Error(`accessibility faults on ${screen}:\n${findings.join("\n")}`);
  }
}
