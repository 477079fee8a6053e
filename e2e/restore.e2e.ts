/**
 * A chest brought back from its twelve words on a second phone: the letters it wrote (one
 * to the Harbourmaster, one to a crew) open there, and so do the replies, and the crew
 * comes back from the crew record inside its letter.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { Sailor, mined, nodeAt } from '../devnet/testing.js';
import { Harness, until, type Phone } from './harness.js';
import { aboutRow, folderRow, write } from './letter_rows.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Opens the letter under `about` in the open conversation, sees `body`, and comes back. */
async function reads(phone: Phone, about: string, conversation: string, body?: string) {
  await phone.pullUntil(aboutRow(phone, about));
  await aboutRow(phone, about).click();
  await phone.at(about);
  if (body !== undefined) await phone.text(body).waitFor();
  await phone.back();
  await phone.at(conversation);
}

describe('a chest restored from its twelve words', () => {
  it('opens the letters it wrote and their replies, and its crew comes back', async () => {
    const [ann, pia, quinn] = await Promise.all([
      h.registeredChest('Ann Again'),
      h.registeredChest('Pia Again'),
      h.registeredChest('Quinn Again'),
    ]);
    const first = await h.phone();
    await first.recover(ann, { name: 'Ann' });
    await first.tap('Write to the Harbourmaster');
    await first.at('Write a letter');
    await write(first, 'Ahoy again', 'Written on the first phone.');
    await first.tap('Seal and send');
    await first.toast('Sealed and sent. Readable once the block is mined.');
    await first.at('Ann');

    await first.tap(/^Contacts/);
    await first.at('Contacts');
    await first.tap('New crew');
    const editor = first.dialog;
    await first.fill('Crew name', 'Night watch', editor);
    await first
      .field('Other addresses (vorl1…, one per line)', editor)
      .fill(`${pia.address}\n${quinn.address}`);
    await first.tap('Save', editor);
    await first.toast(/^Crew "Night watch" saved/);
    await first.top.getByText('Night watch', { exact: true }).click();
    await first.at('Write a letter');
    await write(first, 'Watch rota', 'Pia first, then Quinn.');
    await first.tap('Seal and send to 2 people');
    await first.answer('Send');
    await first.toast('Sealed and sent to the whole crew Night watch.');
    await first.close();

    // Pia answers; the Harbourmaster answers by himself.
    const node = nodeAt(h.net.seeds[0]);
    const fromAnn = await until(
      'the three letters Ann wrote',
      () => node.letters(undefined, ann.address),
      (letters) => letters.length === 3,
    );
    await Promise.all(fromAnn.map((letter) => mined(h.net, String(letter.id))));
    const writer = await Sailor.of(pia, h.net.seeds[0]);
    const reply = await writer.letter(ann.address, ann.encPub, 'Re: Watch rota', {
      body: 'Aye, I take the first watch.',
    });
    await mined(h.net, await writer.send(reply));

    const second = await h.phone();
    await second.recover(ann, { name: 'Ann' });
    await second.button(/^Letters/).click();
    await second.at('Letters');

    const harbour = folderRow(second, 'the Harbourmaster');
    await second.pullUntil(harbour.getByText(/^2 letters/));
    await harbour.click();
    await second.at('the Harbourmaster');
    await reads(second, 'Ahoy again', 'the Harbourmaster', 'Written on the first phone.');
    await reads(second, 'Re: Ahoy again', 'the Harbourmaster');
    await second.back();
    await second.at('Letters');

    const crew = folderRow(second, 'Night watch');
    await second.pullUntil(crew);
    await crew.click();
    await second.at('Night watch');
    await second.text('To the crew: Pia Again, Quinn Again').waitFor();
    await reads(second, 'Watch rota', 'Night watch', 'Pia first, then Quinn.');
    await second.back();
    await second.at('Letters');

    await folderRow(second, 'Pia Again').click();
    await second.at('Pia Again');
    await reads(second, 'Re: Watch rota', 'Pia Again', 'Aye, I take the first watch.');
    await second.close();
  });
});
