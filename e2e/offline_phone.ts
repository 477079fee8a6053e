/**
 * Phones for journeys that lose their connection: a phone whose app the service worker
 * keeps, so that the app starts and runs with no connection at all, set up with files of
 * its own (the receiving keys a phone online before would know, say).
 */
import { nodeAt } from '../devnet/testing.js';
import { until, type Harness, type Phone } from './harness.js';

/** What the compose page says of a letter sealed with no connection. */
export const queuedNotice =
  'Sealed and queued: no connection right now. It goes the moment this phone, or a phone carrying it, reaches the chain.';

/** A receiving key as a phone that was online has proven it: the key and the claim or rotation that set it. */
export interface ProvenKey {
  enc_pub: string;
  txid: string;
  height: number;
  time: number;
}

export async function receivingKey(h: Harness, address: string): Promise<ProvenKey> {
  const seed = nodeAt(h.net.seeds[0]);
  const llm = (await seed.account(address)).llm as Record<string, unknown>;
  const height = Number(llm.key_height);
  const [header] = await seed.headers(height, height);
  return {
    enc_pub: String(llm.enc_pub),
    txid: String(llm.key_txid),
    height,
    time: Number(header!.timestamp),
  };
}

/**
 * The files of a phone that knows these receiving keys as one online before would, each
 * with its proof: each belongs to a correspondent (here added by hand, without a name),
 * since the app keeps no other keys.
 */
export function filesKnowing(h: Harness, keys: Record<string, ProvenKey>): Record<string, string> {
  const people = Object.keys(keys).filter((address) => address !== h.net.harbourmaster);
  const encPubs: Record<string, unknown> = {};
  const proofs: Record<string, unknown> = {};
  for (const [address, key] of Object.entries(keys)) {
    encPubs[address] = key.enc_pub;
    proofs[address] = { ...key, changes: [] };
  }
  const files: Record<string, string> = {
    'encpubs.json': JSON.stringify({ ...encPubs, proofs }),
  };
  if (people.length > 0) {
    files['contacts-manual.json'] = JSON.stringify(
      Object.fromEntries(people.map((address) => [address, ''])),
    );
  }
  return files;
}

export function phoneKnowing(h: Harness, keys: Record<string, ProvenKey>): Promise<Phone> {
  return phoneWith(h, filesKnowing(h, keys));
}

/** A phone whose documents hold these files before its app starts, kept for offline use. */
export async function phoneWith(h: Harness, files: Record<string, string>): Promise<Phone> {
  const phone = await h.phone();
  for (const [name, text] of Object.entries(files)) await phone.writeFile(name, text);
  await phone.restart();
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await phone.restart();
  await keptForOffline(phone);
  return phone;
}

/**
 * Waits until the service worker has kept the app and serves this page: before, a screen
 * not opened yet cannot load with no connection (a busy machine may take a while).
 */
export async function keptForOffline(phone: Phone): Promise<void> {
  await until(
    'the service worker to keep the app',
    () => phone.page.evaluate(() => navigator.serviceWorker.controller !== null),
    (controlled) => controlled,
  );
}
