import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// axe-core from npm, run inside the page. Evaluated rather than added as a script tag: the app's
// own CSP refuses inline scripts, and the audit must not loosen it.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** A selector for each offending node. */
  nodes: string[];
}

export const BLOCKING = ['serious', 'critical'];

/** Every axe violation on the page now, of the impacts given (all of them when none are). */
export async function axeFindings(page: Page, impacts?: string[]): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations;
  });
  return violations
    .filter((v) => !impacts || impacts.includes(v.impact ?? ''))
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, nodes: v.nodes.map((n) => n.target.map(String).join(' >> ')) }));
}

/** One line per node: rule, impact, where, selector. */
export function describeFindings(where: string, findings: Finding[]): string {
  return findings.flatMap((f) => f.nodes.map((n) => `${f.rule} (${f.impact}) on ${where}: ${n} — ${f.help}`)).join('\n');
}

/** Fails when the page has a serious or critical violation; for journeys to call on the screens they reach. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await axeFindings(page, BLOCKING);
  if (found.length) throw new Error(`accessibility violations:\n${describeFindings(where, found)}`);
}
