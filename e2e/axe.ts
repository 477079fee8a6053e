/**
 * axe-core over what a phone shows, against WCAG 2.2 A and AA. A screen passes with no
 * violation at all; a failure names each rule with the elements it found, so the fault
 * can be found without running the tool by hand.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Phone } from './harness.js';

// The WCAG rules, and axe's best practices, which hold the landmark and dialog-name rules.
const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/** What comes and goes by itself: a page on its way in, the busy veil, a brief message. */
const passing = ['.ion-page-invisible:not(.ion-page-hidden)', '.tw-busy-backdrop', 'ion-toast'];

/**
 * Lets the page change end (animations included) and any brief overlay leave, except the
 * one being checked: a message fading out is judged at whatever contrast its fade has
 * reached.
 */
async function settled(phone: Phone, showing: string | undefined): Promise<void> {
  // Twice, a moment apart: an overlay that has just been added may not have begun to slide in.
  await quiet(phone, showing);
  await phone.page.waitForTimeout(150);
  await quiet(phone, showing);
}

/** Waits until no animation runs but those that never end (a spinner's). */
export async function still(phone: Phone): Promise<void> {
  await phone.page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

async function quiet(phone: Phone, showing: string | undefined): Promise<void> {
  await still(phone);
  await phone.page.waitForFunction(
    (gone) => gone.every((selector) => document.querySelector(selector) === null),
    passing.filter((selector) => selector !== showing),
  );
}

export interface AxeOptions {
  /**
   * One of the overlays that leave by themselves (`ion-toast`, `.tw-busy-backdrop`), open
   * and to be judged: the check waits for it to be in place rather than gone, and looks at
   * it alone, quickly, before it leaves.
   */
  showing?: string;
}

/** The violations on `screen` as readable lines; none when the screen passes. */
export async function axeViolations(
  phone: Phone,
  screen: string,
  { showing }: AxeOptions = {},
): Promise<string[]> {
  await settled(phone, showing);
  const axe = new AxeBuilder({ page: phone.page }).withTags(tags);
  const result = await (showing === undefined ? axe : axe.include(showing)).analyze();
  return result.violations.map(
    (violation) =>
      `${screen}: ${violation.id} (${violation.help}) at ` +
      violation.nodes
        .map((node) => {
          // The contrast rule's own account says which colours it measured.
          const measured = node.any.find((check) => check.id === 'color-contrast')?.message;
          return node.target.join(' ') + (measured === undefined ? '' : ` (${measured})`);
        })
        .join(', '),
  );
}
