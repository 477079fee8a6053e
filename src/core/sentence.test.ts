import { describe, expect, it } from 'vitest';
import { joinedSentence, sentence } from './sentence.js';

describe('sentence', () => {
  it.each([
    [
      'a clause gains a capital and a stop',
      'that is your own address',
      'That is your own address.',
    ],
    ['a sentence is left as it is', 'Saved.', 'Saved.'],
    [
      'a doubled stop becomes one',
      'A carried letter reached the chain..',
      'A carried letter reached the chain.',
    ],
    ['a question or an ellipsis ends it already', 'checking…', 'Checking…'],
    [
      'an address in front keeps its case',
      'vorl1oops is not a Tidewrit address',
      'vorl1oops is not a Tidewrit address.',
    ],
    [
      'a host in front keeps its case',
      '127.0.0.1:8701 is not answering',
      '127.0.0.1:8701 is not answering.',
    ],
    ['a word already capitalised stays', 'VORL is short', 'VORL is short.'],
    [
      'a closing bracket still needs its stop',
      'no connection (for now)',
      'No connection (for now).',
    ],
    ['surrounding space goes', '  wrong passphrase \n', 'Wrong passphrase.'],
    ['nothing stays nothing', '  ', ''],
  ])('%s', (_case, text, shown) => {
    expect(sentence(text)).toBe(shown);
  });
});

describe('joinedSentence', () => {
  it.each([
    [
      'an event that is a sentence of its own keeps no stop inside the line',
      [
        '1 of yours waiting for a connection',
        'Last: A carried letter reached the chain.',
        'no Tidewrit phones nearby',
      ],
      '1 of yours waiting for a connection · Last: A carried letter reached the chain · no Tidewrit phones nearby.',
    ],
    [
      'an event at the end gives one stop, not two',
      ['2 bottles carried', 'Last: A carried letter reached the chain.'],
      '2 bottles carried · Last: A carried letter reached the chain.',
    ],
    [
      'one lower-case part is capitalised',
      ['no Tidewrit phones nearby'],
      'No Tidewrit phones nearby.',
    ],
    ['empty parts are left out', ['', 'Saved.'], 'Saved.'],
  ])('%s', (_case, parts, line) => {
    expect(joinedSentence(parts)).toBe(line);
  });
});
