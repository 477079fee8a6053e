/**
 * Phones for journeys that lose their connection: a phone that has been online before, so
 * it knows the receiving keys it will seal to, and whose app the service worker keeps, so
 * that the app starts and runs with no connection at all.
 */
import { nodeAt } from '../devnet/testing.js';
import { until, type Harness, type Phone } from './harness.js';

export async function receivingKey(h: Harness, address: string): Promise<string> {
  const account = await nodeAt(h.net.seeds[0]).account(address);
  return String((account.llm as Record<string, unknown>).enc_pub);
}

export async function phoneKnowing(h: Harness, keys: Record<string, string>): Promise<Phone> {
  const phone = await h.phone();
  await phone.writeFile('encpubs.json', JSON.stringify(keys));
  await phone.restart();
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await phone.restart();
  await until(
    'the service worker to keep the app',
    () => phone.page.evaluate(() => navigator.serviceWorker.controller !== null),
    (controlled) => controlled,
  );
  return phone;
}
