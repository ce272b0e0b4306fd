// The accessibility check the browser tests share: axe-core over what is on screen, every violation listed.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** WCAG 2.2 level AA and what comes before it, plus axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** The shell's view keeps the device's width and is not zoomable by design: the viewport's zoom rule is left out. */
const SKIPPED_RULES = ['meta-viewport'];

/**
 * The tab bar's edge fades lie over the tab labels, and axe gives up on text under a pseudo-element instead of
 * measuring it: the labels are measured with the fades switched off (a rule added through the CSSOM, which the
 * app's style policy allows), then the fades come back. Written as the browser writes it back, so that it is
 * found again to be taken out.
 */
const WITHOUT_FADES = '.wo-tabs::before, .wo-tabs::after { display: none !important; }';

/** Fails with one line per offending node (rule, target, axe's summary) when axe finds any violation. */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  const fades = (on: boolean) =>
    page.evaluate(
      ([rule, keep]) => {
        const others = document.adoptedStyleSheets.filter((sheet) => sheet.cssRules[0]?.cssText !== rule);
        if (keep) return void (document.adoptedStyleSheets = others);
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(rule);
        document.adoptedStyleSheets = [...others, sheet];
      },
      [WITHOUT_FADES, on] as const,
    );
  // a colour half-way through a fade is no colour of the screen: the flash goes, every transition ends first
  await page.locator('#flash_messenger').waitFor({ state: 'detached', timeout: 10_000 });
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // a spinner turns for as long as it shows; a cancelled transition has ended too
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await fades(false);
  const { violations } = await new AxeBuilder({ page })
    .withTags(TAGS)
    .disableRules(SKIPPED_RULES)
    .analyze()
    .finally(() => fades(true));
  const found = violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
    ),
  );
  expect(found, 'axe violations').toEqual([]);
}
