/** The figures of one town's run, from what was written down, and the table of them. */
import type { Devnet } from '../devnet/start.js';
import { txid } from '../src/core/tx.js';
import { isMap } from '../src/core/outbox.js';
import { policyTitle } from './policy.js';
import type { TownPhones } from './phones.js';
import type { TownRecords } from './run.js';

const dayMs = 86_400_000;

export interface Figures {
  lettersWritten: number;
  onChain: number;
  /** On the chain within 24 hours of being written. */
  onChainInADay: number;
  waiting: number;
  lost: number;
  duplicated: number;
  bottlesWritten: number;
  opened: number;
  acknowledged: number;
  /** Minutes. */
  chainMedian: number | undefined;
  chainP95: number | undefined;
  ackMedian: number | undefined;
  ackP95: number | undefined;
  bytesPerPhoneDay: number;
  /** Signatures a phone checked in full (letters and notes taken in), per phone per day. */
  signaturesPerPhoneDay: number;
  largestOutbox: number;
  refusedWrites: number;
  /** Phones that took everything and passed nothing on. */
  blackHoles: number;
}

/** The value at `share` of the sorted list (nearest rank). */
export function percentile(values: readonly number[], share: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil(share * sorted.length));
  return sorted[rank - 1];
}

/**
 * Letters of the town's phones that are on the chain more than once: the same sealed
 * contents under two transaction ids would be two letters where the writer sent one.
 */
function duplicatesOnChain(net: Devnet, town: TownPhones, fromHeight: number): number {
  const chain = net.nodes[0].chain;
  const addresses = new Set(town.phones.map((phone) => phone.address));
  const seen = new Map<string, Set<string>>();
  for (let height = fromHeight; height <= chain.height; height++) {
    for (const tx of (chain.block(height)?.txs ?? []) as unknown[]) {
      if (!isMap(tx) || tx.type !== 'SEND_LETTER' || !addresses.has(tx.from as string)) continue;
      const payload = isMap(tx.payload) ? tx.payload : {};
      const key = `${String(tx.from)}|${String(payload.ciphertext_hash)}`;
      const ids = seen.get(key) ?? new Set<string>();
      ids.add(txid(tx));
      seen.set(key, ids);
    }
  }
  let extra = 0;
  for (const ids of seen.values()) extra += ids.size - 1;
  return extra;
}

export function figuresOf(
  records: TownRecords,
  town: TownPhones,
  net: Devnet,
  { hours, fromHeight, blackHoles = 0 }: { hours: number; fromHeight: number; blackHoles?: number },
): Figures {
  const { letters, bottles } = records;
  const onChain = letters.filter((letter) => letter.chainAt !== undefined);
  const mempool = net.nodes[0].mempool;
  const waiting = letters.filter(
    (letter) =>
      letter.chainAt === undefined &&
      (mempool.has(letter.id) || town.phones.some((phone) => phone.session.outbox.has(letter.id))),
  ).length;
  const toChain = onChain.map((letter) => letter.chainAt! - letter.writtenAt);
  const acked = bottles.filter((bottle) => bottle.ackedAt !== undefined);
  const toAck = acked.map((bottle) => bottle.ackedAt! - bottle.writtenAt);
  const minutes = (ms: number | undefined) => (ms === undefined ? undefined : ms / 60_000);
  const days = hours / 24;
  return {
    lettersWritten: letters.length,
    onChain: onChain.length,
    onChainInADay: toChain.filter((ms) => ms <= dayMs).length,
    waiting,
    lost: letters.length - onChain.length - waiting,
    duplicated: duplicatesOnChain(net, town, fromHeight),
    bottlesWritten: bottles.length,
    opened: bottles.filter((bottle) => bottle.openedAt !== undefined).length,
    acknowledged: acked.length,
    chainMedian: minutes(percentile(toChain, 0.5)),
    chainP95: minutes(percentile(toChain, 0.95)),
    ackMedian: minutes(percentile(toAck, 0.5)),
    ackP95: minutes(percentile(toAck, 0.95)),
    bytesPerPhoneDay: records.bytesSent / Math.max(1, town.phones.length) / days,
    signaturesPerPhoneDay:
      town.phones.reduce((sum, phone) => sum + phone.session.outbox.signatures.checked, 0) /
      Math.max(1, town.phones.length) /
      days,
    largestOutbox: records.largestOutbox,
    refusedWrites: records.refused.length,
    blackHoles,
  };
}

function share(part: number, whole: number): string {
  return whole === 0 ? `${part}` : `${part} (${((100 * part) / whole).toFixed(1)} %)`;
}

function duration(minutes: number | undefined): string {
  if (minutes === undefined) return '-';
  if (minutes < 60) return `${Math.round(minutes)} min`;
  return `${(minutes / 60).toFixed(1)} h`;
}

function bytes(n: number): string {
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

const rows: [string, (f: Figures) => string][] = [
  ['letters written', (f) => `${f.lettersWritten}`],
  ['  reached the chain', (f) => share(f.onChain, f.lettersWritten)],
  ['  on the chain within 24 h', (f) => share(f.onChainInADay, f.lettersWritten)],
  ['  still waiting', (f) => `${f.waiting}`],
  ['  lost', (f) => `${f.lost}`],
  ['  duplicated on the chain', (f) => `${f.duplicated}`],
  ['  time to the chain, median', (f) => duration(f.chainMedian)],
  ['  time to the chain, 95th pct', (f) => duration(f.chainP95)],
  ['bottles written', (f) => `${f.bottlesWritten}`],
  ['  opened by their recipient', (f) => share(f.opened, f.bottlesWritten)],
  ['  acknowledged to their writer', (f) => share(f.acknowledged, f.bottlesWritten)],
  ['  time to the acknowledgement, median', (f) => duration(f.ackMedian)],
  ['  time to the acknowledgement, 95th pct', (f) => duration(f.ackP95)],
  ['bytes carried per phone per day', (f) => bytes(f.bytesPerPhoneDay)],
  ['signatures checked per phone per day', (f) => f.signaturesPerPhoneDay.toFixed(1)],
  ['largest outbox seen (entries)', (f) => `${f.largestOutbox}`],
  ['writes the app refused', (f) => `${f.refusedWrites}`],
  ['black holes (take all, pass nothing on)', (f) => `${f.blackHoles}`],
];

/** One table, a column per policy, as Markdown so that it goes into the README as it is. */
export function table(columns: { policy: keyof typeof policyTitle; figures: Figures }[]): string {
  const header = ['', ...columns.map((column) => policyTitle[column.policy])];
  const body = rows.map(([name, cell]) => [name, ...columns.map((column) => cell(column.figures))]);
  const widths = header.map((_, i) => Math.max(...[header, ...body].map((row) => row[i]!.length)));
  const line = (row: string[]) =>
    '| ' +
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join(' | ') +
    ' |';
  const rule =
    '| ' +
    widths.map((w, i) => (i === 0 ? '-'.repeat(w) : '-'.repeat(w - 1) + ':')).join(' | ') +
    ' |';
  return [line(header), rule, ...body.map(line)].join('\n');
}
