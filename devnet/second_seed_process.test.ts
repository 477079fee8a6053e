/*
 * Kills the second seed's process under a running local network and checks that it comes back at
 * the same address, then that a wanted stop brings nothing back. The supervisor's log lines are
 * collected and serve as the evidence for both.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalNetwork, type LocalNetwork } from './start.js';
import { nodeAt, waitFor } from './testing.js';

let net: LocalNetwork | undefined;
afterAll(() => net?.stop());

describe('the second seed in a process of its own', () => {
  // Starting the process compiles the devnet: give it time on a busy machine.
  it('is started again on its own port after its process is killed, and says so', async () => {
    const lines: string[] = [];
    net = await startLocalNetwork({
      ports: 0,
      blockSeconds: 0,
      harbourmaster: false,
      miningThreads: 1,
      verifyThreads: 1,
      followMs: 50,
      log: (line) => lines.push(line),
    });
    const seed = nodeAt(net.seeds[1]);
    await seed.status();
    // Held in a variable because `secondProcess.child` gives the new process after a restart.
    const killed = net.secondProcess!.child;
    killed.kill('SIGKILL');
    await waitFor(() => lines.some((line) => line.includes('starting it again')), 10_000);
    expect(lines.find((line) => line.includes('its process ended'))).toMatch(/SIGKILL/);
    await waitFor(
      () =>
        seed.status().then(
          () => true,
          () => false,
        ),
      60_000,
    );
    expect(net.secondProcess!.child.pid).not.toBe(killed.pid);
    expect(lines.some((line) => line.includes('running again'))).toBe(true);

    // A stop is not a crash: nothing starts again after it.
    const last = net.secondProcess!.child;
    await net.stop();
    // Already stopped, so `afterAll` must not stop it again.
    net = undefined;
    expect(last.exitCode !== null || last.signalCode !== null).toBe(true);
    // The supervisor logs "starting it again" before it waits, so 1.5 s is enough to see a wrong
    // restart announced.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(lines.filter((line) => line.includes('starting it again'))).toHaveLength(1);
  }, 120_000);
});
