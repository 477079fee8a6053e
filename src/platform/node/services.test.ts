import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock.js';
import { MemoryKeychain, ScriptedBiometricPrompt } from './keychain.js';
import { RecordingNotifier, RecordingScheduler } from './notifications.js';
import { nodePlatform } from './platform.js';
import { MemoryClipboard, ScriptedSecureChannel } from './secure.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NotificationChannel, Platform } from '../types.js';

describe('the biometric prompt', () => {
  it('answers from its script in order, then with its fallback', async () => {
    const prompt = new ScriptedBiometricPrompt().answer('refused', 'cancelled');
    prompt.fallback = 'granted';
    const outcomes = [await prompt.authenticate('one'), await prompt.authenticate('two')];
    expect([...outcomes, await prompt.authenticate('three')]).toEqual([
      'refused',
      'cancelled',
      'granted',
    ]);
    expect(prompt.reasons).toEqual(['one', 'two', 'three']);
    await expect(prompt.answer('error').authenticate('four')).rejects.toThrow();
  });

  it('without enrolled biometrics cannot check them and refuses to prompt', async () => {
    const prompt = new ScriptedBiometricPrompt({ enrolled: false });
    expect([await prompt.isDeviceSupported(), await prompt.canCheckBiometrics()]).toEqual([
      true,
      false,
    ]);
    expect(await prompt.availableBiometrics()).toEqual([]);
    await expect(prompt.authenticate('x')).rejects.toThrow();
  });

  it('the keychain fails every call while it is failing', async () => {
    const keychain = new MemoryKeychain();
    await keychain.write('bio.enabled', '1');
    keychain.failing = true;
    await expect(keychain.read('bio.enabled')).rejects.toThrow();
    keychain.failing = false;
    await keychain.delete('bio.enabled');
    expect(await keychain.read('bio.enabled')).toBeUndefined();
  });
});

describe('the secure channel', () => {
  it.each([
    ['absent', 'rejects', undefined],
    [undefined, undefined, undefined],
    ['copied', 'copied', 'secret'],
  ] as const)('with the native side answering %j', async (behaviour, answer, clip) => {
    const clipboard = new MemoryClipboard();
    const channel = new ScriptedSecureChannel(clipboard, new FakeClock());
    channel.copyBehaviour = behaviour;
    const copy = channel.copySensitive('secret', 60);
    if (answer === 'rejects') await expect(copy).rejects.toThrow();
    else await expect(copy).resolves.toBe(answer);
    expect(clipboard.text).toBe(clip);
  });

  it('"expires" clears the clip after its time to live unless the user replaced it', async () => {
    const clock = new FakeClock();
    const clipboard = new MemoryClipboard();
    const channel = new ScriptedSecureChannel(clipboard, clock);
    channel.copyBehaviour = 'expires';
    await channel.copySensitive('words', 60);
    await clock.advance(59_999);
    expect(clipboard.text).toBe('words');
    await clock.advance(1);
    expect(clipboard.text).toBeUndefined();
    await channel.copySensitive('words', 60);
    clipboard.text = 'mine';
    await clock.advance(60_000);
    expect(clipboard.text).toBe('mine');
  });

  it('passes screenshots to the one handler installed', () => {
    const channel = new ScriptedSecureChannel(new MemoryClipboard(), new FakeClock());
    channel.takeScreenshot();
    let seen = 0;
    channel.onScreenshotTaken(() => seen++);
    channel.takeScreenshot();
    channel.onScreenshotTaken(() => (seen += 10));
    channel.takeScreenshot();
    expect(seen).toBe(11);
  });
});

const channel: NotificationChannel = {
  id: 'letters',
  name: 'Letters',
  description: 'test',
  importance: 'high',
  priority: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

describe('notifications and the scheduler', () => {
  it('the tray keeps the newest notification of each id until all are removed', async () => {
    const notifier = new RecordingNotifier();
    await notifier.show({ id: 1, title: '3 letters have arrived', body: '', channel, number: 3 });
    await notifier.show({ id: 1, title: '4 letters have arrived', body: '', channel, number: 4 });
    await notifier.show({ id: 3, title: 'A bottle washed up', body: '', channel });
    expect([...notifier.tray.values()].map((n) => n.title)).toEqual([
      '4 letters have arrived',
      'A bottle washed up',
    ]);
    expect(notifier.history).toHaveLength(3);
    await notifier.cancelAll();
    expect(notifier.tray.size).toBe(0);
  });

  it('keeps an existing registration and runs the entry with a fresh context', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tidewrit-sched-'));
    const platform = nodePlatform(dir);
    const scheduler = platform.scheduler as RecordingScheduler;
    const seen: [string, Platform][] = [];
    await scheduler.initialize(async (name, context) => {
      seen.push([name, context]);
      return true;
    });
    const task = {
      uniqueName: 'vorl-inbox-check',
      taskName: 'first',
      frequencySeconds: 900,
      initialDelaySeconds: 300,
      requiresNetwork: true,
    };
    await scheduler.registerPeriodic(task);
    await scheduler.registerPeriodic({ ...task, taskName: 'second' });
    expect(scheduler.tasks.get('vorl-inbox-check')?.taskName).toBe('first');
    expect(await scheduler.run('vorl-inbox-check')).toBe(true);
    const [name, context] = seen[0]!;
    expect(name).toBe('first');
    expect(context.store).not.toBe(platform.store);
    expect(context.store.dir).toBe(platform.store.dir);
    expect(context.notifier).toBe(platform.notifier);
    await scheduler.cancelByUniqueName('vorl-inbox-check');
    expect(await scheduler.run('vorl-inbox-check')).toBeUndefined();
    rmSync(dir, { recursive: true, force: true });
  });
});
