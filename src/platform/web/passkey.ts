/**
 * Quick unlock in a browser: a platform passkey (WebAuthn, user verification required)
 * with the PRF extension. A browser has no store that releases a secret only after a
 * check, so the passphrase is kept sealed under the passkey's PRF output for a salt fixed
 * per copy (core/passkey_seal): the authenticator computes that key only after the user's
 * face, finger or screen lock, and the stored copy alone opens nothing.
 *
 * There is no server here to check an assertion against: the random challenge only makes
 * each request fresh, and what proves the check is that the key comes out at all.
 */
import { toBase64 } from '../../core/base64.js';
import { fromHex } from '../../core/crypto.js';
import { openPasskeySeal, readPasskeySeal, sealUnderPasskey } from '../../core/passkey_seal.js';
import type { DocumentStore, QuickOpened, QuickUnlock } from '../types.js';

/** The stored copy's file in the documents store. */
export const passkeyFile = 'passkey.json';

const requestTimeoutMs = 60_000;

/** One passkey per origin, so enabling again replaces the earlier one instead of adding. */
const user = {
  id: new TextEncoder().encode('tidewrit-chest'),
  name: 'Tidewrit chest',
  displayName: 'Tidewrit chest',
};

function random(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function bytes(source: BufferSource): Uint8Array {
  return source instanceof ArrayBuffer
    ? new Uint8Array(source)
    : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
}

/** Bytes in a buffer of their own, as WebAuthn takes them. */
function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(fromHex(hex));
}

/** The user cancelled, looked away until the time ran out, or the page lost the request. */
function declined(error: unknown): boolean {
  return error instanceof DOMException && ['NotAllowedError', 'AbortError'].includes(error.name);
}

/** The authenticator data's "user verified" flag. */
function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32] ?? 0;
  return (flags & 0x04) !== 0;
}

type ClientCapabilities = Record<string, boolean | undefined>;

export class PasskeyQuickUnlock implements QuickUnlock {
  readonly keeper = 'passkey';
  /** Set once this browser made a passkey without PRF: it cannot keep the copy. */
  private unable = false;
  private asking: AbortController | undefined;

  constructor(private readonly store: DocumentStore) {}

  private get path(): string {
    return this.store.dir + passkeyFile;
  }

  /**
   * A new request replaces one still waiting (a prompt nobody answered on an unlock page
   * that has since gone): the browser would refuse the new one while the old one waits.
   */
  private newRequest(): AbortSignal {
    this.asking?.abort();
    this.asking = new AbortController();
    return this.asking.signal;
  }

  async label(): Promise<string> {
    return 'passkey';
  }

  async available(): Promise<boolean> {
    if (this.unable || !window.isSecureContext || typeof PublicKeyCredential === 'undefined') {
      return false;
    }
    // Where the browser can say that it lacks PRF, believe it; elsewhere making the
    // passkey finds out.
    const capabilities = PublicKeyCredential.getClientCapabilities as
      (() => Promise<ClientCapabilities>) | undefined;
    if (capabilities) {
      const offered = await capabilities.call(PublicKeyCredential).catch(() => undefined);
      if (offered?.['extension:prf'] === false) return false;
    }
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async kept(): Promise<boolean> {
    // A damaged copy counts as kept, so that opening it says it is lost.
    return this.store.exists(this.path);
  }

  async seal(_reason: string, text: string): Promise<'sealed' | 'declined' | 'unsupported'> {
    const salt = random(32);
    const made = await this.makePasskey(salt);
    if (made === 'declined' || made === 'unsupported') return made;
    const credential = new Uint8Array(made.rawId);
    const prf = made.getClientExtensionResults().prf;
    const first = prf?.results?.first;
    let key: Uint8Array | 'declined' | 'none';
    if (first !== undefined) key = bytes(first);
    // Some authenticators give the key only when asked with the passkey made.
    else if (prf?.enabled === true) key = await this.evaluate(credential, salt);
    else key = 'none';
    if (key === 'none') this.unable = true;
    if (key === 'none' || key === 'declined') {
      this.forget(credential);
      return key === 'none' ? 'unsupported' : 'declined';
    }
    const seal = await sealUnderPasskey(key, credential, salt, text);
    try {
      await this.store.write(this.path, JSON.stringify(seal));
    } catch (error) {
      this.forget(credential);
      throw error;
    }
    return 'sealed';
  }

  async open(_reason: string): Promise<QuickOpened> {
    const seal = readPasskeySeal(await this.store.read(this.path));
    if (seal === undefined) return { kind: 'lost' };
    const key = await this.evaluate(hexBytes(seal.credential), hexBytes(seal.salt));
    if (key === 'declined') return { kind: 'declined' };
    if (key === 'none') return { kind: 'lost' };
    try {
      return { kind: 'opened', text: await openPasskeySeal(key, seal) };
    } catch {
      return { kind: 'lost' };
    }
  }

  async clear(): Promise<void> {
    const seal = readPasskeySeal(await this.store.read(this.path));
    await this.store.remove(this.path);
    if (seal !== undefined) this.forget(hexBytes(seal.credential));
  }

  /** A new platform passkey of ours, asked for the PRF output of `salt` at once. */
  private async makePasskey(
    salt: Uint8Array<ArrayBuffer>,
  ): Promise<PublicKeyCredential | 'declined' | 'unsupported'> {
    try {
      const made = (await navigator.credentials.create({
        signal: this.newRequest(),
        publicKey: {
          rp: { name: 'Tidewrit' },
          user,
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -8 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'required',
            requireResidentKey: true,
            userVerification: 'required',
          },
          attestation: 'none',
          timeout: requestTimeoutMs,
          extensions: { prf: { eval: { first: salt } } },
        },
      })) as PublicKeyCredential | null;
      return made ?? 'declined';
    } catch (error) {
      if (declined(error)) return 'declined';
      if (error instanceof DOMException && error.name === 'NotSupportedError') {
        this.unable = true;
        return 'unsupported';
      }
      throw error;
    }
  }

  /** The PRF output for `salt`, after the user's check with the passkey `credential`. */
  private async evaluate(
    credential: Uint8Array,
    salt: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array | 'declined' | 'none'> {
    let asserted: PublicKeyCredential | null;
    try {
      asserted = (await navigator.credentials.get({
        signal: this.newRequest(),
        publicKey: {
          challenge: random(32),
          allowCredentials: [
            { type: 'public-key', id: new Uint8Array(credential), transports: ['internal'] },
          ],
          userVerification: 'required',
          timeout: requestTimeoutMs,
          extensions: { prf: { eval: { first: salt } } },
        },
      })) as PublicKeyCredential | null;
    } catch (error) {
      if (declined(error)) return 'declined';
      throw error;
    }
    if (asserted === null) return 'declined';
    const response = asserted.response as AuthenticatorAssertionResponse;
    if (!userVerified(response.authenticatorData)) return 'declined';
    const first = asserted.getClientExtensionResults().prf?.results?.first;
    return first === undefined ? 'none' : bytes(first);
  }

  /** Tells the browser's passkey manager that a passkey of ours is of no more use. */
  private forget(credential: Uint8Array): void {
    const signal = (
      PublicKeyCredential as unknown as {
        signalUnknownCredential?: (options: {
          rpId: string;
          credentialId: string;
        }) => Promise<void>;
      }
    ).signalUnknownCredential;
    if (!signal) return;
    const credentialId = toBase64(credential)
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    void signal
      .call(PublicKeyCredential, { rpId: location.hostname, credentialId })
      .catch(() => undefined);
  }
}
