import { describe, expect, it } from 'vitest';
import type { EarnedGrant } from '../../session/grants.js';
import {
  penPalsText,
  gameLink,
  grantAction,
  grantOnItsWay,
  grantState,
  grantText,
  grantWorkMessage,
  recordName,
  sameAmount,
  starterLine,
  statusLine,
} from './home_texts.js';

const site = 'https://tidewrit.net';
const address = 'vorl1' + 'c'.repeat(48);

describe('gameLink', () => {
  it.each([
    [
      'a name with spaces around it',
      '  Anne Bonny ',
      `${site}/ride/?name=Anne+Bonny&addr=${address}`,
    ],
    ['no name', undefined, `${site}/ride/?addr=${address}`],
    ['a name of spaces only', '   ', `${site}/ride/?addr=${address}`],
    ['a name needing escapes', 'Mary & Co?', `${site}/ride/?name=Mary+%26+Co%3F&addr=${address}`],
  ])('%s', (_name, name, expected) => {
    expect(gameLink(site, name, address, 'ride')).toBe(expected);
  });
});

describe('statusLine', () => {
  it.each([
    ['before any answer', undefined, -1, false, 'Not connected yet.'],
    ['before any answer, even while checking', undefined, 5, true, 'Not connected yet.'],
    ['nothing verified yet', 120, -1, false, 'Node at block 120. Verified in this phone: not yet.'],
    ['the genesis verified', 120, 0, false, 'Node at block 120. Verified in this phone: block 0.'],
    [
      'a check under way',
      120,
      118,
      true,
      'Node at block 120. Verified in this phone: block 118, checking….',
    ],
  ])('%s', (_name, height, verified, checking, expected) => {
    expect(statusLine(height, verified, checking)).toBe(expected);
  });
});

describe('balances and amounts', () => {
  it('compares a number and a bigint by value', () => {
    expect(sameAmount(5, 5n)).toBe(true);
    expect(sameAmount(2n ** 60n, 2n ** 60n)).toBe(true);
    expect(sameAmount(5, 6)).toBe(false);
  });

  it('names the starter when it is known and says "Some" when not', () => {
    expect(starterLine(2_500_000_000)).toBe(
      '25 VORL from the treasury, plus a name so people can write to you. Once per chest.',
    );
    expect(starterLine(undefined)).toBe(
      'Some VORL from the treasury, plus a name so people can write to you. Once per chest.',
    );
  });
});

describe('the bonus count', () => {
  it.each([
    [0, '0 pen pals'],
    [1, '1 pen pal'],
    [2, '2 pen pals'],
  ])('%s counts people, not VORL: %s', (count, text) => {
    expect(penPalsText(count)).toBe(text);
  });
});

describe('grants', () => {
  const founding: EarnedGrant = {
    tier: 'founding',
    title: 'Founding seat',
    minCorrespondents: 3,
    amount: 15_000_000_000,
    done: false,
  };
  const service: EarnedGrant = {
    tier: 'service-1',
    title: 'Service grant',
    minCorrespondents: 10,
    amount: 500_000_000,
    done: false,
  };

  it('writes a row as title, amount and the people needed', () => {
    expect(grantText(founding)).toBe('Founding seat: 150 VORL at 3 people');
  });

  it.each([
    ['claimed', { ...service, done: true }, 50, 'done'],
    ['out of reach', service, 9, 'locked'],
    ['just within reach', service, 10, 'open'],
  ] as const)('a grant %s', (_name, grant, correspondents, expected) => {
    expect(grantState(grant, correspondents)).toBe(expected);
  });

  it.each([
    ['before the seats activation', founding, 99, 100, 'claim'],
    ['at the seats activation', founding, 100, 100, 'apply'],
    ['after the seats activation', founding, 101, 100, 'apply'],
    ['while the height is unknown', founding, undefined, 100, 'claim'],
    ['while the activation is unknown', founding, 500, undefined, 'claim'],
    ['a service grant after the activation', service, 500, 100, 'claim'],
  ] as const)('a founding seat %s', (_name, grant, height, activation, expected) => {
    expect(grantAction(grant, height, activation)).toBe(expected);
  });

  it('words the work and its outcome', () => {
    expect(grantWorkMessage(service)).toBe(
      'Working for your service grant. The phone hashes for a little while. Keep the app open.',
    );
    expect(grantOnItsWay(500_000_000)).toBe('5 VORL on its way; it lands with the next block.');
  });
});

describe('recordName', () => {
  it.each([
    ['no record', undefined, undefined],
    ['a record without a name', { balance: 1 }, undefined],
    ['a null name', { name: null }, undefined],
    ['a text name', { name: 'Anne' }, 'Anne'],
    ['a name that is not text', { name: 42 }, '42'],
  ])('%s', (_name, account, expected) => {
    expect(recordName(account)).toBe(expected);
  });
});
