/**
 * The live link between two phones on the same network, with no server: one phone shows a
 * QR code, the other reads it with its camera and shows its answer, the first reads that,
 * and the two hand each other what they carry over a WebRTC data channel. The codes are
 * read from each screen's pixels, shown to the other phone's camera.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeAt } from '../devnet/testing.js';
import { blankCamera, fakeCameraArgs, showCamera } from './fake_camera.js';
import { readerNotKept } from '../src/platform/web/qr_scanner.js';
import { Harness, until, waitMs, type Phone } from './harness.js';
import { filesKnowing, receivingKey } from './offline_phone.js';
import { serviceWorkerReady } from './service_worker.js';
import { openHarness } from './suite.js';

const camera = join(tmpdir(), `tidewrit-camera-${process.pid}-${Date.now()}.y4m`);

let h: Harness;
beforeAll(async () => {
  blankCamera(camera);
  // Both phones run on this one machine: their host candidates must be real addresses
  // rather than the ".local" names a browser shows a page without a camera.
  h = await openHarness(undefined, [
    ...fakeCameraArgs(camera),
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ]);
});
afterAll(async () => {
  await h?.close();
  rmSync(camera, { force: true });
});

async function withCamera(phone: Phone): Promise<Phone> {
  await phone.context.grantPermissions(['camera'], { origin: new URL(phone.appUrl).origin });
  return phone;
}

/** Holds `phone`'s screen, its link code, in front of the camera. */
async function holdUpCode(phone: Phone): Promise<void> {
  const code = phone.top.getByTestId('link-qr');
  await code.waitFor();
  // Small enough to read at arm's length: at most version 7 (45 modules a side).
  const modules = Number((await code.getAttribute('viewBox'))?.split(' ')[2]);
  expect(modules).toBeLessThanOrEqual(45);
  // The code with the white card round it, as the screen shows it.
  showCamera(camera, await code.locator('xpath=..').screenshot());
}

function exchanges(phone: Phone): Promise<string[]> {
  return phone.top.getByTestId('link-exchanges').locator('li').allTextContents();
}

describe('the live link', () => {
  it(
    'pairs two phones by their QR codes and carries a letter written offline to the chain',
    async () => {
      const [ann, bob] = await Promise.all([
        h.registeredChest('Ann Link'),
        h.registeredChest('Bob Link'),
      ]);
      const a = await withCamera(await h.phone());
      const known = filesKnowing(h, {
        [h.net.harbourmaster]: await receivingKey(h, h.net.harbourmaster),
        [bob.address]: await receivingKey(h, bob.address),
      });
      for (const [name, text] of Object.entries(known)) await a.writeFile(name, text);
      await a.restart();
      await a.recover(ann, { name: 'Ann' });
      // No internet, but the same Wi-Fi as the other phone: the seeds are out of reach and
      // the local network is not (the browser's offline switch would cut WebRTC as well).
      for (const seed of h.net.seeds) {
        await a.context.route(`${seed}/**`, (route) => route.abort('internetdisconnected'));
      }
      await a.tap('Write to the Harbourmaster');
      await a.fill('Letter (sealed)', 'Over the link.');
      await a.tap('Seal and send');
      await a.toast(/^Sealed and queued/);
      await a.at('Ann');
      // A long bottle, so that its hand-over goes over the channel in several frames.
      await a.button(/^Letters/).click();
      await a.tap('Write');
      await a.fill('To (vorl1…)', bob.address);
      await a.fill('Letter (sealed)', 'A long note. '.repeat(2000));
      await a.top.locator('ion-toggle', { hasText: 'Send in a bottle' }).click();
      await a.tap('Cork it and hand it over');
      await a.toast(/^Corked and sealed/);
      await a.back();
      await a.at('Ann');

      const b = await withCamera(await h.phone());
      await b.recover(bob);

      await a.tap('Carry with a nearby phone');
      await a.at('Carry with a nearby phone');
      await a.tap('Show my code');
      await holdUpCode(a);

      await b.tap('Settings');
      await b.at('Settings');
      await b.tap('Carry with a nearby phone');
      await b.at('Carry with a nearby phone');
      await b.tap("Scan the other phone's code");
      await holdUpCode(b);

      await a.tap('Scan its answer');
      await a.text('Linked to a nearby phone.').waitFor();
      await b.text('Linked to a nearby phone.').waitFor();
      await until(
        'both sides to show the exchange',
        async () => [await exchanges(a), await exchanges(b)],
        ([fromA, fromB]) =>
          fromA!.includes('Handed over 1 letter and 1 bottle.') &&
          fromB!.includes('Took 1 letter to carry and 1 bottle for you.'),
      );

      // Bob's phone is online: the letter it took went on to the chain.
      await until(
        "Ann's letter on the chain",
        () => nodeAt(h.net.seeds[0]).letters(undefined, ann.address),
        (letters) => letters.length > 0,
      );
      await b.back();
      await b.text(/1 phone nearby/).waitFor();
      expect(await a.readFile('outbox.json')).toContain('"mine":true');
      await a.close();
      await b.close();
    },
    6 * waitMs,
  );
});

describe('the code reader', () => {
  it('is kept the first time the camera reads codes, and said to be missing offline before', async () => {
    const phone = await withCamera(await h.phone());
    await phone.recover(await h.registeredChest('Cy Link'));
    await serviceWorkerReady(phone);
    await until(
      'the service worker to take the page',
      () => phone.page.evaluate(() => navigator.serviceWorker.controller !== null),
      (yes) => yes,
    );
    const keptReaders = (): Promise<number> =>
      phone.page.evaluate(
        async () => (await (await caches.open('tidewrit-code-reader')).keys()).length,
      );
    const scan = async (): Promise<void> => {
      await phone.tap('Carry with a nearby phone');
      await phone.at('Carry with a nearby phone');
      await phone.tap("Scan the other phone's code");
    };
    await phone.tap('Settings');
    await phone.at('Settings');
    // Installing the app did not download the reader.
    expect(await keptReaders()).toBe(0);

    await phone.context.setOffline(true);
    await scan();
    await phone.text(readerNotKept).waitFor();
    await phone.context.setOffline(false);

    await phone.back();
    await phone.at('Settings');
    await scan();
    await phone.top.getByTestId('link-camera').waitFor();
    await until('the reader to be kept', keptReaders, (count) => count === 1);
    await phone.close();
  });
});
