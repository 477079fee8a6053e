import { extendChain, fixtureProfile, miningProfile, headerOf } from '../src/core/fixture_chain.js';
import { checkHeader, headerBytes } from '../src/core/light.js';
import { sha256d, utf8Bytes } from '../src/core/crypto.js';
const easy = miningProfile.with({ maxTarget: 1n << 255n });
const chain = extendChain(easy, [], 20001, { spacing: 61 });
const profile = fixtureProfile(chain, { maxTarget: 1n << 255n });
const headers = JSON.parse(JSON.stringify(chain.map(headerOf)));
const bytes = headers.map((h: any) => utf8Bytes(headerBytes(h)));
for (let r = 0; r < 6; r++) {
  let t = performance.now(); for (const b of bytes) sha256d(b); const sha = performance.now() - t;
  t = performance.now(); for (let i = 1; i < headers.length; i++) checkHeader(profile, headers[i]!, headers, i, 0, 2e9); const check = performance.now() - t;
  console.log('sha', sha.toFixed(0), 'check', check.toFixed(0), 'overhead', (check - sha).toFixed(0));
}
