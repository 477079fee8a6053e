import { describe, expect, it } from 'vitest';
import { fromShareSheet, type Sender, type SharedRequest } from './share_source.js';

const app = 'https://tidewrit.example';

function request(
  headers: Record<string, string>,
  { mode = 'navigate', referrer = '' } = {},
): SharedRequest {
  return { mode, referrer, headers: new Headers(headers) };
}

describe('a POST to the share target', () => {
  it.each<[string, SharedRequest, Sender, boolean]>([
    ['the share sheet, naming nothing', request({}), 'no page', true],
    ['the share sheet, with an opaque origin', request({ origin: 'null' }), 'no page', true],
    [
      'the share sheet, where the worker is shown the fetch site',
      request({ 'sec-fetch-site': 'none' }),
      'no page',
      true,
    ],
    [
      'one of the app’s own pages',
      request({ origin: app }, { referrer: `${app}/settings` }),
      'own page',
      true,
    ],
    ['a form on another site', request({ origin: 'https://evil.example' }), 'no page', false],
    [
      'a form on another site that hides its origin and referrer',
      request({ origin: 'null' }),
      'other page',
      false,
    ],
    [
      'another site, by its fetch site',
      request({ 'sec-fetch-site': 'cross-site' }),
      'no page',
      false,
    ],
    [
      'a sibling site, by its fetch site',
      request({ 'sec-fetch-site': 'same-site' }),
      'no page',
      false,
    ],
    [
      'another site by its referrer',
      request({}, { referrer: 'https://evil.example/' }),
      'no page',
      false,
    ],
    ['a script with no page behind it', request({}, { mode: 'cors' }), 'no page', false],
  ])('from %s: kept %s', (_name, shared, sender, kept) => {
    expect(fromShareSheet(shared, app, sender)).toBe(kept);
  });
});
