/**
 * A seed's restart at scale: a data folder holding 1,000 and then 100,000 letters is built
 * through the seed's own chain and store code, and the local network is started on it in
 * a fresh process, which reports how long the start took and the most memory it held.
 * The 1,000-letter figures are the reference of the same run.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes, sha256, toHex, wrapToRecipient } from '../src/core/crypto.js';
import { merkleRoot, type Header } from '../src/core/light.js';
import { buildTx } from '../src/core/tx.js';
import { Wallet } from '../src/core/wallet.js';
import { Chain, loadFounding } from '../devnet/chain.js';
import { Overlay } from '../devnet/ledger.js';
import { applyTx, checkForm, type FormedTx, type LetterFacts } from '../devnet/rules.js';
import { defaultChainSettings, defaultPhrases } from '../devnet/settings.js';
import { SeedStore } from '../devnet/store.js';
import { sized } from './size.js';

const perBlock = 1000;
const writers = 200;
const child = fileURLToPath(new URL('./restart_child.ts', import.meta.url));

/** The signature is not checked again once a block is in, so the bench leaves it blank. */
function unsigned(wallet: Wallet, tx: Record<string, unknown>): FormedTx {
  return checkForm({ ...tx, pubkey: wallet.signPub, sig: '00'.repeat(64) });
}

/** A block that follows the tip; its proof of work is not what a restart looks at. */
function addBlock(chain: Chain, txs: FormedTx[]): void {
  const tip = chain.tip;
  const height = chain.height + 1;
  const header: Header = {
    height,
    prev_hash: tip.hash,
    timestamp: tip.timestamp + 60,
    target: tip.target,
    merkle_root: merkleRoot(txs.map((formed) => formed.id)),
    nonce: 0,
    hash: toHex(sha256(new TextEncoder().encode(`bench block ${height}`))),
  };
  const overlay = new Overlay(chain.ledger);
  const context = chain.context(height, header.timestamp);
  const letters: (LetterFacts | undefined)[] = txs.map((formed) =>
    applyTx(overlay, formed, context),
  );
  chain.commit(header, txs, letters, overlay);
}

async function buildDataDir(letterCount: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-restart-'));
  const treasury = await Wallet.fromPhrase(defaultPhrases.treasury, 'Treasury');
  const settings = { ...defaultChainSettings, starterClaimWorkBits: 0 };
  const store = SeedStore.open(join(dir, 'seed1.sqlite'));
  const chain = Chain.open(store, {
    settings,
    treasury: treasury.address,
    founding: loadFounding(),
  });
  const sailors = await Promise.all(
    Array.from({ length: writers }, (_, i) => Wallet.create(`sailor ${i}`)),
  );
  addBlock(
    chain,
    sailors.map((wallet, i) =>
      unsigned(
        wallet,
        buildTx('CLAIM_STARTER', wallet.address, 0, 10_000, {
          name: `Sailor ${i}`,
          kind: 'person',
          model_family: '',
          operator: '',
          description: '',
          enc_pub: wallet.encPub,
          work_nonce: 0,
        }),
      ),
    ),
  );
  const packet = randomBytes(32);
  const wrapped = await Promise.all(
    sailors.map((wallet) => wrapToRecipient(wallet.encPub, randomBytes(32))),
  );
  let block: FormedTx[] = [];
  for (let i = 0; i < letterCount; i++) {
    const from = i % writers;
    const to = (i * 7 + 3) % writers;
    const sender = sailors[from]!;
    const recipient = sailors[to]!;
    block.push(
      unsigned(
        sender,
        buildTx('SEND_LETTER', sender.address, 1 + Math.floor(i / writers), 10_000, {
          to: recipient.address,
          enc_pub: recipient.encPub,
          ciphertext: toHex(packet),
          ciphertext_hash: toHex(sha256(packet)),
          wrapped_key: wrapped[to],
          amount: i % 10 === 0 ? 1 : 0,
          seal: 2,
        }),
      ),
    );
    if (block.length === perBlock) {
      addBlock(chain, block);
      block = [];
    }
  }
  if (block.length > 0) addBlock(chain, block);
  store.close();
  // The second seed follows the same chain.
  copyFileSync(join(dir, 'seed1.sqlite'), join(dir, 'seed2.sqlite'));
  return dir;
}

interface Restart {
  ms: number;
  maxRssMb: number;
  letters: number;
}

function restart(dir: string): Restart {
  const out = execFileSync(process.execPath, ['--import', 'tsx', child, dir], {
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').pop()!) as Restart;
}

export default async function (): Promise<void> {
  const figures: Restart[] = [];
  const counts = sized([1000, 100_000], [200, 1000]);
  for (const count of counts) {
    const started = performance.now();
    const dir = await buildDataDir(count);
    const built = (performance.now() - started) / 1000;
    try {
      const figure = restart(dir);
      figures.push(figure);
      console.log(
        `restart at ${count.toLocaleString('en')} letters: ${figure.ms.toFixed(0)} ms, at most ${figure.maxRssMb.toFixed(0)} MB (the folder took ${built.toFixed(1)} s to build)`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const [small, large] = figures as [Restart, Restart];
  console.log(
    `${counts[1]!.toLocaleString('en')} against ${counts[0]!.toLocaleString('en')} letters: ${(large.ms / small.ms).toFixed(1)}x the time, ${(large.maxRssMb / small.maxRssMb).toFixed(1)}x the memory (goal: under 2000 ms and 300 MB)`,
  );
}
