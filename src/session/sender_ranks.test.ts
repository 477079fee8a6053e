/*
 * Checks `senderRanks` on a session whose fields are filled by hand, with one sender for each
 * source tried, one found nowhere and one missing altogether.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { LetterItem } from '../core/letters.js';
import { rankCorrespondent, rankRegistered, rankStranger, senderRanks } from './sender_ranks.js';
import { cleanPhones, phone } from './testing/phones.js';

afterAll(cleanPhones);

describe('the ranks of senders', () => {
  it('puts whom the user chose first, then whom the chain knows, then the rest', async () => {
    const p = phone();
    await p.session.init();
    const s = p.session;
    s.manual.set('vorl1added', '');
    s._sent = [new LetterItem({ id: 'l', from: 'vorl1me', to: 'vorl1written' })];
    s.encPubs.set('vorl1keyed', 'ab'.repeat(32));
    s.names.set('vorl1named', 'Named');
    // The chosen addresses are gathered once, in this call, so `manual` and `_sent` must be filled
    // before it.
    const rank = senderRanks(s);
    expect(
      ['vorl1added', 'vorl1written', 'vorl1keyed', 'vorl1named', 'vorl1fresh', undefined].map(rank),
    ).toEqual([
      rankCorrespondent,
      rankCorrespondent,
      rankRegistered,
      rankRegistered,
      rankStranger,
      rankStranger,
    ]);
  });
});
