import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
/** axe's source, run in the page by the test driver: a script tag would be refused by the page's policy. */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One rule that failed, with the elements it failed on, short enough to read in a test report. */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

type AxeWindow = Window & {
  axe?: {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: {
        id: string;
        impact?: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }>;
  };
};

/** The serious and critical axe findings on what the page shows now. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => !!(window as AxeWindow).axe))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const result = await (window as AxeWindow).axe!.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => `${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`),
      }));
  });
}

/**
 * Checks what the page shows now: no serious or critical axe finding and, for a screen without a
 * dialog over it, one `main` landmark and one level-one heading among what assistive technology reaches.
 */
export async function expectAccessible(page: Page, what: string, { dialog = false } = {}): Promise<void> {
  expect(await seriousFindings(page), `${what}: serious or critical axe findings`).toEqual([]);
  // A dialog hides the screen under it from assistive technology: its own title names it.
  if (dialog) return;
  const reachable = await page.evaluate(() => {
    const shown = (el: Element) => !el.closest('[aria-hidden="true"], [inert], [hidden]');
    return {
      mains: [...document.querySelectorAll('main, [role="main"]')].filter(shown).length,
      headings: [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter(shown).length,
    };
  });
  expect(reachable, `${what}: main landmarks and level-one headings`).toEqual({ mains: 1, headings: 1 });
}
