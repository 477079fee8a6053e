/** The chest page's figures as kept on disk, and how the file is read back. */
import { asInteger } from '../core/chain_json.js';
import type { Amount } from '../core/units.js';
import { isObject } from './letter_common.js';

export interface KeptFigures {
  address: string;
  height: number;
  balance: Amount;
  account: Record<string, unknown> | undefined;
  correspondents: number;
  params: Record<string, unknown> | undefined;
  starterAmount: Amount | undefined;
}

/** What the figures file holds, or undefined when it is not the figures of a chest. */
export function readFigures(content: unknown): KeptFigures | undefined {
  if (!isObject(content)) return undefined;
  const { address, account, params } = content;
  const height = asInteger(content.height);
  const balance = asInteger(content.balance);
  const correspondents = asInteger(content.correspondents);
  if (typeof address !== 'string' || typeof height !== 'number' || balance === undefined) {
    return undefined;
  }
  return {
    address,
    height,
    balance,
    account: isObject(account) ? account : undefined,
    correspondents: typeof correspondents === 'number' ? correspondents : 0,
    params: isObject(params) ? params : undefined,
    starterAmount: asInteger(content.starter_amount),
  };
}
