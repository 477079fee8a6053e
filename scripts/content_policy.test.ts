import { describe, expect, it } from 'vitest';
import { contentPolicy, metaPolicy, withMetaPolicy } from './content_policy.js';

describe('the content security policy', () => {
  it('lets the app connect to its own origin and to each seed origin once', () => {
    const policy = contentPolicy([
      'http://127.0.0.1:8701/',
      'http://127.0.0.1:8701/room',
      'https://seed.example',
    ]);
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:8701 https://seed.example;");
    expect(policy).toMatch(/^default-src 'none'; script-src 'self' 'wasm-unsafe-eval'/);
  });

  it('leaves the framing rule to the header, since a page cannot carry it', () => {
    const seeds = ['https://seed.example'];
    expect(contentPolicy(seeds)).toContain("frame-ancestors 'none'");
    expect(metaPolicy(seeds)).not.toContain('frame-ancestors');
  });

  it('rewrites the policy of a built page for other seeds, and refuses a page without one', () => {
    const built = `<head><meta http-equiv="Content-Security-Policy" content="${metaPolicy(['https://a.example'])}" /></head>`;
    const served = withMetaPolicy(built, ['http://127.0.0.1:9000']);
    expect(served).toContain("connect-src 'self' http://127.0.0.1:9000;");
    expect(served).not.toContain('a.example');
    expect(() => withMetaPolicy('<head></head>', [])).toThrow('carries no content security policy');
  });
});
