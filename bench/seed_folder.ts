/**
 * A seed's data folder holding many letters, built through the seed's own chain and store
 * code (no proof of work, no signatures: a restart looks at neither), and the local network
 * started on it in a fresh process. Shared by the restart and devnet benches.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync } from 'node:fs';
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

/**
 * A folder with `letterCount` letters among 200 writers, each sealed packet `packetBytes`
 * long; both seeds' files hold the same chain. The caller removes the folder.
 */
export async function buildSeedFolder(letterCount: number, packetBytes: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-seed-folder-'));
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
  const packet = randomBytes(packetBytes);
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

/** What one start of the local network on a folder measured, in its own process. */
export interface Started {
  /** From the call to the network answering. */
  ms: number;
  /** The child's own peak resident memory (VmHWM) from its start to the network's stop. */
  peakMb: number;
  /** Its resident memory (VmRSS) with the network started and idle for a few seconds. */
  restMb: number;
  /** What the first seed's letter index holds. */
  letters: number;
}

/**
 * Starts the network on the folder in a new process and returns what it measured there.
 * The figures are read from /proc inside the child: a child's maxRSS on Linux starts from
 * its parent's peak, which is this bench's, holding the folder it just built.
 */
export function startOn(
  dir: string,
  { restSeconds = 0, seeds = 'both' }: { restSeconds?: number; seeds?: 'both' | 'first' } = {},
): Started {
  const args = ['--import', 'tsx', child, dir, String(restSeconds), seeds];
  const out = execFileSync(process.execPath, args, { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop()!) as Started;
}
