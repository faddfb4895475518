// axe-core in the page: the WCAG 2.1 A/AA rules and the landmark rules, over what is on screen.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
// Evaluated rather than added as a script tag: the app's policy refuses inline scripts.
const axeSource = readFileSync(axePath, 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string | null;
  targets: string[];
  summary: string;
}

/**
 * The rules broken on the page as it is drawn now; [] when none. `fixedColours` are elements
 * whose colours the product fixes (checked for everything but contrast).
 */
export async function axeFindings(page: Page, fixedColours: string[] = []): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (fixedColours) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'landmark-no-duplicate-main': { enabled: true }, 'landmark-main-is-top-level': { enabled: true }, 'nested-interactive': { enabled: true } },
    });
    const contrastOnly = fixedColours.length
      ? await axe.run({ include: [['body']], exclude: fixedColours.map((s) => [s]) }, { runOnly: { type: 'rule', values: ['color-contrast'] } })
      : r;
    const violations = [...r.violations.filter((v) => v.id !== 'color-contrast'), ...contrastOnly.violations.filter((v) => v.id === 'color-contrast')];
    return violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.slice(0, 5).map((n) => String(n.target.join(' '))),
      summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 2).join(' ') ?? '',
    }));
  }, fixedColours);
}
