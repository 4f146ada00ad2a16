import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | null = null;

/** The impacts that fail a test; moderate and minor findings are printed by `auditFindings` only. */
export const FAILING_IMPACTS: readonly ImpactValue[] = ['serious', 'critical'];

export type AuditOptions = {
  /**
   * Selectors of texts that are dim on purpose, left out of the contrast rule only: the hint on the
   * black cover of a dimmed monitor must stay barely visible, or the screen would not be dark.
   */
  contrastExempt?: string[];
};

export type AuditFinding = {
  rule: string;
  impact: ImpactValue | null;
  help: string;
  /** The CSS selectors of the offending elements, with the first lines of axe's reason. */
  nodes: string[];
};

/**
 * Runs axe-core in the page as it stands and returns every violation. The library comes from
 * node_modules and is evaluated in the page: nothing is fetched.
 */
export async function auditFindings(page: Page, options: AuditOptions = {}): Promise<AuditFinding[]> {
  axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated rather than added as a script tag, so that the app's script policy does not stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource);
  const results = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: Document, options: object) => Promise<unknown> } }
    ).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })) as AxeResults;
  });
  const exempt = new Set(options.contrastExempt ?? []);
  return results.violations
    .map((v) => ({
      ...v,
      nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !exempt.has(n.target.join(' '))) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map(
        (n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(0, 2).join(' ')}`,
      ),
    }));
}

/** The findings that fail a test, as readable lines. */
export function failingLines(findings: AuditFinding[]): string[] {
  return findings
    .filter((f) => f.impact !== null && FAILING_IMPACTS.includes(f.impact))
    .flatMap((f) => [`${f.impact} ${f.rule}: ${f.help}`, ...f.nodes.map((n) => `    ${n}`)]);
}
