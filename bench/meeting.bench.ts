/**
 * What one meeting of two phones costs, for phones holding 10, 100 and 300 entries (three
 * letters to a bottle, as a town writes them; 300 is as many letters as an outbox keeps).
 * The two share half of what they hold, so each lacks the other's other half. The phones
 * are the app's own carriers and outboxes on the simulated radio; a bottle taken in is
 * checked and kept as the session does. Printed for each size: the summary each phone
 * sends first, the hand-over of what the other lacks, the signatures checked, and the
 * time, beside the reference of the same run: the raw JSON of the entries handed over, and
 * node:crypto checking the same number of Ed25519 signatures alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bottle, type Note } from '../src/core/bottle.js';
import { Carrier, noNotes, type NoteTally } from '../src/core/carrier.js';
import { stringifyChainJson } from '../src/core/chain_json.js';
import {
  addressFromPubkey,
  encryptPacket,
  letterAad,
  newEncryptionKeypair,
  newPacketKey,
  randomBytes,
  sha256,
  sign,
  signPublicFromPrivate,
  toHex,
  utf8Bytes,
  verify,
  wrapToRecipient,
} from '../src/core/crypto.js';
import { makeSummary } from '../src/core/hold_summary.js';
import { NodeError } from '../src/core/node.js';
import { isMap, Outbox, type TxMap } from '../src/core/outbox.js';
import { buildTx, signTx, txid } from '../src/core/tx.js';
import { FakeClock } from '../src/platform/node/fake_clock.js';
import { NodeDocumentStore } from '../src/platform/node/files.js';
import { ScriptedPermissions } from '../src/platform/node/permissions.js';
import { SimulatedRadio, type RadioNearbyService } from '../src/platform/node/radio.js';
import { sealBottles, type Signer } from '../src/session/testing/bottles.js';
import { quiet } from '../src/session/testing/radio.js';
import { sized } from './size.js';

const sizes = sized([10, 100, 300], [10]);
const serviceId = 'net.tidewrit.meeting.bench';
/** A town's letter: some forty words. */
const text = 'tide harbour market bread boat nets rain lantern supper fish '.repeat(4);

interface Writer extends Signer {
  encPub: string;
}

async function writer(): Promise<Writer> {
  const signPriv = toHex(randomBytes(32));
  const signPub = await signPublicFromPrivate(signPriv);
  const [, encPub] = await newEncryptionKeypair();
  return { signPriv, signPub, address: addressFromPubkey(signPub), encPub };
}

/** A sealed letter from `from` to `to`, signed, as the app sends one. */
async function letter(from: Writer, to: Writer, nonce: number): Promise<TxMap> {
  const aad = letterAad(from.address, to.address);
  const key = newPacketKey();
  const packet = await encryptPacket(key, utf8Bytes(text), { aad });
  const payload = {
    to: to.address,
    enc_pub: to.encPub,
    ciphertext: toHex(packet),
    ciphertext_hash: toHex(sha256(packet)),
    wrapped_key: await wrapToRecipient(to.encPub, key, { aad }),
    amount: 0,
    seal: 2,
  };
  return signTx(buildTx('SEND_LETTER', from.address, nonce, 10000, payload), from.signPriv);
}

/** `count` entries, three letters to a bottle, among ten writers writing to each other. */
async function entries(count: number, clock: FakeClock): Promise<{ txs: TxMap[]; notes: Note[] }> {
  const writers = await Promise.all(Array.from({ length: 10 }, writer));
  const txs: TxMap[] = [];
  const notes: Note[] = [];
  for (let i = 0; i < count; i++) {
    const from = writers[i % writers.length]!;
    const to = writers[(i + 1) % writers.length]!;
    if (i % 4 === 3) notes.push(...(await sealBottles(from, to, 1, clock, text)));
    else txs.push(await letter(from, to, i));
  }
  return { txs, notes };
}

interface Phone {
  radio: RadioNearbyService;
  outbox: Outbox;
  carrier: Carrier;
  takeIns: Promise<void>[];
}

function phone(radio: SimulatedRadio, clock: FakeClock, dir: string): Phone {
  const outbox = new Outbox({
    store: new NodeDocumentStore(dir),
    clock,
    submitter: () => ({ sendTx: () => Promise.reject(new NodeError('offline')) }),
  });
  const service = radio.phone();
  const carrier = new Carrier(
    outbox,
    () => undefined,
    async () => undefined,
    {
      nearby: service,
      permissions: new ScriptedPermissions(),
      clock,
      serviceId,
    },
  );
  // A bottle for someone else, checked and carried on, as the session takes one.
  carrier.onNotes = async (notes): Promise<NoteTally> => {
    let bottles = 0;
    for (const entry of notes) {
      if (!isMap(entry) || !isMap(entry.note)) continue;
      const note = entry.note as Note;
      if (outbox.hasNote(note.id as string)) continue;
      if (!(await Bottle.verify(note, clock, outbox.signatures))) continue;
      await outbox.addNote(note, { hops: 1 });
      bottles++;
    }
    return { ...noNotes, bottles };
  };
  const p: Phone = { radio: service, outbox, carrier, takeIns: [] };
  const takeIn = carrier._takeIn.bind(carrier);
  carrier._takeIn = (id, bytes) => {
    const running = takeIn(id, bytes);
    p.takeIns.push(running);
    return running;
  };
  return p;
}

/** Puts the entries in the phone's outbox as carried ones, each with copies to hand on. */
async function hold(p: Phone, txs: TxMap[], notes: Note[]): Promise<void> {
  await p.carrier.takeInPayload({
    v: 1,
    txs: txs.map((tx) => ({ tx, hops: 1, copies: 4 })),
    notes: notes.map((note) => ({ note, hops: 1 })),
  });
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

/** Milliseconds a call of `work` takes, the best of a few runs. */
function fastest(work: () => unknown, runs = sized(20, 1)): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

async function meeting(count: number, root: string): Promise<string[]> {
  const clock = new FakeClock();
  const { txs, notes } = await entries(Math.round(count * 1.5), clock);
  // Shared, the first phone's own and the second's own, a third of the entries each.
  const third = (list: unknown[], i: number) =>
    list.filter((_, j) => Math.floor((3 * j) / list.length) === i);
  const radio = new SimulatedRadio();
  const a = phone(radio, clock, join(root, `${count}a`) + '/');
  const b = phone(radio, clock, join(root, `${count}b`) + '/');
  await hold(
    a,
    [...third(txs, 0), ...third(txs, 1)] as TxMap[],
    [...third(notes, 0), ...third(notes, 1)] as Note[],
  );
  await hold(
    b,
    [...third(txs, 0), ...third(txs, 2)] as TxMap[],
    [...third(notes, 0), ...third(notes, 2)] as Note[],
  );
  const held = a.outbox.items.length + a.outbox.notes.length;
  const checkedBefore = a.outbox.signatures.checked + b.outbox.signatures.checked;
  await a.carrier.start();
  await clock.advance(1000);
  await b.carrier.start();
  a.radio.sent.length = 0;
  b.radio.sent.length = 0;

  const started = performance.now();
  radio.bringTogether(a.radio, b.radio);
  await quiet(radio, [a, b]);
  const took = performance.now() - started;

  const checked = a.outbox.signatures.checked + b.outbox.signatures.checked - checkedBefore;
  const [summary, ...handOver] = a.radio.sent.map((sent) => sent.bytes.length);
  const handOverBytes = handOver.reduce((sum, n) => sum + n, 0);
  const handed = third(txs, 1).length + third(notes, 1).length;
  const raw = [...third(txs, 1), ...third(notes, 1)].reduce(
    (sum: number, entry) => sum + stringifyChainJson(entry).length,
    0,
  );
  const nowHeld = b.outbox.items.length + b.outbox.notes.length;

  // The summary and the hand-over alone, made again from the phone's outbox.
  const salt = new Uint8Array(8);
  const summaryMs = fastest(() => makeSummary(a.outbox.summaryKeys(), salt));
  const lacking = new Set([
    ...third(txs, 1).map((entry) => txid(entry as TxMap)),
    ...third(notes, 1).map((note) => (note as Note).id as string),
  ]);
  const handOverMs = fastest(() => a.carrier.handOverBytes(lacking, true));

  // The reference: node:crypto checking as many signatures, one after another.
  const signer = await writer();
  const signed = utf8Bytes(stringifyChainJson(txs[0]!));
  const sig = await sign(signer.signPriv, signed);
  const verifyStart = performance.now();
  for (let i = 0; i < checked; i++) await verify(signer.signPub, signed, sig);
  const checksMs = performance.now() - verifyStart;
  await a.carrier.stop();
  await b.carrier.stop();

  return [
    `${count} entries each (${held} held, ${handed} lacked by the other; it then holds ${nowHeld}):`,
    `  summary sent first: ${summary} B (${(summary! / held).toFixed(2)} B an entry held), made in ${summaryMs.toFixed(2)} ms`,
    `  hand-over of what the other lacks: ${kb(handOverBytes)} in ${handOver.length} payload(s), ` +
      `${(handOverBytes / raw).toFixed(2)}× the entries' own JSON (${kb(raw)}), built in ${handOverMs.toFixed(2)} ms`,
    `  signatures checked by both phones: ${checked} (${(checked / (2 * handed)).toFixed(2)} an entry taken)`,
    `  the whole meeting: ${took.toFixed(0)} ms, ${(took / Math.max(checksMs, 0.001)).toFixed(1)}× node:crypto checking ${checked} signatures alone (${checksMs.toFixed(1)} ms)`,
  ];
}

export default async function (): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tidewrit-meeting-'));
  try {
    for (const count of sizes) for (const line of await meeting(count, root)) console.log(line);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
