/**
 * Phones with chests on the local network, for the letter scenarios: each phone is a
 * session over its own store that knows the network's two seeds, and its chest has
 * claimed its starter, so that others can seal letters to its receiving key.
 */
import { parseChainJson, stringifyChainJson } from '../core/chain_json.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import { fetchHttp } from '../platform/node/http.js';
import type { HttpAnswer, HttpClient, HttpRequest } from '../platform/types.js';
import { startDevnet, type Devnet, type DevnetOptions } from '../../devnet/start.js';
import { phone, type Phone } from './test_support.js';

/** The local network with cheap claims and blocks mined only when something waits. */
export function letterNet(options: DevnetOptions = {}): Promise<Devnet> {
  return startDevnet({
    ports: 0,
    blockSeconds: 0,
    timestamps: 'spaced',
    harbourmaster: false,
    ...options,
    chain: { starterClaimWorkBits: 2, ...options.chain },
  });
}

/** A phone on the local network, with the line it reaches the seeds through. */
export interface LinePhone extends Phone {
  line: Line;
  /** The chest's address. */
  address: string;
}

/** A phone whose chest is open, registered on the chain under `name`, and refreshed once. */
export async function chestPhone(net: Devnet, name: string): Promise<LinePhone> {
  const line = new Line();
  // The phone's clock starts at the real time, which the seeds stamp their blocks with.
  const p = phone({ clock: new FakeClock(Date.now()), http: line });
  await p.session.init();
  await p.session.saveSettings([...net.seeds]);
  await p.session.createWallet(name, 'correct horse battery staple');
  // Tests poll by hand.
  p.session.stopPolling();
  await p.session.claimStarter(name);
  await mined(net);
  await p.session.refresh();
  return { ...p, line, address: p.session.wallet!.address };
}

/**
 * The phone's line to the seeds, which a test can cut, cut for posts only, or have one
 * answer altered on the way, as a dishonest or broken seed would.
 */
export class Line implements HttpClient {
  offline = false;
  /** Transactions do not get through; everything else does. */
  postsFail = false;
  /** Method and path of every request that got through. */
  readonly log: string[] = [];
  private tampers: { path: string; change: (body: Record<string, unknown>) => void }[] = [];

  /** The next answer for a path and query starting with `path` is changed by `change`. */
  tamperOnce(path: string, change: (body: Record<string, unknown>) => void): void {
    this.tampers.push({ path, change });
  }

  /** The seed refuses the request for `path` that comes after `skip` others have passed. */
  refuseOnce(path: string, error: string, skip = 0): void {
    this.refusals.push({ path, error, skip });
  }

  private refusals: { path: string; error: string; skip: number }[] = [];

  async request(request: HttpRequest): Promise<HttpAnswer> {
    if (this.offline || (this.postsFail && request.method === 'POST')) {
      throw new Error('connection refused');
    }
    const url = new URL(request.url);
    this.log.push(`${request.method} ${url.pathname}`);
    const refusal = this.refusals.find((r) => url.pathname.startsWith(r.path));
    if (refusal && refusal.skip-- === 0) {
      this.refusals.splice(this.refusals.indexOf(refusal), 1);
      const body = new TextEncoder().encode(JSON.stringify({ error: refusal.error }));
      return { status: 400, body };
    }
    const answer = await fetchHttp.request(request);
    const at = this.tampers.findIndex((tamper) =>
      (url.pathname + url.search).startsWith(tamper.path),
    );
    if (at < 0) return answer;
    const [tamper] = this.tampers.splice(at, 1);
    const body = parseChainJson(new TextDecoder().decode(answer.body)) as Record<string, unknown>;
    tamper!.change(body);
    return { status: answer.status, body: new TextEncoder().encode(stringifyChainJson(body)) };
  }
}

/** Waits (in real time: the phones' clocks stand still) until the first seed has mined all it holds. */
export async function mined(net: Devnet): Promise<void> {
  for (let waited = 0; net.nodes[0].mempool.size > 0; waited += 10) {
    if (waited > 20_000) throw new Error('the seed did not mine in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
