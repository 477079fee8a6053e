/** The texts of the claim screen that follow what the session knows of the starter. */
import { formatVorl, type Amount } from '../../core/units.js';

/**
 * Only undefined gives the vague wording; a grant of 0 still prints as 0 VORL, and 2,500,000,000
 * units print as 25 VORL.
 */
export function claimIntro(starterAmount: Amount | undefined): string {
  const amount =
    starterAmount === undefined ? 'a starter grant' : `${formatVorl(starterAmount)} VORL`;
  return `Every new account gets ${amount} from the treasury, and claims it itself. The claim also publishes your name and receiving key on the chain, which is what lets people send you letters. Once per chest.`;
}

/**
 * The claim screen passes the amount that claimStarter resolved to, not the one shown in the
 * intro.
 */
export function claimedText(amount: Amount): string {
  return `${formatVorl(amount)} VORL is on its way. It lands once the block is mined, usually within a minute, and the chest page shows it then.`;
}

export const claimWorkMessage =
  'Working for your starter. The phone hashes for a little while to prove you are one person, not a thousand. Keep the app open.';
