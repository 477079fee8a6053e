/**
 * What every browser journey stands on: a local network in this process on free ports, the
 * app built for the local network served on a free port of localhost, one Chromium per
 * file, and phones: a fresh browser profile each (its own IndexedDB, so its own files) in a
 * 390×844 window, whose settings point the app at this network's seeds before it starts.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { Sailor, mined, startTestnet } from '../devnet/testing.js';
import type { Devnet, DevnetOptions } from '../devnet/start.js';
import { serveApp, type ServedApp } from '../scripts/local_app.js';
import type { Wallet } from '../src/core/wallet.js';
import { documentsDatabase, documentsStore } from '../src/platform/web/documents.js';
import { chromiumArgs } from './chromium.js';

/** The passphrase of the chests the journeys make, unless one says otherwise. */
export const defaultPassphrase = 'harbour lights';

export const viewport = { width: 390, height: 844 };

/** How long a journey waits for one thing to show (a block, a reply, a dialog). */
export const waitMs = 20_000;

/** How long a pull may take to reach a seed; see `Phone.pull`. */
const pullAskMs = 45_000;

/**
 * Asks `read` every 100 ms until `ok` holds of its answer, for at most `waitMs`, and gives
 * that answer back; otherwise fails saying what it waited for and what it last saw.
 */
export async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  patienceMs = waitMs,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() - started > patienceMs) {
      throw new Error(`waited ${patienceMs} ms for ${what}; last saw ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface HarnessOptions {
  /** The app as built for the local network. */
  appDir: string;
  /** The Chromium executable. */
  chromium: string;
  devnet?: DevnetOptions;
  /** Chromium switches beyond the usual ones (a fake camera, say). */
  args?: readonly string[];
  /** Told of every new phone (the test runner hooks its failure screenshots here). */
  onPhone?: (phone: Phone) => void;
  /** The seeds the app talks to, given the network's (a seed in front of one, say). */
  seeds?: (net: Devnet) => Promise<readonly string[]>;
}

export class Harness {
  private constructor(
    readonly net: Devnet,
    readonly app: ServedApp,
    readonly browser: Browser,
    private readonly onPhone: ((phone: Phone) => void) | undefined,
    /** The seeds the app is served for and the phones are set to. */
    readonly seeds: readonly string[],
  ) {}

  static async open(options: HarnessOptions): Promise<Harness> {
    const net = await startTestnet(options.devnet);
    let app: ServedApp | undefined;
    try {
      const seeds = options.seeds ? await options.seeds(net) : net.seeds;
      app = await serveApp(options.appDir, 'localhost', 0, seeds);
      const browser = await chromium.launch({
        executablePath: options.chromium,
        args: [...chromiumArgs, ...(options.args ?? [])],
      });
      return new Harness(net, app, browser, options.onPhone, seeds);
    } catch (error) {
      await app?.close();
      await net.stop();
      throw error;
    }
  }

  /** A phone with nothing on it yet, its app started on the welcome page. */
  async phone(options: PhoneOptions = {}): Promise<Phone> {
    return Phone.open(this.browser, this.app.url, this.seeds, this.onPhone, options);
  }

  /** The same, in a browser context made elsewhere (a persistent profile). */
  async phoneIn(context: BrowserContext): Promise<Phone> {
    return Phone.start(context, this.app.url, this.seeds, this.onPhone);
  }

  /**
   * A chest whose account has claimed its starter under `name`, made beside the app with
   * the same core functions, so that a journey can start where writing letters begins.
   */
  async registeredChest(name: string): Promise<Wallet> {
    const sailor = await Sailor.create(this.net.seeds[0], name);
    await mined(this.net, await sailor.claimStarter(name));
    await this.net.synced();
    return sailor.wallet;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.app.close();
    await this.net.stop();
  }
}

/** What the page writes to its console when it reports a breach of the content policy. */
const violationMark = 'content policy violation:';

export interface PhoneOptions {
  /** 390×844 unless given. */
  viewport?: { width: number; height: number };
  /** A touch screen (the default), or a desktop browser with a mouse only. */
  hasTouch?: boolean;
  /** Leave the app to the seeds it was built for, rather than this network's. */
  builtInSeeds?: boolean;
  /** The permissions the app's origin has: reading and writing the clipboard unless given. */
  permissions?: readonly string[];
  /** The browser's language ("de-DE"): how it writes numbers and the time. */
  locale?: string;
  /** The phone's own light or dark setting, as `prefers-color-scheme` reports it. */
  colorScheme?: 'light' | 'dark';
  /** Device pixels to a CSS pixel; a page zoomed to 200% doubles it and halves the viewport. */
  deviceScaleFactor?: number;
}

export class Phone {
  /** Uncaught errors of the page: each one is a fault, whatever the screen showed. */
  readonly errors: string[] = [];
  /**
   * What the content security policy refused, in the page or its workers: the app must
   * never need anything the policy forbids, so each one is a fault too.
   */
  readonly violations: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly appUrl: string,
  ) {
    page.on('pageerror', (error) => this.errors.push(error.message));
    // The browser's own report, and the page's `securitypolicyviolation` event as heard by
    // the listener below; the first also covers workers, the second names the directive.
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(violationMark) || /Content Security Policy/.test(text)) {
        this.violations.push(text);
      }
    });
  }

  static async open(
    browser: Browser,
    appUrl: string,
    seeds: readonly string[],
    onPhone?: (phone: Phone) => void,
    options: PhoneOptions = {},
  ): Promise<Phone> {
    const context = await browser.newContext({
      viewport: options.viewport ?? viewport,
      hasTouch: options.hasTouch ?? true,
      ...(options.locale ? { locale: options.locale } : {}),
      ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
      ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    });
    return Phone.start(context, appUrl, seeds, onPhone, options);
  }

  /** A phone in a browser context made elsewhere (a persistent profile). */
  static async start(
    context: BrowserContext,
    appUrl: string,
    seeds: readonly string[],
    onPhone?: (phone: Phone) => void,
    options: PhoneOptions = {},
  ): Promise<Phone> {
    const permissions = options.permissions ?? ['clipboard-read', 'clipboard-write'];
    await context.grantPermissions([...permissions], { origin: new URL(appUrl).origin });
    context.setDefaultTimeout(waitMs);
    await context.addInitScript((mark) => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const where = event.target instanceof Element ? event.target.outerHTML.slice(0, 120) : '';
        console.error(
          `${mark} ${event.effectiveDirective} refused ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}:${event.columnNumber} ${where} sample=${event.sample}`,
        );
      });
    }, violationMark);
    const page = context.pages()[0] ?? (await context.newPage());
    const phone = new Phone(context, page, appUrl);
    onPhone?.(phone);
    if (!options.builtInSeeds) {
      await phone.writeFile('settings.json', JSON.stringify({ nodes: seeds }));
    }
    await page.goto(appUrl);
    return phone;
  }

  /**
   * Puts a file into the app's documents (IndexedDB) before the app runs. The page that
   * does it is a blank one of the app's origin, answered here rather than by the server,
   * so that no app code runs and reads the files first.
   */
  async writeFile(name: string, text: string): Promise<void> {
    const blank = new URL('__blank', this.appUrl).href;
    await this.page.route(blank, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await this.page.goto(blank);
    await this.page.evaluate(
      async ({ db, store, name, text }) => {
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(db, 1);
          open.onupgradeneeded = () => open.result.createObjectStore(store);
          open.onerror = () => reject(open.error ?? new Error('could not open the store'));
          open.onsuccess = () => {
            const tx = open.result.transaction(store, 'readwrite');
            tx.objectStore(store).put(text, name);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error ?? new Error('could not write'));
          };
        });
      },
      { db: documentsDatabase, store: documentsStore, name, text },
    );
    await this.page.unroute(blank);
  }

  /**
   * Brings a chest onto this phone from its words, as a user does on the recover screen,
   * and waits for its chest page.
   */
  async recover(
    wallet: Wallet,
    { name = '', passphrase = defaultPassphrase }: { name?: string; passphrase?: string } = {},
  ): Promise<void> {
    await this.tap('I already have a chest');
    await this.fill('Recovery phrase', wallet.mnemonic ?? '');
    await this.fill('Your name (optional)', name);
    await this.fill('New passphrase for this phone', passphrase);
    await this.fill('Passphrase again', passphrase);
    await this.tap('Recover chest');
    await this.text(wallet.address).waitFor();
  }

  /** The text of a file in the app's documents, read in the running app's page. */
  async readFile(name: string): Promise<string | undefined> {
    return this.page.evaluate(
      async ({ db, store, name }) =>
        new Promise<string | undefined>((resolve, reject) => {
          const open = indexedDB.open(db);
          open.onerror = () => reject(open.error ?? new Error('could not open the store'));
          open.onsuccess = () => {
            const get = open.result.transaction(store, 'readonly').objectStore(store).get(name);
            get.onsuccess = () => {
              open.result.close();
              resolve(get.result as string | undefined);
            };
            get.onerror = () => reject(get.error ?? new Error('could not read'));
          };
        }),
      { db: documentsDatabase, store: documentsStore, name },
    );
  }

  /** Starts the app again, as a phone does after it was closed. */
  async restart(): Promise<void> {
    await this.page.goto(this.appUrl);
  }

  async close(): Promise<void> {
    await this.context.close();
    if (this.errors.length > 0) {
      throw new Error(`uncaught errors in the page:\n${this.errors.join('\n')}`);
    }
    if (this.violations.length > 0) {
      throw new Error(`the content policy refused:\n${this.violations.join('\n')}`);
    }
  }

  // ------------------------------------------------------------ finding things on screen

  /** The page on top of the stack (Ionic keeps the pages below in the DOM, hidden). */
  get top(): Locator {
    return this.page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  }

  /** A button by its accessible name, on the page on top unless `within` says where. */
  button(name: string | RegExp, within: Locator = this.top): Locator {
    return within.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /**
   * A text field by its label: the native input inside the Ionic field that shows the
   * label (whose accessible name also holds the outline's copy of the label and any button
   * inside the field), or a field labelled for assistive technology only.
   */
  field(label: string, within: Locator = this.top): Locator {
    const shown = this.page.locator('.label-text').getByText(label, { exact: true });
    return within
      .locator('ion-input, ion-textarea')
      .filter({ has: shown })
      .locator('input, textarea')
      .or(within.getByLabel(label, { exact: true }))
      .first();
  }

  text(text: string | RegExp): Locator {
    return this.top.getByText(text, { exact: typeof text === 'string' });
  }

  async tap(name: string | RegExp, within?: Locator): Promise<void> {
    await this.button(name, within).click();
  }

  /** The app bar's back arrow of the page on top. */
  async back(): Promise<void> {
    await this.top.locator('ion-back-button').click();
  }

  /** Picks a segment of a segmented switch by its text (its value is only a property). */
  async segment(text: string): Promise<void> {
    await this.top.locator('ion-segment-button', { hasText: text }).click();
  }

  async fill(label: string, text: string, within?: Locator): Promise<void> {
    await this.field(label, within).fill(text);
  }

  /** The brief message at the bottom, once it shows `text`. */
  async toast(text: string | RegExp): Promise<void> {
    await until(
      `the message ${String(text)}`,
      () => this.toastText(),
      (shown) => (typeof text === 'string' ? shown === text : text.test(shown)),
    );
  }

  private async toastText(): Promise<string> {
    const toast = this.page.locator('ion-toast').last();
    if ((await toast.count()) === 0) return '';
    // The message may be leaving the screen while it is read.
    const shown = await toast
      .locator('.toast-message')
      .textContent({ timeout: 1000 })
      .catch(() => null);
    return shown?.trim() ?? '';
  }

  /**
   * Pulls the page's list down and lets go, as a thumb does, and waits until the refresh
   * it started has asked a seed for the account and the refresher's spinner has gone.
   */
  async pull(): Promise<void> {
    const refresher = this.top.locator('ion-refresher');
    await this.refresherIdle(refresher);
    // Asked of the context: under the app's service worker the request is the worker's.
    // A pull made while a pass runs is answered by the pass after it, and a pass waits out
    // a seed that is slow to answer (six seconds, then the next seed, then ten for its
    // headers): on a busy machine the question can come well after the thumb lets go.
    const asked = this.context.waitForEvent('request', {
      predicate: (request) => request.url().includes('/account/'),
      timeout: pullAskMs,
    });
    const box = await this.top.locator('ion-content').boundingBox();
    if (!box) throw new Error('the page has no content to pull');
    // Below the page's top row, where a segmented switch would take the drag for a swipe.
    const x = box.x + box.width / 2;
    const y = box.y + 140;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + 300, { steps: 20 });
    await this.page.mouse.up();
    await asked;
    await this.refresherIdle(refresher, pullAskMs);
  }

  /** Waits until the refresher has finished its last pull, spinner and all. */
  private async refresherIdle(refresher: Locator, patienceMs = waitMs): Promise<void> {
    const busy = [
      'refresher-active',
      'refresher-refreshing',
      'refresher-completing',
      'refresher-cancelling',
    ];
    await until(
      'the refresher to come to rest',
      () => refresher.evaluate((e, names) => names.some((n) => e.classList.contains(n)), busy),
      (moving) => !moving,
      patienceMs,
    );
  }

  /**
   * Holds a finger on `target` until it counts as a long press. It waits for the target to
   * stay put first: a row that moves under the finger (a letter opened ahead gains its
   * subject line) ends the press as a phone would.
   */
  async hold(target: Locator): Promise<void> {
    const box = await until(
      `${String(target)} to stay put`,
      async () => {
        const before = await target.boundingBox();
        await this.page.waitForTimeout(250);
        return [before, await target.boundingBox()] as const;
      },
      ([before, after]) => before !== null && JSON.stringify(before) === JSON.stringify(after),
    ).then(([, after]) => after);
    if (!box) throw new Error(`${String(target)} is not on screen`);
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(800);
    await this.page.mouse.up();
  }

  /** The dialog on top (a card the app draws over the page). */
  get dialog(): Locator {
    return this.page.locator('ion-modal.tw-dialog').last();
  }

  /** The open bottom sheet. */
  get sheet(): Locator {
    return this.page.locator('ion-modal.tw-sheet');
  }

  /** The open alert dialog. */
  get alert(): Locator {
    return this.page.locator('ion-alert');
  }

  /** Answers the open alert with its button `text` and waits for it to close. */
  async answer(text: string): Promise<void> {
    const alert = this.alert.last();
    await alert.getByRole('button', { name: text, exact: true }).click();
    await alert.waitFor({ state: 'hidden' });
  }

  /** Pulls to refresh until `target` shows, as an impatient user does. */
  async pullUntil(target: Locator): Promise<void> {
    const started = Date.now();
    while (!(await target.isVisible())) {
      if (Date.now() - started > waitMs) throw new Error(`${String(target)} did not show`);
      await this.pull();
    }
  }

  /** Picks `file` in the file chooser that `open` makes the app show. */
  async pick(open: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
    const chooser = this.page.waitForEvent('filechooser');
    await open();
    await (await chooser).setFiles(file);
  }

  /** Waits until the busy overlay has gone (the work behind it finished or failed). */
  async idle(): Promise<void> {
    await this.page
      .locator('.tw-busy-backdrop')
      .first()
      .waitFor({ state: 'detached', timeout: waitMs });
  }

  /** Waits until the page on top (once any page change has ended) has this title. */
  async at(title: string): Promise<void> {
    await until(
      `the page "${title}"`,
      () => this.title(),
      (shown) => shown === title,
    );
  }

  /** The title of the page on top. */
  async title(): Promise<string> {
    return ((await this.top.locator('ion-title:visible').textContent()) ?? '').trim();
  }
}
