/**
 * Unlocking a big chest on a slow phone: the app as built for the local network in Debian's
 * Chromium at 4x CPU throttling, a chest of 2,000 letters locked and unlocked again, from
 * the tap on "Unlock" to the chest page, against a chest with no letters in the same run
 * (median of a few unlocks, taken in turns); and the longest task the page ran from the
 * chest page's first paint until the opening of the letters was over, apart from the
 * longest before it (the chest page's first render, the same with no letters).
 * Goals: at most 1.2x the empty chest; no task over 50 ms once the chest page is drawn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { Sailor, fund } from '../devnet/testing.js';
import { Harness, defaultPassphrase, until, type Phone } from '../e2e/harness.js';
import { requireChromium } from '../e2e/chromium.js';
import { buildLocalApp } from '../scripts/local_app.js';
import type { Wallet } from '../src/core/wallet.js';
import { goal } from './goal.js';
import { sized } from './size.js';

const letters = sized(2000, 20);
const runs = sized(5, 1);
const cpuSlowdown = 4;
const ratioGoal = 1.2;
const taskGoalMs = 50;
/** The opening is over once the page has had this long with nothing to do. */
const quietMs = 1500;

/**
 * Keeps every long task the page runs from now on, and the ones the browser buffered.
 * Scripts for the page are kept as text: the bench's own compiler would add helpers of its
 * own to a function handed over.
 */
const watchTasks = `
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

interface TaskWindow {
  longTasks: [number, number][];
}

/**
 * Resolves once idle callbacks have had a whole frame's time to spare for `quietMs` on
 * end: an opening that yields between slices leaves them only scraps.
 */
const quietly = `
  new Promise((resolve) => {
    let since = performance.now();
    const tick = (deadline) => {
      if (deadline.timeRemaining() < 40) since = performance.now();
      if (performance.now() - since >= ${quietMs}) resolve(undefined);
      else requestIdleCallback(tick, { timeout: 1000 });
    };
    requestIdleCallback(tick, { timeout: 1000 });
  })
`;

function quiet(phone: Phone): Promise<unknown> {
  return phone.page.evaluate(quietly);
}

/**
 * Notes the page's clock when the chest page first shows the chest's address: a mutation
 * observer runs in the very task that drew it, so every task that starts later is one the
 * page ran after its first render.
 */
function watchChestPage(address: string): string {
  return `
    window.chestShownAt = undefined;
    const seen = new MutationObserver(() => {
      if (!document.body.innerText.includes(${JSON.stringify(address)})) return;
      window.chestShownAt = performance.now();
      seen.disconnect();
    });
    seen.observe(document.body, { childList: true, subtree: true, characterData: true });
  `;
}

interface ChestWindow extends TaskWindow {
  chestShownAt: number | undefined;
}

interface Unlock {
  ms: number;
  /** The longest task from the tap to the chest page's first paint: its first render. */
  firstTaskMs: number;
  /** The longest task after that, until the opening was over. */
  longestTaskMs: number;
}

/** Lock, then unlock at the throttled CPU: the time to the chest page and the longest task. */
async function unlock(phone: Phone, cdp: CDPSession, wallet: Wallet): Promise<Unlock> {
  await phone.tap('Lock');
  await phone.fill('Passphrase', defaultPassphrase);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  try {
    await phone.page.evaluate(watchChestPage(wallet.address));
    const from = await phone.page.evaluate(() => performance.now());
    const start = performance.now();
    await phone.tap('Unlock');
    await phone.text(wallet.address).waitFor({ timeout: 120_000 });
    const ms = performance.now() - start;
    await quiet(phone);
    const [tasks, shownAt] = await phone.page.evaluate(() => {
      const page = window as unknown as ChestWindow;
      return [page.longTasks, page.chestShownAt] as const;
    });
    if (shownAt === undefined) throw new Error('the chest page was never seen drawn');
    const longest = (keep: (at: number) => boolean): number =>
      Math.max(0, ...tasks.filter(([at]) => keep(at)).map(([, duration]) => duration));
    return {
      ms,
      firstTaskMs: longest((at) => at >= from && at <= shownAt),
      longestTaskMs: longest((at) => at > shownAt),
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** Adds a contact on the chest page, as a user does, and comes back to it. */
async function addContact(phone: Phone, address: string, name: string): Promise<void> {
  await phone.tap(/^Contacts/);
  await phone.at('Contacts');
  await phone.tap('Add a contact');
  const dialog = phone.dialog;
  await phone.fill('Address (vorl1…)', address, dialog);
  await phone.fill('Name (optional)', name, dialog);
  const save = phone.button('Save', dialog);
  await until(
    'the contact to be savable',
    () => save.isEnabled(),
    (enabled) => enabled,
  );
  await save.click();
  await dialog.waitFor({ state: 'hidden' });
  await phone.back();
}

/**
 * A phone holding `wallet`'s chest with `friend` among its contacts (a chest keeps its
 * contacts' letters, where a stranger's beyond its share are fetched again when opened),
 * recovered, locked and unlocked once at full speed so that its files hold what it keeps.
 */
async function phoneWith(
  harness: Harness,
  wallet: Wallet,
  friend: string,
): Promise<[Phone, CDPSession]> {
  const phone = await harness.phone();
  await phone.recover(wallet);
  await addContact(phone, friend, 'Friend');
  await quiet(phone);
  await phone.tap('Lock');
  await phone.fill('Passphrase', defaultPassphrase);
  await phone.tap('Unlock');
  await phone.text(wallet.address).waitFor({ timeout: 120_000 });
  await quiet(phone);
  await phone.page.evaluate(watchTasks);
  return [phone, await phone.context.newCDPSession(phone.page)];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function (): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'tidewrit-unlock-app-'));
  await buildLocalApp(appDir, { logLevel: 'error' });
  const harness = await Harness.open({ appDir, chromium: requireChromium() });
  try {
    const reader = await harness.registeredChest('Reader');
    const empty = await harness.registeredChest('Empty');
    const friend = await Sailor.create(harness.net.seeds[0], 'Friend');
    await fund(harness.net, friend.address, (letters + 10) * 20_000);
    await harness.net.mine(1);
    let nonce = Number(await friend.node.nextNonce(friend.address));
    for (let i = 0; i < letters; i++) {
      const letter = await friend.letter(reader.address, reader.encPub, `Letter ${i}`, {
        nonce: nonce++,
      });
      await friend.send(letter);
      // Blocks as a busy chain makes them, a few hundred letters each.
      if (i % 200 === 199) await harness.net.mine(1);
    }
    await harness.net.mine(1);
    await harness.net.synced();

    const [full, fullCdp] = await phoneWith(harness, reader, friend.address);
    const [bare, bareCdp] = await phoneWith(harness, empty, friend.address);
    const fulls: Unlock[] = [];
    const bares: Unlock[] = [];
    for (let run = 0; run < runs; run++) {
      bares.push(await unlock(bare, bareCdp, empty));
      fulls.push(await unlock(full, fullCdp, reader));
    }
    await full.close();
    await bare.close();

    const fullMs = median(fulls.map((one) => one.ms));
    const bareMs = median(bares.map((one) => one.ms));
    const worst = (all: Unlock[], task: (one: Unlock) => number): number =>
      Math.max(...all.map(task));
    const longest = worst(fulls, (one) => one.longestTaskMs);
    const bareLongest = worst(bares, (one) => one.longestTaskMs);
    const first = worst(fulls, (one) => one.firstTaskMs);
    const bareFirst = worst(bares, (one) => one.firstTaskMs);
    // The page reports only the tasks of 50 ms or more.
    const task = (ms: number): string =>
      ms === 0 ? 'none of 50 ms or more' : `${ms.toFixed(0)} ms`;
    const shown = (all: Unlock[]): string => all.map((one) => one.ms.toFixed(0)).join(', ');
    const count = letters.toLocaleString('en');
    console.log(
      `unlock to the chest page, ${count} letters: ${fullMs.toFixed(0)} ms (runs: ${shown(fulls)})`,
    );
    console.log(
      `unlock to the chest page, no letters:    ${bareMs.toFixed(0)} ms (runs: ${shown(bares)})`,
    );
    console.log(
      `ratio: ${(fullMs / bareMs).toFixed(2)}x the empty chest ` +
        `${goal(`at most ${ratioGoal}x`, fullMs / bareMs <= ratioGoal)} (${cpuSlowdown}x CPU throttle, median of ${runs})`,
    );
    console.log(
      `longest task from the chest page's first paint until the opening was over: ` +
        `${task(longest)} at ${count} letters ` +
        `${goal(`at most ${taskGoalMs} ms`, longest <= taskGoalMs)}, ${task(bareLongest)} with none`,
    );
    console.log(
      `longest task from the tap to the chest page's first paint (its first render): ` +
        `${first.toFixed(0)} ms at ${count} letters, ${bareFirst.toFixed(0)} ms with none`,
    );
  } finally {
    await harness.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
