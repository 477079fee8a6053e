/**
 * The size of the largest hand-over file, on its own so that the service worker can keep
 * shared files within it without loading the rest of the carrying code.
 *
 * No honest hand-over is larger: a full outbox is 300 transactions of at most 80 KB and 300
 * notes of at most 96 KB of ciphertext hex, some 54 MB in all.
 */
export const maxHandOverFileBytes = 64 * 1024 * 1024;
