import { describe, expect, it } from 'vitest';
import { helpText, parseDevnetArgs, phrasesMissing, switchFlags, valueFlags } from './cli.js';

describe('npm run devnet flags', () => {
  it('documents every flag in --help', () => {
    for (const flag of [...valueFlags, ...switchFlags]) expect(helpText).toContain(`--${flag}`);
    expect(parseDevnetArgs(['--help']).help).toBe(true);
  });

  it('starts both seeds on the default ports with the data folder .devnet', () => {
    expect(parseDevnetArgs([]).options).toMatchObject({
      ports: [8701, 8702],
      dataDir: '.devnet',
      fresh: false,
      timestamps: 'clock',
      harbourmaster: true,
      chain: {},
    });
  });

  it.each([
    [['--port1', '9001', '--port2', '9002'], { ports: [9001, 9002] }],
    [['--data', '/tmp/x', '--fresh'], { dataDir: '/tmp/x', fresh: true }],
    [['--block-seconds', '0', '--spaced-timestamps'], { blockSeconds: 0, timestamps: 'spaced' }],
    [
      ['--work-bits', '8', '--letter-fee', '20000'],
      { chain: { starterClaimWorkBits: 8, letterFee: 20000n } },
    ],
    [
      [
        '--rotate-key-activation',
        '500',
        '--seats-activation',
        '600',
        '--sealed-post-activation',
        '700',
      ],
      {
        chain: {
          rotateKeyActivation: 500,
          seatsAndNamesActivation: 600,
          sealedPostActivation: 700,
        },
      },
    ],
    [['--room-price', '7', '--room-ttl-days', '3'], { room: { pricePerChunk: 7n, ttlDays: 3 } }],
    [['--no-harbourmaster'], { harbourmaster: false }],
    [['--seat-age-seconds', '600'], { seatAgeSeconds: 600 }],
  ])('%j', (argv, expected) => {
    expect(parseDevnetArgs(argv).options).toMatchObject(expected);
  });

  it('takes the phrases and the admin token from the environment, never from flags', () => {
    const phrase = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
    expect(parseDevnetArgs([], { TIDEWRIT_HARBOURMASTER_PHRASE: phrase }).options.phrases).toEqual({
      harbourmaster: phrase,
    });
    expect(() => parseDevnetArgs(['--harbourmaster-phrase', phrase])).toThrow();
    expect(parseDevnetArgs([], { TIDEWRIT_ADMIN_TOKEN: 'abc' }).options.adminToken).toBe('abc');
    expect(parseDevnetArgs([]).options.adminToken).toBeUndefined();
  });

  it('uses the development phrases only with --dev', () => {
    expect(parseDevnetArgs(['--dev']).dev).toBe(true);
    expect(parseDevnetArgs([]).dev).toBe(false);
    const all = {
      TIDEWRIT_TREASURY_PHRASE: 'a',
      TIDEWRIT_HARBOURMASTER_PHRASE: 'b',
      TIDEWRIT_ROOM_PHRASE: 'c',
    };
    expect(phrasesMissing(all, false)).toEqual([]);
    expect(phrasesMissing({ TIDEWRIT_ROOM_PHRASE: 'c' }, true)).toEqual([
      'treasury',
      'harbourmaster',
    ]);
    expect(() => phrasesMissing({ ...all, TIDEWRIT_ROOM_PHRASE: '' }, false)).toThrow(
      'TIDEWRIT_ROOM_PHRASE is not set (--dev uses the published development phrases',
    );
  });

  it.each([
    [['--port1', 'abc'], '--port1 takes a whole number'],
    [['--work-bits', '300'], '--work-bits is at most 256'],
    [['--room-chunk-bytes', '0'], 'at least 1'],
    [['--follow-ms', '0'], 'at least 10 ms'],
    [['--colour'], 'Unknown option'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseDevnetArgs(argv)).toThrow(message);
  });
});
