import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import type { LetterItem } from '../core/letters.js';
import { openingSettled, sliceLetters } from './opening.js';
import {
  chestPhones,
  cleanPhones,
  fund,
  mined,
  pass,
  restart,
  testNet,
  type ChestPhone,
} from './testing/phones.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
let bob: ChestPhone;
let cal: ChestPhone;

beforeAll(async () => {
  net = await testNet();
  [ada, bob, cal] = await chestPhones(net, 'Ada', 'Bob', 'Cal');
});
afterAll(() => net.stop());

const subject = 'Tide tables for May';
const body = 'High water at 06:12 on the quay';

/** Polls as the app does and waits for the letters listed to be opened. */
async function listed(p: ChestPhone): Promise<void> {
  await mined(net);
  await p.session.pollLetters();
  await openingSettled(p.session);
}

function found(list: readonly LetterItem[], id: string): LetterItem {
  const item = list.find((letter) => letter.id === id);
  if (!item) throw new Error(`letter ${id} is not listed`);
  return item;
}

/** Every file under `dir`, as text. */
async function allFiles(dir: string): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    texts.set(path, await readFile(path, 'utf8'));
  }
  return texts;
}

describe('letters opened as soon as they are listed', () => {
  it('show what they are about, a reply the subject it answers, and open with no connection', async () => {
    const id = await ada.session.sendLetter(bob.address, subject, body, 0);
    await listed(bob);
    const item = found(bob.session.inbox, id);
    expect(bob.session.letterAbout(item)?.title).toBe(subject);
    expect(bob.session.sealedCache.has(id)).toBe(true);
    // Opened ahead is not read: it is still unread until the user opens it.
    expect(bob.session.isUnread(item)).toBe(true);

    const reply = await bob.session.sendLetter(
      ada.address,
      '',
      'Thanks, noted.',
      0,
      undefined,
      undefined,
      id,
    );
    await listed(ada);
    expect(ada.session.letterAbout(found(ada.session.inbox, reply))).toEqual({
      title: `Re: ${subject}`,
      firstLine: 'Thanks, noted.',
      picture: false,
      file: false,
    });

    // After a restart with no connection the letter opens from the record kept on the phone.
    const again = restart(bob);
    await again.session.init();
    again.line.offline = true;
    try {
      await again.session.unlock(pass);
      again.session.stopPolling();
      expect((await again.session.readLetter(found(again.session.inbox, id))).body).toBe(body);
    } finally {
      again.line.offline = false;
      again.session.lock();
    }
  });

  it('write nothing readable: after a lock no file holds a subject or a text', async () => {
    const id = await ada.session.sendLetter(
      cal.address,
      'Lanterns at the pier',
      'Bring the oil can',
      0,
    );
    await listed(cal);
    expect(cal.session.letterAbout(found(cal.session.inbox, id))?.title).toBe(
      'Lanterns at the pier',
    );
    await cal.session.readLetter(found(cal.session.inbox, id));
    await cal.session.markRead(found(cal.session.inbox, id));
    await listed(ada);
    for (const p of [ada, cal]) {
      p.session.lock();
      expect(p.session.opened.size).toBe(0);
      const files = await allFiles(p.dir);
      // The reader keeps the letter's record, sealed as the chain holds it.
      if (p === cal)
        expect((files.get(cal.dir + 'sealed-cache.json') ?? '').length).toBeGreaterThan(0);
      for (const [path, text] of files) {
        for (const secret of ['Lanterns at the pier', 'Bring the oil can', subject, body]) {
          expect(text.includes(secret), `${secret} in ${path}`).toBe(false);
        }
      }
      await p.session.unlock(pass);
      p.session.stopPolling();
    }
  });
});

describe('reopening a chest of many letters', () => {
  it('lets the screen draw the chest page first, then opens a slice at a time', async () => {
    const [reader, writer] = await chestPhones(net, 'Reader', 'Writer');
    const letters = 2 * sliceLetters;
    await fund(net, writer.address, letters * 100_000);
    await writer.session.refresh();
    for (let i = 0; i < letters; i++) {
      await writer.session.sendLetter(reader.address, `Note ${i}`, body, 0);
    }
    await listed(reader);
    expect(reader.session.opened.size).toBe(letters);
    reader.session.lock();
    // How many letters were open at each turn the opening gave the screen.
    const atTurns: number[] = [];
    const turn = reader.clock.yieldToUi.bind(reader.clock);
    vi.spyOn(reader.clock, 'yieldToUi').mockImplementation(() => {
      atTurns.push(reader.session.opened.size);
      return turn();
    });
    // A platform that can tell when its screen is idle is asked once, before any opening.
    const idle: number[] = [];
    const idleClock = reader.clock as { whenIdle?: () => Promise<void> };
    idleClock.whenIdle = () => {
      idle.push(reader.session.opened.size);
      atTurns.push(reader.session.opened.size);
      return turn();
    };
    try {
      await reader.session.unlock(pass);
      reader.session.stopPolling();
      await openingSettled(reader.session);
    } finally {
      delete idleClock.whenIdle;
    }
    expect(reader.session.opened.size).toBe(letters);
    expect(idle).toEqual([0]);
    expect(atTurns[0]).toBe(0);
    const opened = [...atTurns, letters];
    const slices = opened.slice(1).map((count, i) => count - opened[i]!);
    // Letters already on their way when a slice ends finish in the next one.
    const parallel = 4;
    expect(Math.max(...slices)).toBeLessThanOrEqual(sliceLetters + parallel);
    expect(atTurns.length).toBeGreaterThan(letters / (sliceLetters + parallel));
  });
});

describe('a crew letter', () => {
  it('is one letter in its conversation, counted once, with its copies kept together', async () => {
    await ada.session.refresh();
    const crew = await ada.session.saveGroup('Pier crew', [bob.address, cal.address]);
    const ids = await ada.session.sendGroupLetter(crew, 'Meet at dusk', 'By the lighthouse', 0);
    expect(ids).toHaveLength(2);
    const folderOf = (p: ChestPhone) =>
      p.session.folders.find((folder) => folder.key === `crew:${crew.id}`);
    // Once listed, and after the app starts again.
    await listed(ada);
    const folder = folderOf(ada)!;
    expect(folder.letters).toHaveLength(1);
    expect(ada.session.letterTotal).toBe(ada.session.inbox.length + ada.session.sent.length - 1);
    expect(
      ada.session
        .copiesOf(folder.letters[0]!)
        .map((copy) => copy.id)
        .sort(),
    ).toEqual([...ids].sort());
    const again = restart(ada);
    await again.session.init();
    await again.session.unlock(pass);
    again.session.stopPolling();
    await listed({ ...ada, session: again.session });
    expect(folderOf({ ...ada, session: again.session })?.letters).toHaveLength(1);
    again.session.lock();

    // A reader gets one copy; it joins the crew's conversation once it is open in memory.
    await listed(bob);
    expect(folderOf(bob)?.letters).toHaveLength(1);
    expect(folderOf(bob)?.name).toBe('Pier crew');
  });
});

describe('search', () => {
  it('finds letters by subject, text and correspondent, and contacts by name and address', async () => {
    // After a lock and an unlock the letters open again from their kept records.
    await listed(ada);
    const s = ada.session;
    const first = (query: string) => s.search(query)[0];
    const exact = first('tide TABLES for may');
    expect(exact?.kind === 'letter' && s.letterAbout(exact.item)?.title).toBe(subject);
    // A subject word finds the letter; a word of the text too.
    const byText = s.search('noted');
    expect(byText.some((entry) => entry.kind === 'letter')).toBe(true);
    // A name typed whole finds the contact first, then the letters with them.
    const byName = s.search('bob');
    expect(byName[0]).toMatchObject({ kind: 'contact', contact: { address: bob.address } });
    expect(byName.slice(1).every((entry) => entry.kind === 'letter')).toBe(true);
    expect(first(cal.address.slice(0, 14))).toMatchObject({ kind: 'contact' });
    expect(s.search('nothing like this anywhere')).toEqual([]);
  });
});
