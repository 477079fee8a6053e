import { describe, expect, it } from 'vitest';
import { splitStartArgs } from './start_args.js';

describe('splitStartArgs', () => {
  it.each([
    { argv: [], port: 8700, devnet: [] },
    { argv: ['--port', '9000'], port: 9000, devnet: [] },
    { argv: ['--port=9001', '--fresh'], port: 9001, devnet: ['--fresh'] },
    // The network's own port flags are not the app's.
    { argv: ['--port1', '9101', '--port', '9100'], port: 9100, devnet: ['--port1', '9101'] },
    {
      argv: ['--work-bits', '4', '--data', 'x'],
      port: 8700,
      devnet: ['--work-bits', '4', '--data', 'x'],
    },
  ])('$argv', ({ argv, port, devnet }) => {
    expect(splitStartArgs(argv)).toEqual({ port, help: false, devnet });
  });

  it('takes help for itself', () => {
    expect(splitStartArgs(['-h']).help).toBe(true);
    expect(splitStartArgs(['--help']).help).toBe(true);
  });

  it.each([[['--port']], [['--port', 'abc']], [['--port=0']], [['--port', '70000']]])(
    'refuses %j',
    (argv) => {
      expect(() => splitStartArgs(argv)).toThrow(/--port/);
    },
  );
});
