import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decryptPacket, encryptPacket, fromHex, newPacketKey, toHex, utf8Bytes } from './crypto.js';
import { OwnPackets, type OwnPurpose } from './own_packets.js';
import vectors from './vectors/own_packet_keys.json' with { type: 'json' };

const phrase = vectors.cases[0]!.phrase;
const to = 'vorl1' + 'ab'.repeat(20) + '01234567';

describe('packet keys derived from the words', () => {
  it.each(
    vectors.cases.map(
      (c) =>
        [
          `${c.purpose} to "${c.recipient.slice(0, 12)}" with nonce ${c.nonce.slice(0, 8)}…`,
          c,
        ] as const,
    ),
  )('match the vector: %s', async (_name, c) => {
    const own = await OwnPackets.fromPhrase(c.phrase);
    expect(toHex(own.key(c.purpose as OwnPurpose, c.recipient, fromHex(c.nonce)))).toBe(c.key);
  });

  it('give two letters to the same recipient different keys and different nonces', async () => {
    const own = await OwnPackets.fromPhrase(phrase);
    const content = utf8Bytes('the same letter twice');
    const first = await own.seal('letter', to, content);
    const second = await own.seal('letter', to, content);
    expect(toHex(first.key)).not.toBe(toHex(second.key));
    expect(toHex(first.packet.subarray(0, 12))).not.toBe(toHex(second.packet.subarray(0, 12)));
  });

  it('seal packets that any reader opens with the key alone, and the words open again', async () => {
    const own = await OwnPackets.fromPhrase(phrase);
    const again = await OwnPackets.fromPhrase(phrase);
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 300 }),
        fc.uint8Array({ maxLength: 40 }),
        async (content, aad) => {
          const { packet, key } = await own.seal('letter', to, content, aad);
          expect(await decryptPacket(key, packet, { aad })).toEqual(content);
          expect(await again.open('letter', to, packet, aad)).toEqual(content);
        },
      ),
      { numRuns: 30 },
    );
  });

  it.each([
    ['another purpose', 'bottle' as const, to, phrase],
    ['another recipient', 'letter' as const, 'vorl1' + 'cd'.repeat(20) + '01234567', phrase],
    ['other words', 'letter' as const, to, vectors.cases.at(-1)!.phrase],
  ])('do not open a packet under %s', async (_name, purpose, recipient, words) => {
    const { packet } = await (
      await OwnPackets.fromPhrase(phrase)
    ).seal('letter', to, utf8Bytes('hi'));
    const other = await OwnPackets.fromPhrase(words);
    await expect(other.open(purpose, recipient, packet)).rejects.toThrow();
  });

  it('do not open a packet sealed under a random key, as letters were before', async () => {
    const own = await OwnPackets.fromPhrase(phrase);
    const packet = await encryptPacket(newPacketKey(), utf8Bytes('old letter'));
    await expect(own.open('letter', to, packet)).rejects.toThrow();
  });
});
