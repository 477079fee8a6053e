import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbDocumentStore } from './documents.js';
import { browserUrls } from './urls.js';

describe('browserUrls.open', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a web site', 'https://tidewrit.net/ride/?addr=vorl1', true],
    ['a local page', 'http://localhost:8700/', true],
    ['script', 'javascript:alert(document.cookie)', false],
    ['inline data', 'data:text/html,<script>1</script>', false],
    ['not a link', 'tidewrit.net', false],
  ])('%s', async (_name, url, opens) => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    expect(await browserUrls.open(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    // A new tab that cannot script the app's page.
    if (opens) expect(open.mock.calls[0]?.[2]).toContain('noopener');
  });
});

describe('IndexedDbDocumentStore', () => {
  const unused = {
    open() {
      throw new Error('the database must not be reached');
    },
  } as unknown as IDBFactory;

  it.each([
    ['outside the documents directory', '/elsewhere/wallet.json'],
    ['in a folder below it', '/documents/old/wallet.json'],
    ['the directory itself', '/documents/'],
  ])('refuses a path %s', async (_name, path) => {
    const store = new IndexedDbDocumentStore(unused);
    await expect(store.read(path)).rejects.toThrow('not a file of the documents directory');
    await expect(store.write(path, '{}')).rejects.toThrow('not a file of the documents directory');
  });
});
