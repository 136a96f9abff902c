// Accessibility checks of the browser journeys: axe-core on the page as it stands. A critical
// or serious violation fails the journey. Contrast is judged in the colours the app uses when
// the user asks for more contrast (prefers-contrast: more); in the default colours, which
// follow the product's artwork, contrast findings are only written to the report.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { Result } from 'axe-core';

const failing = new Set(['critical', 'serious']);

type Finding = { where: string; rule: string; impact: string; targets: string[] };

/** What the default colours fall short of, per journey file, for the report. */
const contrastInDefaultColours: Finding[] = [];
const checked = new Set<string>();

function findings(where: string, results: Result[]): Finding[] {
  return results.map((result) => ({
    where,
    rule: result.id,
    impact: result.impact ?? 'unknown',
    targets: result.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  }));
}

function describe(found: Finding[]): string {
  return found
    .map((f) => `${f.impact} ${f.rule} on ${f.where}:\n    ${f.targets.join('\n    ')}`)
    .join('\n');
}

/** What names the state of the page: its document title and the name of an open dialog. */
async function screenName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const dialogs = Array.from(document.querySelectorAll('[aria-modal="true"]'));
    const open = dialogs.filter((node) => (node as HTMLElement).getClientRects().length > 0);
    const name = (node: Element) => {
      const by = node.getAttribute('aria-labelledby');
      const label = by ? document.getElementById(by)?.textContent : node.getAttribute('aria-label');
      return `${node.getAttribute('role')} "${label ?? ''}"`;
    };
    return [document.title, ...open.map(name)].join(' / ');
  });
}

/** Lets a change of palette reach the screen: two frames. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Runs axe on the page as it stands, once per screen and dialog (named by the document title
 * and the dialog's name) in a journey file. Throws on a critical or serious violation.
 */
export async function checkAccessibility(page: Page): Promise<void> {
  await settle(page);
  const where = await screenName(page);
  if (checked.has(where)) return;
  checked.add(where);
  const all = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const contrast = all.violations.filter((result) => result.id === 'color-contrast');
  contrastInDefaultColours.push(...findings(where, contrast));
  const serious = all.violations.filter(
    (result) => result.id !== 'color-contrast' && failing.has(result.impact ?? ''),
  );

  await page.emulateMedia({ contrast: 'more' });
  try {
    await settle(page);
    const more = await new AxeBuilder({ page })
      .setLegacyMode(true)
      .withRules(['color-contrast'])
      .analyze();
    serious.push(...more.violations.filter((result) => failing.has(result.impact ?? '')));
  } finally {
    await page.emulateMedia({ contrast: null });
    await settle(page);
  }
  if (serious.length > 0) {
    throw new Error(`axe found violations:\n${describe(findings(where, serious))}`);
  }
}

/** Writes the contrast findings of the default colours to e2e/artifacts/axe-<file>.json. */
export function writeAccessibilityReport(artifactsDir: string, journeyFile: string): void {
  writeFileSync(
    join(artifactsDir, `axe-${journeyFile}.json`),
    `${JSON.stringify({ screens: [...checked], contrastInDefaultColours }, null, 2)}\n`,
  );
}
