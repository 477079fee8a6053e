/** The letters screens as the journeys find their way on them. */
import type { Locator } from 'playwright-core';
import type { Phone } from './harness.js';

/** A conversation's row on the letters screen, by the name it shows. */
export function folderRow(phone: Phone, name: string): Locator {
  return phone.top
    .getByTestId('folder-row')
    .filter({ has: phone.page.getByText(name, { exact: true }) });
}

/** A letter's row in a conversation, by what its line says it is about. */
export function aboutRow(phone: Phone, about: string): Locator {
  return phone.top
    .getByTestId('letter-row')
    .filter({ has: phone.page.getByTestId('about').getByText(about, { exact: true }) });
}

/** Fills the subject and the letter of the compose screen. */
export async function write(phone: Phone, subject: string, body: string): Promise<void> {
  await phone.fill('Subject (sealed)', subject);
  await phone.fill('Letter (sealed)', body);
}
