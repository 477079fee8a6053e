/**
 * Every screen and overlay as assistive technology meets it: no axe-core violation of WCAG
 * 2.2 AA, a page title that names the screen, a name for every dialog, a visible focus ring
 * on what the keyboard reaches, and the focus where a new page or dialog begins.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { Sailor, mined } from '../devnet/testing.js';
import { Wallet } from '../src/core/wallet.js';
import { Harness, type Phone } from './harness.js';
import { axeViolations } from './axe.js';
import { blankCamera, fakeCameraArgs } from './fake_camera.js';
import {
  chestOverlays,
  newChestOverlays,
  noMessage,
  type Overlay,
  type World,
} from './overlay_table.js';
import { faintStops, tabStops } from './focus_ring.js';
import { openHarness } from './suite.js';

// The add-contact dialog is judged while it scans: its camera sees a blank wall.
const camera = join(tmpdir(), `tidewrit-axe-camera-${process.pid}-${Date.now()}.y4m`);

let h: Harness;
beforeAll(async () => {
  blankCamera(camera);
  h = await openHarness(undefined, fakeCameraArgs(camera));
});
afterAll(async () => {
  await h?.close();
  rmSync(camera, { force: true });
});

/** Runs axe on the screen shown and checks that the page title names it. */
async function check(phone: Phone, screen: string, title: string, found: string[]) {
  const shown = await phone.page
    .waitForFunction((expected) => document.title === expected, title, { timeout: 3000 })
    .then(() => title)
    .catch(() => phone.page.title());
  if (shown !== title) found.push(`${screen}: the page title is "${shown}", not "${title}"`);
  found.push(...(await axeViolations(phone, screen)));
}

// Every screen in both themes: the phone's own setting says which.
const schemes = ['light', 'dark'] as const;
/** Names on the chain are one to a person: each theme's chests take their own. */
const named = (name: string, scheme: (typeof schemes)[number]): string =>
  scheme === 'light' ? name : `${name} Night`;

describe('the screens before a chest is open', () => {
  it.each(schemes)(
    'welcome, create, words, home, claim, unlock and recover pass axe and name themselves (%s)',
    async (colorScheme) => {
      const found: string[] = [];
      const phone = await h.phone({ colorScheme });
      await check(phone, 'welcome', 'Welcome · Tidewrit', found);
      await phone.tap('Create your treasure chest');
      await phone.at('Your treasure chest');
      await check(phone, 'create', 'Your treasure chest · Tidewrit', found);
      await phone.fill('Your name', 'Anne');
      await phone.fill('Passphrase for this phone', 'harbour lights');
      await phone.fill('Passphrase again', 'harbour lights');
      await phone.tap('Create my chest');
      await phone.at('Your recovery phrase');
      await check(phone, 'words', 'Your recovery phrase · Tidewrit', found);
      await phone.tap('I have written them down');
      await phone.at('Check your words');
      await check(phone, 'words check', 'Check your words · Tidewrit', found);
      await phone.tap('Skip for now');
      await phone.at('Anne');
      await check(phone, 'home', 'Anne · Tidewrit', found);
      await phone.top.getByText('Claim your starter').click();
      await phone.at('Claim your starter');
      await check(phone, 'claim', 'Claim your starter · Tidewrit', found);
      await phone.back();
      await phone.at('Anne');
      await phone.tap('Lock');
      await phone.text('Unlock your chest').waitFor();
      await check(phone, 'unlock', 'Unlock your chest · Tidewrit', found);
      await phone.tap('Forgot the passphrase? Recover the chest from its twelve words');
      await phone.at('Recover a chest');
      await phone.top.getByTestId('replace-warning').waitFor();
      found.push(...(await axeViolations(phone, 'recover (replacing the chest here)')));
      await phone.close();

      const other = await h.phone({ colorScheme });
      await other.tap('I already have a chest');
      await other.at('Recover a chest');
      await check(other, 'recover', 'Recover a chest · Tidewrit', found);
      await other.segment('Chest file');
      found.push(...(await axeViolations(other, 'recover (chest file)')));
      await other.close();
      expect(found).toEqual([]);
    },
  );
});

describe('the screens of an open chest', () => {
  it.each(schemes)(
    'compose, letters, conversation, read, contacts, crew editor, settings and receive pass axe (%s)',
    async (colorScheme) => {
      const found: string[] = [];
      const ann = await h.registeredChest(named('Ann', colorScheme));
      const phone = await h.phone({ colorScheme });
      await phone.recover(ann, { name: 'Ann' });
      await phone.at('Ann');
      // Registered: the page now has the registration and the grants with their state icons.
      await phone.top.locator('.tw-tile', { hasText: 'Registered as' }).waitFor();
      found.push(...(await axeViolations(phone, 'home (registered)')));

      await phone.tap('Write to the Harbourmaster');
      await phone.at('Write a letter');
      await check(phone, 'compose', 'Write a letter · Tidewrit', found);
      await phone.fill('Subject (sealed)', 'Ahoy');
      await phone.fill('Letter (sealed)', 'Checking every screen.');
      await phone.tap('Seal and send');
      await phone.at('Ann');

      await phone.button(/^Letters/).click();
      await phone.at('Letters');
      const folder = phone.top
        .getByTestId('folder-row')
        .filter({ has: phone.page.getByText('the Harbourmaster', { exact: true }) });
      await phone.pullUntil(folder.getByText(/^2 letters · 1 unread/));
      await check(phone, 'letters', 'Letters · Tidewrit', found);
      await folder.click();
      await phone.at('the Harbourmaster');
      await check(phone, 'conversation', 'the Harbourmaster · Tidewrit', found);
      await phone.top
        .getByTestId('letter-row')
        .filter({ has: phone.page.getByRole('heading', { name: 'Received', exact: true }) })
        .click();
      await phone.at('Re: Ahoy');
      await check(phone, 'read', 'Re: Ahoy · Tidewrit', found);
      await phone.back();
      await phone.back();
      await phone.back();
      await phone.at('Ann');

      await phone.tap(/^Contacts/);
      await phone.at('Contacts');
      await check(phone, 'contacts', 'Contacts · Tidewrit', found);
      await phone.tap('New crew');
      await phone.dialog.getByText('New crew', { exact: true }).waitFor();
      found.push(...(await axeViolations(phone, 'crew editor')));
      await phone.tap('Cancel', phone.dialog);
      await phone.dialog.waitFor({ state: 'hidden' });
      await phone.back();
      await phone.at('Ann');

      await phone.tap('Settings');
      await phone.at('Settings');
      await check(phone, 'settings', 'Settings · Tidewrit', found);
      await phone.back();
      await phone.tap('Share Tidewrit with a friend');
      await phone.at('Share Tidewrit with a friend');
      await check(phone, 'receive', 'Share Tidewrit with a friend · Tidewrit', found);
      await phone.close();
      expect(found).toEqual([]);
    },
  );
});

describe('the keyboard', () => {
  it.each(schemes)(
    'reaches every control of the chest, settings and unlock pages by name, each with a ring of 3:1 (%s)',
    async (colorScheme) => {
      const ann = await h.registeredChest(named('Ann Keys', colorScheme));
      const phone = await h.phone({ colorScheme });
      await phone.recover(ann, { name: 'Ann' });
      await phone.at('Ann');
      await phone.top.locator('.tw-tile', { hasText: 'Registered as' }).waitFor();
      const chest = await tabStops(phone);
      expect(faintStops(chest)).toEqual([]);
      expect(chest.map((stop) => stop.name)).toEqual(
        expect.arrayContaining(['Settings', 'Lock', 'Write to the Harbourmaster']),
      );
      // Fields, switches and the segmented choice, in the page's own colours.
      await phone.tap('Settings');
      await phone.at('Settings');
      const settings = await tabStops(phone, 120);
      expect(faintStops(settings)).toEqual([]);
      expect(settings.map((stop) => stop.name)).toEqual(
        expect.arrayContaining(['Save nodes', 'Dark', 'Nodes']),
      );
      await phone.back();
      await phone.at('Ann');
      await phone.tap('Lock');
      await phone.text('Unlock your chest').waitFor();
      const unlock = await tabStops(phone);
      expect(faintStops(unlock)).toEqual([]);
      expect(unlock.map((stop) => stop.name)).toEqual(expect.arrayContaining(['Unlock']));
      await phone.close();
    },
  );
});

/** Holds the phone's requests to a seed whose path starts with `path`; the answer lets them go. */
async function holdRequests(phone: Phone, path: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  const matches = (url: URL): boolean => url.pathname.startsWith(path);
  await phone.context.route(matches, (route) => {
    held.push(route);
  });
  return async () => {
    await Promise.all(held.map((route) => route.continue()));
    await phone.context.unroute(matches);
  };
}

/** Whether the native field inside `field` holds the focus (through the shadow roots). */
function holdsFocus(field: ReturnType<Phone['field']>): Promise<boolean> {
  return field.evaluate((element) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active === element;
  });
}

/** Opens each overlay of `overlays` in turn and reports what is wrong with it while open. */
async function judgeOverlays(phone: Phone, world: World, overlays: readonly Overlay[]) {
  const found: string[] = [];
  for (const overlay of overlays) {
    // The message of the case before would be judged with this one.
    await noMessage(phone);
    const release =
      overlay.hold === undefined ? undefined : await holdRequests(phone, overlay.hold);
    await overlay.open(phone, world).catch((error: unknown) => {
      throw new Error(`${overlay.name}: opening it: ${String(error)}`);
    });
    const shown = overlay.shown(phone, world);
    const named = await shown.waitFor().then(
      () => true,
      () => false,
    );
    if (!named) found.push(`${overlay.name}: not found as ${String(shown)}`);
    if (overlay.focus !== undefined) {
      const field = phone.field(overlay.focus, phone.dialog);
      const focused = await expect
        .poll(() => holdsFocus(field), { timeout: 3000 })
        .toBe(true)
        .then(
          () => true,
          () => false,
        );
      if (!focused) found.push(`${overlay.name}: the field "${overlay.focus}" has no focus`);
    }
    found.push(...(await axeViolations(phone, overlay.name, { showing: overlay.showing })));
    await release?.();
    await overlay.close(phone, world).catch((error: unknown) => {
      throw new Error(`${overlay.name}: closing it: ${String(error)}`);
    });
  }
  return found;
}

describe('the overlays', () => {
  it.each(schemes)(
    'every alert, sheet, dialog, veil and brief message passes axe while open, by its name (%s)',
    async (colorScheme) => {
      const [ann, bob, carol] = await Promise.all([
        h.registeredChest(named('Ann Overlays', colorScheme)),
        h.registeredChest(named('Bob Overlays', colorScheme)),
        h.registeredChest(named('Cy Overlays', colorScheme)),
      ]);
      const world: World = {
        writer: named('Bob Overlays', colorScheme),
        crew: 'Deck hands',
        home: 'Ann',
        crewLetter: 'Muster',
      };
      const writer = await Sailor.of(bob, h.net.seeds[0]);
      await mined(h.net, await writer.send(await writer.letter(ann.address, ann.encPub, 'Ahoy')));
      await h.net.synced();

      const phone = await h.phone({
        permissions: ['clipboard-read', 'clipboard-write', 'camera'],
        colorScheme,
      });
      await phone.recover(ann, { name: 'Ann' });
      await phone.at(world.home);
      // The writer becomes a contact once the letter is listed.
      await phone.button(/^Letters/).click();
      await phone.at('Letters');
      await phone.pullUntil(phone.top.getByTestId('folder-row').filter({ hasText: world.writer }));
      await phone.back();
      // The crew of the crew letter.
      await phone.tap(/^Contacts/);
      await phone.at('Contacts');
      await phone.tap('New crew');
      await phone.fill('Crew name', world.crew, phone.dialog);
      await phone.fill(
        'Other addresses (vorl1…, one per line)',
        `${bob.address}\n${carol.address}`,
        phone.dialog,
      );
      await phone.tap('Save', phone.dialog);
      await phone.dialog.waitFor({ state: 'hidden' });
      // A letter to the crew, whose read page lists its copies. (A message replaced while it
      // is still coming in is left behind in the page, hidden: each is let go first.)
      await noMessage(phone);
      await phone.top.getByText(world.crew, { exact: true }).click();
      await phone.at('Write a letter');
      await phone.fill('Subject (sealed)', world.crewLetter);
      await phone.fill('Letter (sealed)', 'All hands on deck.');
      await phone.tap('Seal and send to 2 people');
      await phone.answer('Send');
      await phone.at('Contacts');
      await noMessage(phone);
      await phone.back();
      await phone.at(world.home);

      const found = await judgeOverlays(phone, world, chestOverlays);
      await phone.close();

      const fresh = await h.phone({ colorScheme });
      const wren = named('Wren', colorScheme);
      await fresh.recover(await Wallet.create(''), { name: wren });
      await fresh.at(wren);
      found.push(...(await judgeOverlays(fresh, { ...world, home: wren }, newChestOverlays)));
      await fresh.close();
      expect(found).toEqual([]);
    },
    240_000,
  );
});

/** The text of the heading that holds the focus, or a description of what holds it. */
function focusedHeading(phone: Phone): Promise<string> {
  return phone.page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return '(nothing)';
    const heading = active.tagName === 'H1' || active.getAttribute('role') === 'heading';
    const text = (active.textContent ?? '').replace(/\s+/g, ' ').trim();
    return heading ? text : `(${active.tagName.toLowerCase()} "${text.slice(0, 40)}")`;
  });
}

describe('the focus after a page change', () => {
  it('lands on the heading of each page opened or gone back to', async () => {
    const phone = await h.phone();
    const landed = async (heading: string): Promise<void> => {
      await expect.poll(() => focusedHeading(phone)).toBe(heading);
    };
    await landed('Letters that only one person can open.');
    await phone.recover(await Wallet.create(''), { name: 'Ida' });
    await phone.at('Ida');
    await landed('Ida');
    // Opened by a tap and by the keyboard; the letters page loads on first use.
    const steps: [string, () => Promise<void>, string][] = [
      ['settings', () => phone.tap('Settings'), 'Settings'],
      ['back', () => phone.back(), 'Ida'],
      ['letters', () => phone.button(/^Letters/).click(), 'Letters'],
      ['back', () => phone.back(), 'Ida'],
      ['contacts, by the keyboard', () => phone.button(/^Contacts/).press('Enter'), 'Contacts'],
      ['back', () => phone.back(), 'Ida'],
      ['lock', () => phone.tap('Lock'), 'Unlock your chest'],
      [
        'forgotten passphrase',
        () => phone.tap('Forgot the passphrase? Recover the chest from its twelve words'),
        'Recover a chest',
      ],
    ];
    for (const [step, go, heading] of steps) {
      await go();
      await expect.soft(landed(heading), step).resolves.toBeUndefined();
    }
    await phone.close();
  });
});
