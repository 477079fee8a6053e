/**
 * `npx tsx e2e/home_screenshot.ts`: the README's picture of the chest page (docs/home.png),
 * taken as the browser suite sees the app: a phone-sized window on a local network, with a
 * chest that has claimed its starter and had its first letter answered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Sailor, nodeAt } from '../devnet/testing.js';
import { buildLocalApp } from '../scripts/local_app.js';
import { useCryptoSeam } from '../src/core/crypto.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import { requireChromium } from './chromium.js';
import { Harness, until } from './harness.js';

// Set before the first chest is made, since the chests and letters below need cryptography to work
// with.
useCryptoSeam(nodeCrypto);

const out = fileURLToPath(new URL('../docs/home.png', import.meta.url));
const appDir = mkdtempSync(join(tmpdir(), 'tidewrit-shot-app-'));
/**
 * Declared outside the try so that the finally block can reach it; it stays undefined if the
 * Chromium check or the build throws.
 */
let h: Harness | undefined;
try {
  const chromium = requireChromium();
  await buildLocalApp(appDir, { logLevel: 'error' });
  h = await Harness.open({ appDir, chromium });
  const net = h.net;

  const ann = await h.registeredChest('Ann Bonny');
  const node = nodeAt(net.seeds[0]);
  // The letter is sealed to the key in the Harbourmaster's own account record, so that record is
  // read before the letter is composed.
  const record = (await node.account(net.harbourmaster)).llm as { enc_pub: string };
  const sailor = await Sailor.of(ann, net.seeds[0]);
  await sailor.send(await sailor.letter(net.harbourmaster, record.enc_pub, 'Ahoy'));
  // Matching on the sender means Ann's own letter in the list would not end the wait.
  await until(
    "the Harbourmaster's reply",
    () => node.letters(ann.address),
    (letters) => letters.some((letter) => letter.from === net.harbourmaster),
  );
  // The reply was seen through the first seed alone; the phone starts only after this wait for the
  // network.
  await net.synced();

  const phone = await h.phone();
  await phone.recover(ann, { name: 'Ann Bonny' });
  const status = phone.top.getByTestId('status-line');
  // "Node at block 7. Verified in this phone: block 7." ends the wait; a line without the verified
  // part, or with text after it, keeps it polling.
  await until(
    'the chain check',
    async () => (await status.textContent()) ?? '',
    (text) => /Verified in this phone: block \d+\.$/.test(text),
  );
  await phone.text('Registered as').waitFor();
  // A spinner still turning would end up in the picture.
  await phone.top.locator('.tw-tile-spinner').waitFor({ state: 'detached' });
  await phone.page.screenshot({ path: out });
  await phone.close();
  console.log(`wrote ${out}`);
} finally {
  // The harness was opened on the app directory, so it closes before the directory is deleted.
  await h?.close();
  rmSync(appDir, { recursive: true, force: true });
}
