/** The names of the session's files in the documents directory. */
export const files = {
  wallet: 'wallet.json',
  settings: 'settings.json',
  contacts: 'contacts.json',
  manual: 'contacts-manual.json',
  names: 'names.json',
  groups: 'groups.json',
  drafts: 'drafts.json',
  letters: 'letters-cache.json',
  sealed: 'sealed-cache.json',
  seen: 'seen.json',
  hidden: 'hidden.json',
  encPubs: 'encpubs.json',
  outbox: 'outbox.json',
  bottles: 'bottles.json',
  delivery: 'delivery.json',
  watch: 'watch.json',
  figures: 'chest-figures.json',
} as const;

/** The header window of the light client for a chain. */
export function headersFile(chainId: string): string {
  return `headers-${chainId}.json`;
}
