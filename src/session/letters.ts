/**
 * The letters of the session: sending (sending.ts), the letter poll (letter_poll.ts),
 * opening (reading.ts), what the phone remembers about them (letter_marks.ts) and drafts
 * (drafts.ts). The session delegates to this one module.
 */
export {
  canReceiveLetters,
  localNextNonce,
  queuedDelivered,
  send,
  sendGroupLetter,
  sendLetter,
  type SendLetterOptions,
} from './sending.js';
export { pollLetters } from './letter_poll.js';
export { readLetter, sealedLetter } from './reading.js';
export {
  burnLetter,
  cachedLetterTime,
  inbox,
  isRemoved,
  isUnread,
  latest,
  letterTime,
  markRead,
  removeLetter,
  restoreLetter,
  sent,
  unreadCount,
} from './letter_marks.js';
export { deleteDraft, saveDraft } from './drafts.js';
