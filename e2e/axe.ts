/**
 * axe-core over what a phone shows, against WCAG 2.2 A and AA. A screen passes with no
 * violation at all; a failure names each rule with the elements it found, so the fault
 * can be found without running the tool by hand.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Phone } from './harness.js';

// The WCAG rules, and axe's best practices, which hold the landmark and dialog-name rules.
const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/**
 * Lets the page change end (animations included) and any brief message leave: a message
 * fading out is judged at whatever contrast its fade has reached.
 */
async function settled(phone: Phone): Promise<void> {
  await phone.page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getTiming().iterations === Infinity,
        ) &&
      document.querySelector(
        '.ion-page-invisible:not(.ion-page-hidden), .tw-busy-backdrop, ion-toast',
      ) === null,
  );
}

/** The violations on `screen` as readable lines; none when the screen passes. */
export async function axeViolations(phone: Phone, screen: string): Promise<string[]> {
  await settled(phone);
  const result = await new AxeBuilder({ page: phone.page }).withTags(tags).analyze();
  return result.violations.map(
    (violation) =>
      `${screen}: ${violation.id} (${violation.help}) at ` +
      violation.nodes.map((node) => node.target.join(' ')).join(', '),
  );
}
