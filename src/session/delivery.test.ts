import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import { SimulatedRadio } from '../platform/node/radio.js';
import { cleanPhones, mined, restart, testNet } from './testing/phones.js';
import { carrying, quiet, radioPhone, type RadioPhone } from './testing/radio.js';

afterAll(cleanPhones);

let net: Devnet;
beforeAll(async () => {
  net = await testNet();
});
afterAll(() => net.stop());

/** The ledger's steps of one letter, newest first, each as its kind and its one figure. */
function way(phone: RadioPhone, id: string): string[] {
  return phone.session.ledger.steps(id).map((step) => {
    const figure = step.phones ?? step.depth ?? step.height ?? step.by;
    return figure === undefined ? step.kind : `${step.kind} ${figure}`;
  });
}

describe('the way of what this phone wrote', () => {
  it('follows a letter and a bottle written offline through a nearby phone to the chain and back', async () => {
    const radio = new SimulatedRadio();
    const clock = new FakeClock(Date.now());
    const ada = await radioPhone(radio, clock, { net, chest: 'Ada' });
    const bob = await radioPhone(radio, clock, { net, chest: 'Bob' });
    const ferry = await radioPhone(radio, clock, { net });

    // Written with a connection, a letter goes straight to the seeds.
    const first = await ada.session.sendLetter(bob.address, 'Setting out', 'To the islands.', 0);
    expect(way(ada, first)).toEqual(['seeds', 'sealed']);

    ada.line.offline = true;
    ferry.line.offline = true;
    const id = await ada.session.sendLetter(bob.address, 'Ashore', 'Back with the tide.', 0);
    const bottle = await ada.session.sendInBottle(bob.address, 'Note', 'By hand.');
    expect([way(ada, id), way(ada, bottle)]).toEqual([
      ['waiting', 'sealed'],
      ['waiting', 'sealed'],
    ]);
    // The waiting letter is in the sent list, and its writer rereads it with no connection.
    const queued = ada.session.sent.find((item) => item.id === id)!;
    expect(queued.pending).toBe(true);
    expect((await ada.session.readLetter(queued)).body).toBe('Back with the tide.');

    await carrying(clock, ada, ferry, bob);
    radio.bringTogether(ada.nearby, ferry.nearby);
    await quiet(radio, [ada, ferry, bob]);
    // Handing the same phone the outbox again (a new letter announces it) counts it once.
    await ada.session.carrier!.announce();
    await quiet(radio, [ada, ferry, bob]);
    expect([way(ada, id)[0], way(ada, bottle)[0]]).toEqual(['handed 1', 'handed 1']);

    // The ferry reaches a seed; the bottle washes up with Bob and his answer comes back.
    ferry.line.offline = false;
    await ferry.session.drainOutbox();
    radio.isolate(ada.nearby);
    radio.bringTogether(ferry.nearby, bob.nearby);
    await quiet(radio, [ada, ferry, bob]);
    radio.isolate(bob.nearby);
    radio.bringTogether(ada.nearby, ferry.nearby);
    await quiet(radio, [ada, ferry, bob]);
    expect(way(ada, bottle)[0]).toBe(`reached ${bob.address}`);

    await mined(net);
    ada.line.offline = false;
    await ada.session.pollLetters();
    const height = net.nodes[0].chain.txHeight(id)!;
    expect(way(ada, id)).toEqual(['block ' + height, 'seeds', 'handed 1', 'waiting', 'sealed']);

    await net.mine(6);
    await ada.session.refresh();
    expect(ada.session.lastError).toBeUndefined();
    const onTop = net.nodes[0].chain.height - height;
    expect(way(ada, id)[0]).toBe(`proven ${onTop}`);

    // The ledger is a file of its own: a restarted app shows the same way, once the save
    // that the last step started has landed.
    await ada.session.ledger.save();
    const again = restart(ada);
    await again.session.init();
    expect(again.session.ledger.steps(id)).toEqual(ada.session.ledger.steps(id));
  });
});
