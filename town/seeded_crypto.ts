/**
 * The town's randomness: every nonce, key and recovery phrase drawn from the town's seed,
 * from a source of each phone's own, so that the same seed seals the same bytes. Sealed
 * bytes decide ids, and ids decide the sizes of the summaries phones exchange, so drawing
 * them from the machine's random source changes the bytes a run carries.
 *
 * A phone's draws come from its own source whichever order the phones' work finishes in
 * (their chests are opened 64 at a time); anything drawn outside a phone's work (the
 * seeds' own) comes from a source of its own and disturbs no phone's.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import type { CryptoSeam } from '../src/platform/types.js';
import { Random } from './random.js';

const current = new AsyncLocalStorage<Random>();

function fill(random: Random, n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = random.int(256);
  return bytes;
}

/** Node's crypto with randomness from the town's seed; `as` runs a phone's work on its own. */
export class TownCrypto {
  private readonly phones = new Map<string, Random>();
  private readonly rest: Random;
  readonly seam: CryptoSeam;

  constructor(private readonly seed: number) {
    this.rest = new Random(seed ^ 0x7a11);
    this.seam = {
      ...nodeCrypto,
      randomBytes: (n) => fill(current.getStore() ?? this.rest, n),
    };
  }

  /** Runs `work` with the draws of the phone called `name`. */
  as<T>(name: string, work: () => T): T {
    let random = this.phones.get(name);
    if (!random) {
      random = new Random(this.seed);
      // A source per name: the seed and the name's characters, mixed.
      for (const char of name) random = new Random(random.int(4294967296) ^ char.charCodeAt(0));
      this.phones.set(name, random);
    }
    return current.run(random, work);
  }
}
