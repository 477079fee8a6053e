import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Wallet } from '../core/wallet.js';
import { network } from '../network.js';
import { cleanPhones, phone, restart } from './testing/phones.js';

afterEach(cleanPhones);

interface SettingsFields {
  nodes: string[];
  background: boolean;
  instant: boolean;
  homeIsLetters: boolean;
  carry: boolean;
  lastHeight: number;
  nonce: number | undefined;
  fee: number | bigint | undefined;
  confirmAbove: number | bigint;
  wordsUnchecked: boolean;
  appearance: string;
}

const defaults: SettingsFields = {
  nodes: [...network.seeds],
  background: true,
  instant: false,
  homeIsLetters: false,
  carry: false,
  lastHeight: 0,
  nonce: undefined,
  fee: undefined,
  confirmAbove: 1_000_000_000,
  wordsUnchecked: false,
  appearance: 'system',
};

function fieldsOf(s: SettingsFields): SettingsFields {
  const { nodes, background, instant, homeIsLetters, carry, lastHeight, nonce, fee } = s;
  return {
    nodes,
    background,
    instant,
    homeIsLetters,
    carry,
    lastHeight,
    nonce,
    fee,
    confirmAbove: s.confirmAbove,
    wordsUnchecked: s.wordsUnchecked,
    appearance: s.appearance,
  };
}

const full = {
  nodes: ['http://a.example', 'http://b.example'],
  background: false,
  instant: true,
  home: 'letters',
  carry: true,
  height: 120,
  nonce: 7,
  fee: 2000,
  confirm_above: 50_000_000,
  words_unchecked: true,
  appearance: 'dark',
};

describe('reading settings.json', () => {
  it.each<[string, string | undefined, Partial<SettingsFields>]>([
    ['no file: the defaults', undefined, {}],
    [
      'every key',
      JSON.stringify(full),
      {
        nodes: full.nodes,
        background: false,
        instant: true,
        homeIsLetters: true,
        carry: true,
        lastHeight: 120,
        nonce: 7,
        fee: 2000,
        confirmAbove: 50_000_000,
        wordsUnchecked: true,
        appearance: 'dark',
      },
    ],
    ['an unknown "appearance" keeps the system\'s', JSON.stringify({ appearance: 'sepia' }), {}],
    ['a negative "confirm_above" keeps the default', JSON.stringify({ confirm_above: -1 }), {}],
    ['"home" "Letters" opens on the chest', JSON.stringify({ home: 'Letters' }), {}],
    ['"home" "chest"', JSON.stringify({ home: 'chest' }), {}],
    [
      'an empty "nodes" keeps the default seeds, the rest applies',
      JSON.stringify({ nodes: [], background: false }),
      { background: false },
    ],
    [
      '"nodes" a number leaves everything at its default',
      JSON.stringify({ ...full, nodes: 5 }),
      {},
    ],
    [
      '"nodes" with a non-text element stops there',
      JSON.stringify({ ...full, nodes: ['http://a.example', 3] }),
      {},
    ],
    [
      'null "nonce" and "fee" read back as unknown; no "height" gives 0',
      JSON.stringify({ nonce: null, fee: null }),
      {},
    ],
    [
      'a bad key in the middle: keys before it apply, it and later keep their defaults',
      JSON.stringify({ ...full, carry: 'yes' }),
      { nodes: full.nodes, background: false, instant: true, homeIsLetters: true },
    ],
    [
      'a fractional height stops at the height',
      '{"background":false,"height":12.5,"nonce":3}',
      { background: false },
    ],
    [
      'a fee beyond 2^53 keeps every digit',
      '{"fee":90071992547409930}',
      { fee: 90071992547409930n },
    ],
    ['a list, not an object', JSON.stringify([full]), {}],
    ['not JSON', '{"nodes":["http://a.example"', {}],
  ])('%s', async (_name, text, expected) => {
    const p = phone();
    if (text !== undefined) writeFileSync(p.dir + 'settings.json', text);
    await p.session.init();
    expect(fieldsOf(p.session)).toEqual({ ...defaults, ...expected });
    expect(p.session.node.baseUrl).toBe(p.session.nodes[0]);
  });
});

describe('writing settings.json', () => {
  it('writes the eleven keys in their order, preferring the fresh height and fee', async () => {
    const { session, dir } = phone();
    await session.init();
    session.lastHeight = 40;
    session.height = 41;
    session.fee = 1000;
    session.letterFee = 1500;
    session.nonce = 9;
    await session._writeSettings();
    expect(readFileSync(dir + 'settings.json', 'utf8')).toBe(
      `{"nodes":${JSON.stringify(network.seeds)},"background":true,"instant":false,` +
        `"home":"chest","carry":false,"height":41,"nonce":9,"fee":1500,"confirm_above":1000000000,"words_unchecked":false,"appearance":"system"}`,
    );
  });

  it('reads back what it wrote', async () => {
    const first = phone();
    await first.session.init();
    Object.assign(first.session, {
      instant: true,
      carry: false,
      lastHeight: 77,
      nonce: 4,
      fee: 10,
    });
    await first.session.setConfirmAbove(25_000_000);
    await first.session.saveSettings(full.nodes, false);
    await first.session.setHomeIsLetters(true);
    await first.session.setAppearance('light');
    const again = restart(first);
    await again.session.init();
    expect(fieldsOf(again.session)).toEqual(fieldsOf(first.session));
  });

  it('saveSettings trims the seeds, drops empty ones, goes back to the first seed and notifies', async () => {
    const { session, dir } = phone();
    await session.init();
    session._useSeed(1);
    let heard = 0;
    session.addListener(() => heard++);
    await session.saveSettings([' http://x.example ', '', '  ', 'http://y.example'], false);
    expect(session.nodes).toEqual(['http://x.example', 'http://y.example']);
    expect(session.seedIndex).toBe(0);
    expect(session.node.baseUrl).toBe('http://x.example');
    expect(session.background).toBe(false);
    expect(heard).toBe(1);
    const written = JSON.parse(readFileSync(dir + 'settings.json', 'utf8'));
    expect(written.nodes).toEqual(['http://x.example', 'http://y.example']);
  });

  it('saveSettings with only blanks restores the default seeds and keeps "background" when not given', async () => {
    const { session } = phone();
    await session.init();
    session.background = false;
    await session.saveSettings(['  ', '']);
    expect(session.nodes).toEqual(network.seeds);
    expect(session.background).toBe(false);
  });

  it.each([
    ['background on with a chest open registers the check', true, true, 1, 0],
    ['background off cancels the check', false, true, 0, 1],
    ['no chest open cancels the check', true, false, 0, 1],
  ])('%s', async (_name, background, open, registered, cancelled) => {
    const { session, platform } = phone();
    await session.init();
    if (open) session.wallet = await Wallet.create('Ada');
    await session.saveSettings(session.nodes, background);
    expect(platform.scheduler.tasks.size).toBe(registered);
    expect(platform.scheduler.cancellations).toHaveLength(cancelled);
  });

  it('an error writing the settings reaches the caller', async () => {
    const { session, dir } = phone();
    await session.init();
    mkdirSync(dir + 'settings.json');
    await expect(session.saveSettings(['http://x.example'])).rejects.toThrow();
  });

  it('setHomeIsLetters writes "home" and notifies', async () => {
    const { session, dir } = phone();
    await session.init();
    let heard = 0;
    session.addListener(() => heard++);
    await session.setHomeIsLetters(true);
    expect(JSON.parse(readFileSync(dir + 'settings.json', 'utf8')).home).toBe('letters');
    expect(heard).toBe(1);
  });
});
