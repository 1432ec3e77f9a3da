// The accessibility scan of a page in real Chromium: axe-core, from its npm package, is evaluated
// in the page over the debugging protocol (the pages' own policy allows only their own scripts)
// and run on the whole document. Only serious and critical findings are returned.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from './test-desktop';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  /** Each offending element's selector with axe's summary of what to fix. */
  nodes: string[];
}

/**
 * The serious and critical findings on the page as it stands. `exempt` names rules that the page
 * breaks by design (the answer window and the picker have no title, as their windows show none).
 */
export async function axeFindings(page: Page, exempt: readonly string[] = []): Promise<AxeFinding[]> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Runtime.evaluate', { expression: AXE_SOURCE });
    const rules = Object.fromEntries(exempt.map((rule) => [rule, { enabled: false }]));
    const expression = `axe.run(document, { resultTypes: ['violations'], rules: ${JSON.stringify(rules)} }).then((result) =>
      result.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact,
          nodes: violation.nodes.map((node) => node.target.join(' ') + ': ' + (node.failureSummary || '').replace(/\\s+/g, ' ')),
        })))`;
    const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(`axe-core failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
    return reply.result.value as AxeFinding[];
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The control page in the given theme, set through its own theme switch. */
export async function useControlTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  const now = () => page.evaluate(() => document.documentElement.dataset.theme);
  // the switch applies the opening theme once it is mounted; flipping before that reads no theme
  await page.locator('html[data-theme]').waitFor({ state: 'attached' });
  if ((await now()) !== theme) await page.locator('.theme-switch').click();
  await page.locator(`html[data-theme="${theme}"]`).waitFor({ state: 'attached' });
}
