/**
 * The chest page's figures as the last seed that answered gave them: the balance, the
 * registration record, the correspondents count and the chain's parameters, with the block
 * they are from. They are kept in a file of their own, for the chest they belong to, so
 * that a phone with no connection still shows them, marked with that block, rather than
 * dashes. All of it is public chain data.
 */
import { stringifyChainJson } from '../core/chain_json.js';
import { storeDir, writeText } from '../core/store_io.js';
import { buildContacts } from './contacts.js';
import { files } from './files.js';
import type { KeptFigures } from './kept_figures.js';
import { loadLetterLists } from './load.js';
import type { Session } from './session.js';

/** Keeps the figures a seed has just given; a failed write keeps the previous file. */
export async function keepFigures(s: Session): Promise<void> {
  const wallet = s.wallet;
  if (!wallet || s.balance === undefined) return;
  const kept: KeptFigures = {
    address: wallet.address,
    height: s.height ?? s.lastHeight,
    balance: s.balance,
    account: s.account,
    correspondents: s.correspondents,
    params: s.params,
    starterAmount: s.starterAmount,
  };
  s._keptFigures = kept;
  const text = stringifyChainJson({
    address: kept.address,
    height: kept.height,
    balance: kept.balance,
    account: kept.account ?? null,
    correspondents: kept.correspondents,
    params: kept.params ?? null,
    starter_amount: kept.starterAmount ?? null,
  });
  try {
    await writeText(s.platform.store, storeDir(s.platform.store) + files.figures, text);
  } catch {
    // The page shows dashes offline until the next write gets through.
  }
}

/**
 * No seed answered this pass: the figures shown are the ones from the last answer, and
 * the page says from which block.
 */
export function figuresNotAnswered(s: Session): void {
  if (s.balance !== undefined) s.figuresAsOf ??= s.height ?? s.lastHeight;
}

/**
 * Right after the chest opens, before any seed is asked: the figures, letter lists and
 * contacts as this phone last knew them for this chest. Contacts are rebuilt from what the
 * phone holds, without asking for names. Nothing here may keep the chest from opening.
 */
export async function restoreKept(s: Session): Promise<void> {
  const wallet = s.wallet;
  const kept = s._keptFigures;
  if (!wallet || kept?.address !== wallet.address) return;
  try {
    if (s.balance === undefined) {
      s.balance = kept.balance;
      s.account = kept.account;
      s.correspondents = kept.correspondents;
      s.params ??= kept.params;
      s.starterAmount ??= kept.starterAmount;
      s.figuresAsOf = kept.height;
    }
    if (s._inbox.length === 0 && s._sent.length === 0) {
      await loadLetterLists(s, storeDir(s.platform.store));
    }
    if (s.contacts.length === 0) await buildContacts(s, { askNames: false });
  } catch {
    // The first refresh fills in whatever could not be restored.
  }
}
