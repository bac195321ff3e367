// axe-core run inside a page under test: its source comes from node_modules (no download), and
// its findings come back as lines a reader can act on (rule, element, ratio and colours).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: unknown[];
  html: string;
  any: { data?: unknown; message?: string }[];
  all: { message?: string }[];
  none: { message?: string }[];
  failureSummary?: string;
}

export interface AxeViolation {
  rule: string;
  impact: string | null;
  nodes: AxeNode[];
}

interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
  fontSize: string;
  fontWeight: string;
  expectedContrastRatio: string;
}

/** Waits until no transition or finite animation runs, so that no colour is caught half faded in. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Runs axe over the page, or the part `include` selects, once it has settled, and answers the
 * rules it saw broken: the rules named, or every rule axe has.
 */
export async function axeViolations(page: Page, { include, rules }: { include?: string; rules?: readonly string[] } = {}): Promise<AxeViolation[]> {
  await settled(page);
  // Evaluated rather than added as a script tag: the page's content policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ include, rules }) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: unknown[] }[] }> } }).axe;
      // The name-against-visible-text rule is marked experimental, so axe leaves it out unless named.
      const result = await axe.run(include ?? document, {
        resultTypes: ['violations'],
        rules: { 'label-content-name-mismatch': { enabled: true } },
        ...(rules ? { runOnly: { type: 'rule', values: rules } } : {}),
      });
      return result.violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes as never }));
    },
    { include: include ?? null, rules: rules ? [...rules] : null },
  );
}

/** One line per element: the rule, where it is and, for contrast, the ratio against the one required. */
export function describeViolations(violations: readonly AxeViolation[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => {
      const where = `${n.target.map(String).join(' >> ')} ${n.html.slice(0, 120)}`;
      const contrast = n.any.find((c) => c.data && typeof c.data === 'object' && 'contrastRatio' in c.data)?.data as ContrastData | undefined;
      if (v.rule === 'color-contrast' && contrast) {
        return `${v.rule}: ${contrast.contrastRatio}:1 (needs ${contrast.expectedContrastRatio}) ${contrast.fgColor} on ${contrast.bgColor}, ${contrast.fontSize} ${contrast.fontWeight} at ${where}`;
      }
      const why = [...n.any, ...n.all, ...n.none].map((c) => c.message).filter(Boolean)[0] ?? n.failureSummary ?? '';
      return `${v.rule}: ${why} at ${where}`;
    }),
  );
}
