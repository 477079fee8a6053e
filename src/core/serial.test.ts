import { describe, it, expect } from 'vitest';
import { serialized } from './serial.js';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('serialized', () => {
  it('runs the tasks of one key one at a time, in the order given', async () => {
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const runs = gates.map((gate, i) =>
      serialized('one key', async () => {
        log.push(`start ${i}`);
        await gate.promise;
        log.push(`end ${i}`);
        return i;
      }),
    );
    await settle();
    expect(log).toEqual(['start 0']);
    // Releasing the later gates first changes nothing: each waits for the one before.
    gates[2]!.resolve();
    gates[1]!.resolve();
    await settle();
    expect(log).toEqual(['start 0']);
    gates[0]!.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('hands a failure to its own caller and goes on with the next task', async () => {
    const failing = serialized('failing key', async () => {
      throw new Error('disk full');
    });
    const next = serialized('failing key', async () => 'saved');
    await expect(failing).rejects.toThrow('disk full');
    expect(await next).toBe('saved');
  });

  it('counts a task that throws at once as a failure of that task', async () => {
    const sync = serialized('sync key', (() => {
      throw new Error('bad');
    }) as () => Promise<never>);
    await expect(sync).rejects.toThrow('bad');
    expect(await serialized('sync key', async () => 1)).toBe(1);
  });

  it('lets tasks of different keys run side by side', async () => {
    const gate = deferred();
    const blocked = serialized('key a', () => gate.promise.then(() => 'a'));
    expect(await serialized('key b', async () => 'b')).toBe('b');
    gate.resolve();
    expect(await blocked).toBe('a');
  });
});
