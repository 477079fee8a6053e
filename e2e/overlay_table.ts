/**
 * Every overlay the screens open (alerts, sheets, card dialogs, the busy veil and the brief
 * message), each as a named case: how to open it from the chest page, how assistive
 * technology must find it once it is open, and how to close it and come back. The
 * accessibility journey opens each in turn and judges it while it is open.
 *
 * A new overlay is one more row; a row that needs more on the phone than `World` gives
 * adds it to `World` and to the journey's set-up.
 */
import type { Locator } from 'playwright-core';
import { still } from './axe.js';
import { defaultPassphrase, until, type Phone } from './harness.js';

/** What the chest of the journey holds besides itself. */
export interface World {
  /** Who wrote to the chest: one folder of one letter, under this name. */
  readonly writer: string;
  /** A crew of two other people, named so. */
  readonly crew: string;
  /** The chest page's title. */
  readonly home: string;
  /** The subject of the letter sent to the crew. */
  readonly crewLetter: string;
}

export interface Overlay {
  /** What a failure calls it. */
  readonly name: string;
  /** Opens it from the chest page; returns once it is on its way in. */
  open(phone: Phone, world: World): Promise<void>;
  /** The overlay as assistive technology finds it: its role and accessible name. */
  shown(phone: Phone, world: World): Locator;
  /** The label of the field that holds the focus once it is open, for one made to type in. */
  readonly focus?: string;
  /** For an overlay that leaves by itself, what axe judges (see `AxeOptions.showing`). */
  readonly showing?: string;
  /**
   * Requests to a seed, by the start of their path, held from before it opens until it has
   * been judged: the busy veil of an action that asks stays on screen meanwhile.
   */
  readonly hold?: string;
  /** Closes it and goes back to the chest page. */
  close(phone: Phone, world: World): Promise<void>;
}

const alertNamed = (name: string) => (phone: Phone) =>
  phone.page.getByRole('alertdialog', { name, exact: true });

const dialogNamed = (name: string) => (phone: Phone) =>
  phone.page.getByRole('dialog', { name, exact: true });

/** Waits until no brief message is on screen, leaving or not. */
export async function noMessage(phone: Phone): Promise<void> {
  await until(
    'the brief messages to leave',
    // Named by what they say, for a failure to tell which message stayed.
    () =>
      phone.page
        .locator('ion-toast')
        .evaluateAll((toasts) => toasts.map((toast) => (toast as HTMLIonToastElement).message)),
    (messages) => messages.length === 0,
  );
}

/** A page an overlay opens on: how to reach it from the chest page, and how far back that is. */
interface Place {
  reach(phone: Phone, world: World): Promise<void>;
  readonly back: number;
}

const chestPage: Place = { reach: async () => undefined, back: 0 };

const settingsPage: Place = {
  async reach(phone) {
    await phone.tap('Settings');
    await phone.at('Settings');
  },
  back: 1,
};

const contactsPage: Place = {
  async reach(phone) {
    await phone.tap(/^Contacts/);
    await phone.at('Contacts');
    // A finger held on a sliding page misses its row.
    await still(phone);
  },
  back: 1,
};

const composePage: Place = {
  async reach(phone) {
    await phone.tap('Write to the Harbourmaster');
    await phone.at('Write a letter');
  },
  back: 1,
};

const crewLetterPage: Place = {
  async reach(phone, world) {
    await contactsPage.reach(phone, world);
    await personRow(phone, world.crew).click();
    await phone.at('Write a letter');
  },
  back: 2,
};

const folderPage: Place = {
  async reach(phone, world) {
    await phone.button(/^Letters/).click();
    await phone.at('Letters');
    const folder = phone.top
      .getByTestId('folder-row')
      .filter({ has: phone.page.getByText(world.writer, { exact: true }) });
    await phone.pullUntil(folder);
    await folder.click();
    await phone.at(world.writer);
    // A row redrawn under the finger (its subject arriving) misses the long press.
    await phone.top.getByTestId('letter-row').getByTestId('about').first().waitFor();
    await still(phone);
  },
  back: 2,
};

const lettersPage: Place = {
  async reach(phone) {
    await phone.button(/^Letters/).click();
    await phone.at('Letters');
  },
  back: 1,
};

const crewReadPage: Place = {
  async reach(phone, world) {
    await lettersPage.reach(phone, world);
    const folder = phone.top.getByTestId('folder-row').filter({ hasText: world.crew });
    await phone.pullUntil(folder);
    await folder.click();
    await phone.at(world.crew);
    await phone.top.getByTestId('letter-row').first().click();
    await phone.at(world.crewLetter);
    await phone.top.getByTestId('copies').waitFor();
  },
  back: 3,
};

function personRow(phone: Phone, name: string): Locator {
  return phone.top
    .locator('ion-item')
    .filter({ has: phone.page.getByRole('heading', { name, exact: true }) });
}

/**
 * Holds a finger on `row` until `shown` opens: a row redrawn under the finger (by a refresh
 * that lands meanwhile) misses the press, and a person would simply hold it again.
 */
async function holdFor(phone: Phone, row: Locator, shown: Locator): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await phone.hold(row);
    const opened = await shown.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    );
    if (opened) return;
    if (attempt === 3) throw new Error(`holding ${String(row)} opened no ${String(shown)}`);
  }
}

/** Asks for the sheet of the folder's one letter, by a long press on its row. */
async function holdLetter(phone: Phone): Promise<void> {
  await holdFor(
    phone,
    phone.top.getByTestId('letter-row').first(),
    phone.sheet.getByText('Remove this letter'),
  );
}

const tap = (button: string) => (phone: Phone) => phone.tap(button);

const cancelAlert = (phone: Phone) => phone.answer('Cancel');

async function cancelDialog(phone: Phone): Promise<void> {
  await phone.tap('Cancel', phone.dialog);
  await phone.dialog.waitFor({ state: 'hidden' });
}

/**
 * A case whose overlay opens on `place`: `open` acts there once it is reached, and `leave`
 * closes the overlay there before the way back.
 */
function on(
  place: Place,
  row: Omit<Overlay, 'open' | 'close'> & {
    open(phone: Phone, world: World): Promise<void>;
    leave(phone: Phone, world: World): Promise<void>;
  },
): Overlay {
  const { open, leave, ...rest } = row;
  return {
    ...rest,
    async open(phone, world) {
      await place.reach(phone, world);
      await open(phone, world);
    },
    async close(phone, world) {
      await leave(phone, world);
      for (let i = 0; i < place.back; i++) await phone.back();
      await phone.at(world.home);
    },
  };
}

/** The overlays of an open, registered chest with a letter, a contact and a crew. */
export const chestOverlays: readonly Overlay[] = [
  on(chestPage, {
    name: 'brief message',
    open: tap('Copy'),
    shown: (phone) => phone.page.getByRole('status').filter({ hasText: 'Address copied' }),
    showing: 'ion-toast',
    leave: noMessage,
  }),
  on(settingsPage, {
    name: 'busy veil',
    open: tap('Recover rotated keys from the chain'),
    shown: dialogNamed('Reading your rotations…'),
    showing: '.tw-busy-backdrop',
    hold: '/keys/',
    leave: (phone) => phone.idle(),
  }),
  on(settingsPage, {
    name: 'passphrase dialog before the words',
    open: tap('Show recovery phrase'),
    shown: dialogNamed('Your passphrase'),
    leave: cancelDialog,
  }),
  on(settingsPage, {
    name: 'passphrase dialog',
    open: tap('Export sealed chest file'),
    shown: dialogNamed('Your passphrase'),
    focus: 'Passphrase',
    leave: cancelDialog,
  }),
  on(settingsPage, {
    name: 'passphrase dialog, told the passphrase is wrong',
    async open(phone) {
      await phone.tap('Export sealed chest file');
      await phone.fill('Passphrase', 'not it at all', phone.dialog);
      await phone.tap('Continue', phone.dialog);
      await phone.dialog.getByText('That is not the passphrase of this chest.').waitFor();
    },
    shown: dialogNamed('Your passphrase'),
    leave: cancelDialog,
  }),
  on(settingsPage, {
    name: '"Rotate, backed up to your words" alert',
    open: tap('Rotate now'),
    shown: alertNamed('Rotate, backed up to your words'),
    leave: cancelAlert,
  }),
  on(settingsPage, {
    name: '"Rotate with no backup" alert',
    async open(phone) {
      await phone.tap('Rotate, no backup');
      await phone.fill('Passphrase', defaultPassphrase, phone.dialog);
      await phone.tap('Continue', phone.dialog);
    },
    shown: alertNamed('Rotate with no backup'),
    leave: cancelAlert,
  }),
  on(folderPage, {
    name: '"Remove this letter" sheet',
    open: holdLetter,
    shown: dialogNamed('Remove this letter'),
    async leave(phone) {
      await phone.sheet.getByText('Keep it', { exact: true }).click();
      await phone.sheet.waitFor({ state: 'detached' });
    },
  }),
  on(folderPage, {
    name: '"Burn this letter?" alert',
    async open(phone) {
      await holdLetter(phone);
      await phone.sheet.getByText('Burn', { exact: true }).click();
    },
    shown: alertNamed('Burn this letter?'),
    leave: (phone) => phone.answer('Keep'),
  }),
  on(composePage, {
    name: 'recipient picker',
    open: tap('Choose from your people or crews'),
    shown: dialogNamed('Write to'),
    async leave(phone) {
      await phone.page.keyboard.press('Escape');
      await phone.sheet.waitFor({ state: 'detached' });
    },
  }),
  on(crewLetterPage, {
    name: '"Send to {crew}?" alert',
    async open(phone) {
      await phone.fill('Letter (sealed)', 'All hands on deck.');
      await phone.tap('Seal and send to 2 people');
    },
    shown: (phone, world) => alertNamed(`Send to ${world.crew}?`)(phone),
    leave: cancelAlert,
  }),
  on(contactsPage, {
    name: 'add-contact dialog',
    open: tap('Add a contact'),
    shown: dialogNamed('Add a contact'),
    focus: 'Address (vorl1…)',
    leave: cancelDialog,
  }),
  on(contactsPage, {
    name: 'add-contact dialog, scanning',
    async open(phone) {
      await phone.tap('Add a contact');
      await phone.tap('Scan their QR code', phone.dialog);
      await phone.dialog.getByTestId('contact-camera').waitFor();
    },
    shown: dialogNamed('Add a contact'),
    leave: cancelDialog,
  }),
  on(contactsPage, {
    name: 'naming dialog',
    open: (phone, world) => phone.hold(personRow(phone, world.writer)),
    shown: dialogNamed('Name this person'),
    focus: 'Name',
    leave: cancelDialog,
  }),
  on(contactsPage, {
    name: 'crew editor',
    open: tap('New crew'),
    shown: dialogNamed('New crew'),
    focus: 'Crew name',
    leave: cancelDialog,
  }),
  on(contactsPage, {
    name: '"Disband this crew?" alert',
    async open(phone, world) {
      await holdFor(phone, personRow(phone, world.crew), dialogNamed('Edit crew')(phone));
      await phone.tap('Disband crew', phone.dialog);
    },
    shown: alertNamed('Disband this crew?'),
    async leave(phone) {
      await phone.answer('Keep');
      await cancelDialog(phone);
    },
  }),
  on(lettersPage, {
    name: 'search results',
    async open(phone, world) {
      await phone.field('Search letters and contacts').fill(world.writer);
      await phone.top.getByTestId('search-contact').first().waitFor();
    },
    shown: (phone) => phone.top.getByTestId('search-letter').first(),
    leave: (phone) => phone.field('Search letters and contacts').fill(''),
  }),
  on(crewReadPage, {
    name: 'read page of a crew letter',
    open: async () => undefined,
    shown: (phone) => phone.top.getByTestId('copies'),
    leave: async () => undefined,
  }),
  on(chestPage, {
    name: 'chest page with no connection',
    async open(phone, world) {
      await phone.context.setOffline(true);
      await phone.restart();
      await phone.fill('Passphrase', defaultPassphrase);
      await phone.tap('Unlock');
      await phone.at(world.home);
    },
    shown: (phone) => phone.top.getByText(/^as of block \d+$/).first(),
    async leave(phone) {
      await phone.context.setOffline(false);
      await phone.pullUntil(phone.top.getByTestId('status-line').getByText(/^Node at block/));
    },
  }),
];

/** The overlays of a chest that has not claimed its starter yet. */
export const newChestOverlays: readonly Overlay[] = [
  {
    name: '"Claimed" alert',
    async open(phone, world) {
      await phone.top.getByText('Claim your starter').click();
      await phone.at('Claim your starter');
      // The new chest claims the name it goes by.
      await phone.fill('Your name on the chain', world.home);
      await phone.tap('Claim my starter');
    },
    shown: alertNamed('Claimed'),
    async close(phone, world) {
      // Closing it closes the claim page too.
      await phone.answer('OK');
      await phone.at(world.home);
    },
  },
];
