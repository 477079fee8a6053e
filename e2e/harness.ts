/**
 * What every browser journey stands on: a local network in this process on free ports, the
 * app built for the local network served on a free port of localhost, one Chromium per
 * file, and phones: a fresh browser profile each (its own IndexedDB, so its own files) in a
 * 390×844 window, whose settings point the app at this network's seeds before it starts.
 */
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { startTestnet } from '../devnet/testing.js';
import type { Devnet, DevnetOptions } from '../devnet/start.js';
import { serveApp, type ServedApp } from '../scripts/local_app.js';
import { documentsDatabase, documentsStore } from '../src/platform/web/documents.js';
import { chromiumArgs } from './chromium.js';

export const viewport = { width: 390, height: 844 };

/** How long a journey waits for one thing to show (a block, a reply, a dialog). */
export const waitMs = 20_000;

export class Harness {
  private constructor(
    readonly net: Devnet,
    readonly app: ServedApp,
    readonly browser: Browser,
  ) {}

  static async open(options: DevnetOptions = {}): Promise<Harness> {
    const net = await startTestnet(options);
    let app: ServedApp | undefined;
    try {
      app = await serveApp(inject('appDir'), 'localhost', 0);
      const browser = await chromium.launch({
        executablePath: inject('chromium'),
        args: chromiumArgs,
      });
      return new Harness(net, app, browser);
    } catch (error) {
      await app?.close();
      await net.stop();
      throw error;
    }
  }

  /** A phone with nothing on it yet, its app started on the welcome page. */
  async phone(): Promise<Phone> {
    return Phone.open(this.browser, this.app.url, this.net.seeds);
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.app.close();
    await this.net.stop();
  }
}

export class Phone {
  /** Uncaught errors of the page: each one is a fault, whatever the screen showed. */
  readonly errors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly appUrl: string,
  ) {
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  static async open(browser: Browser, appUrl: string, seeds: readonly string[]): Promise<Phone> {
    const context = await browser.newContext({ viewport, hasTouch: true });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(appUrl).origin,
    });
    context.setDefaultTimeout(waitMs);
    const page = await context.newPage();
    const phone = new Phone(context, page, appUrl);
    await phone.writeFile('settings.json', JSON.stringify({ nodes: seeds }));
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

  /** Starts the app again, as a phone does after it was closed. */
  async restart(): Promise<void> {
    await this.page.goto(this.appUrl);
  }

  async close(): Promise<void> {
    await this.context.close();
    expect(this.errors, 'uncaught errors in the page').toEqual([]);
  }

  // ------------------------------------------------------------ finding things on screen

  /** The page on top of the stack (Ionic keeps the pages below in the DOM, hidden). */
  get top(): Locator {
    return this.page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  }

  button(name: string | RegExp): Locator {
    return this.top.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /**
   * A text field by its label: the native input inside Ionic's labelled field. A textarea's
   * label repeats its text for the outline's notch, so it is found by its accessible name.
   */
  field(label: string): Locator {
    return this.top
      .getByLabel(label, { exact: true })
      .or(this.top.getByRole('textbox', { name: label, exact: true }))
      .first();
  }

  text(text: string | RegExp): Locator {
    return this.top.getByText(text, { exact: typeof text === 'string' });
  }

  async tap(name: string | RegExp): Promise<void> {
    await this.button(name).click();
  }

  /** Picks a segment of a segmented switch by its text (its value is only a property). */
  async segment(text: string): Promise<void> {
    await this.top.locator('ion-segment-button', { hasText: text }).click();
  }

  async fill(label: string, text: string): Promise<void> {
    await this.field(label).fill(text);
  }

  /** The brief message at the bottom, once it shows `text`. */
  async toast(text: string | RegExp): Promise<void> {
    await expect
      .poll(async () => this.toastText(), { timeout: waitMs })
      .toSatisfy((shown: string) =>
        typeof text === 'string' ? shown === text : text.test(shown),
      );
  }

  private async toastText(): Promise<string> {
    const toast = this.page.locator('ion-toast').last();
    if ((await toast.count()) === 0) return '';
    return (await toast.locator('.toast-message').textContent({ timeout: 1000 }).catch(() => ''))?.trim() ?? '';
  }

  /** Waits until the busy overlay has gone (the work behind it finished or failed). */
  async idle(): Promise<void> {
    await this.page.locator('.tw-busy-backdrop').first().waitFor({ state: 'detached', timeout: waitMs });
  }

  /** The title of the page on top. */
  async title(): Promise<string> {
    return ((await this.top.locator('ion-title').textContent()) ?? '').trim();
  }
}
