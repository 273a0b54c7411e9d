// axe-core in a page under test: the serious and critical findings, each in
// one line that names the rule, the elements and how to fix it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe over the whole page as it is now, or over the part that `within`
 * selects; an empty list means nothing serious or critical.
 */
export async function seriousViolations(page: Page | Frame, within?: string): Promise<string[]> {
  // Evaluated rather than added as a script: the page's content security policy allows no inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const { violations } = await axe.run(selector ? { include: [selector] } : document);
    return (violations as { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[]).map(
      (violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }),
    );
  }, within);
  return (findings as Finding[])
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.impact} ${finding.id}: ${finding.help} (${finding.targets.join(', ')})`);
}
