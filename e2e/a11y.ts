import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright';
import { expect } from 'vitest';

/** Rules found wrong for one element of ours, each with the reason; the rule still runs everywhere else. */
interface Exemption {
  rule: string;
  /** A CSS selector the element's own axe target ends with. */
  target: RegExp;
  reason: string;
}

const EXEMPTIONS: readonly Exemption[] = [];

const BLOCKING = new Set(['serious', 'critical']);

function exempt(rule: string, target: string): boolean {
  return EXEMPTIONS.some((exemption) => exemption.rule === rule && exemption.target.test(target));
}

/**
 * Brings page transitions, dialogs and notices to their end state before the scan: a text
 * caught half-faded reads as pale. An animation may start a moment after the screen it brings
 * in (until then the page is kept transparent), so quiet is asked for twice in a row. Endless
 * ones (spinners) run on.
 */
async function still(page: Page): Promise<void> {
  for (let quiet = 0; quiet < 2;) {
    const busy = await page.evaluate(() => {
      const moving = document
        .getAnimations()
        .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity);
      for (const animation of moving) animation.finish();
      // A page about to come in is kept transparent until its transition starts.
      return moving.length > 0 || document.querySelector('ion-router-outlet > .ion-page-invisible') !== null;
    });
    quiet = busy ? 0 : quiet + 1;
    await page.waitForTimeout(150);
  }
}

/**
 * Runs axe on the page as it stands and fails on any violation of serious or critical impact,
 * naming the state, the rule and the elements.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await still(page);
  const violations = (await new AxeBuilder({ page }).analyze()).violations;
  // A notice covers the screen for axe, which then cannot tell the ground of any text behind it:
  // the screen is scanned once more with the notice out of the way.
  if ((await page.locator('ion-toast').count()) > 0) {
    const hidden = await page.addStyleTag({ content: 'ion-toast { display: none !important; }' });
    violations.push(...(await new AxeBuilder({ page }).analyze()).violations);
    await hidden.evaluate((style) => (style as Element).remove());
  }
  const blocking = violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes
        .map((node) => ({ target: node.target.join(' '), summary: node.failureSummary ?? '' }))
        .filter((node) => !exempt(violation.id, node.target)),
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map(
      (violation) =>
        `${violation.rule}: ${violation.nodes.map((node) => `${node.target} (${node.summary.replace(/\s+/g, ' ')})`).join('; ')}`,
    );
  expect(blocking, `accessibility of ${state}`).toEqual([]);
}

/** Content outside every landmark (axe's `region`, a moderate finding the scan above lets pass), by its axe target. */
export async function outsideLandmarks(page: Page): Promise<string[]> {
  await still(page);
  const { violations } = await new AxeBuilder({ page }).withRules(['region']).analyze();
  return violations.flatMap((violation) => violation.nodes.map((node) => node.target.join(' ')));
}
