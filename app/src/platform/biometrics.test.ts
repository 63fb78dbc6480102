/*
 * Runs the WebAuthn client against a software authenticator that builds real registration and
 * assertion responses with WebCrypto, so the client's own verification code decides each result.
 * The `next` switch chooses how a prompt goes wrong while the rest of its response stays valid.
 * `register` has to run before a successful prompt, because it creates the key pair that `get`
 * signs with. The client only returns the new credential; the test puts it into `stored`, which
 * the client's vault then reads and updates.
 */
import { encodeCBOR } from '@levischuck/tiny-cbor';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type PlatformCredentialKey,
  PlatformException,
  type WebAuthnCeremonies,
  WebAuthnLocalAuthentication,
} from './biometrics';
import { fromBase64url, toBase64url } from './webauthn_verify';

const origin = 'https://orvani.test';
const rpId = 'orvani.test';
const enc = new TextEncoder();

const sha256 = async (data: Uint8Array) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
const concat = (...parts: Uint8Array[]): Uint8Array<ArrayBuffer> => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** An ECDSA signature in the DER form authenticators send. */
function derSignature(raw: Uint8Array): Uint8Array<ArrayBuffer> {
  const integer = (bytes: Uint8Array) => {
    let i = 0;
    // DER wants the shortest form, so leading zeros go; the loop stops at the last byte because an
    // integer needs at least one, even when its value is zero.
    while (i < bytes.length - 1 && bytes[i] === 0) i++;
    let v = bytes.slice(i);
    // DER integers are signed, so a set top bit would read as negative. Bytes 00 80 are cut to 80,
    // then prefixed to 00 80, and come out as 02 02 00 80.
    if ((v[0] ?? 0) & 0x80) v = concat(new Uint8Array([0]), v);
    return concat(new Uint8Array([0x02, v.length]), v);
  };
  const body = concat(integer(raw.slice(0, 32)), integer(raw.slice(32)));
  // A single length byte is enough: each integer takes at most 2 + 33 bytes, so the body stays
  // within 70, below the 128 at which DER needs a longer length form.
  return concat(new Uint8Array([0x30, body.length]), body);
}

/** A platform authenticator in software: it stands for the phone's fingerprint sensor. */
class SoftwareAuthenticator implements WebAuthnCeremonies {
  keys!: CryptoKeyPair;
  credentialId = crypto.getRandomValues(new Uint8Array(16));
  counter = 0;
  /** What the next prompt does. */
  next: 'pass' | 'cancel' | 'forge' | 'no-uv' | 'replay' | 'other-origin' = 'pass';

  async isUserVerifyingPlatformAuthenticatorAvailable() {
    return true;
  }

  private clientData(type: string, challenge: string) {
    const from = this.next === 'other-origin' ? 'https://evil.test' : origin;
    return enc.encode(JSON.stringify({ type, challenge, origin: from }));
  }

  async create(options: PublicKeyCredentialCreationOptionsJSON): Promise<RegistrationResponseJSON> {
    // A failed expectation throws inside the ceremony, so it reaches the test as a rejection of
    // `register`, wrapped in a `PlatformException`.
    expect(options.authenticatorSelection?.userVerification).toBe('required');
    this.keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ]);
    const jwk = await crypto.subtle.exportKey('jwk', this.keys.publicKey);
    // The public key in COSE form: an elliptic curve key for ES256 on P-256, with the JWK's x and
    // y decoded to raw bytes.
    const cose = encodeCBOR(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, fromBase64url(jwk.x!)],
        [-3, fromBase64url(jwk.y!)],
      ]),
    );
    const idLength = new Uint8Array([0, this.credentialId.length]);
    // WebAuthn fixes this order. Flags 0x45 combine user present (0x01), user verified (0x04) and
    // credential data included (0x40); the four bytes after them are a counter of 0, so the first
    // prompt's 1 is newer.
    const authData = concat(
      await sha256(enc.encode(rpId)),
      new Uint8Array([0x45, 0, 0, 0, 0]),
      new Uint8Array(16),
      idLength,
      this.credentialId,
      cose,
    );
    const attestationObject = encodeCBOR(
      new Map<string, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]) as never,
    );
    const id = toBase64url(this.credentialId);
    return {
      id,
      rawId: id,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: toBase64url(this.clientData('webauthn.create', options.challenge)),
        attestationObject: toBase64url(attestationObject),
        transports: ['internal'],
      },
    };
  }

  async get(options: PublicKeyCredentialRequestOptionsJSON): Promise<AuthenticationResponseJSON> {
    expect(options.userVerification).toBe('required');
    // Thrown before the counter moves; the client turns the error's name into the exception code.
    if (this.next === 'cancel') throw new DOMException('The operation was cancelled.', 'NotAllowedError');
    // A replay, or a cloned credential, signs with the counter of the last accepted prompt.
    if (this.next === 'replay') this.counter = 1;
    else this.counter++;
    const flags = this.next === 'no-uv' ? 0x01 : 0x05;
    // The counter is four bytes, highest first, and only the lowest is filled, which holds up to
    // 255 prompts.
    const authData = concat(await sha256(enc.encode(rpId)), new Uint8Array([flags, 0, 0, 0, this.counter]));
    const clientDataJSON = this.clientData('webauthn.get', options.challenge);
    const signed = concat(authData, await sha256(clientDataJSON));
    // A forged prompt signs the correct bytes with a fresh key, so nothing but the signature check
    // can refuse it.
    const signer =
      this.next === 'forge'
        ? (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']))
            .privateKey
        : this.keys.privateKey;
    // WebCrypto returns the two 32-byte halves side by side, hence the DER conversion below.
    const raw = new Uint8Array(
      await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, signer, signed as BufferSource),
    );
    const id = toBase64url(this.credentialId);
    return {
      id,
      rawId: id,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: toBase64url(clientDataJSON),
        authenticatorData: toBase64url(authData),
        signature: toBase64url(derSignature(raw)),
      },
    };
  }
}

let authenticator: SoftwareAuthenticator;
let stored: PlatformCredentialKey | null;
let client: WebAuthnLocalAuthentication;

beforeEach(() => {
  authenticator = new SoftwareAuthenticator();
  stored = null;
  client = new WebAuthnLocalAuthentication(
    {
      read: async () => stored,
      update: async (key) => {
        stored = key;
      },
    },
    authenticator,
    origin,
    rpId,
  );
});

describe('WebAuthn biometrics', () => {
  it('counts a prompt as passed only when the assertion verifies against the registered key', async () => {
    stored = await client.register();
    expect(await client.authenticate({ localizedReason: 'Unlock' })).toBe(true);
    // Registration reported 0; the accepted prompt signed with 1, and the client wrote that back
    // through the vault.
    expect(stored.counter).toBe(1);
    authenticator.next = 'forge';
    expect(await client.authenticate({ localizedReason: 'Unlock' })).toBe(false);
    for (const next of ['no-uv', 'replay', 'other-origin'] as const) {
      authenticator.next = next;
      expect(await client.authenticate({ localizedReason: 'Unlock' }), next).toBe(false);
    }
    // The refused prompts carried counters 2, 3, 1 and 2, and none was saved: the vault is updated
    // only after verification succeeds.
    expect(stored.counter).toBe(1);
  });

  it('a cancelled prompt, or no registered credential, is a platform exception', async () => {
    await expect(client.authenticate({ localizedReason: 'Unlock' })).rejects.toMatchObject({
      code: 'NotEnrolled',
    });
    stored = await client.register();
    authenticator.next = 'cancel';
    // Kept as one promise so that both expectations look at the same rejection, from a single
    // prompt.
    const failure = client.authenticate({ localizedReason: 'Unlock' });
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: 'NotAllowedError' });
  });

  it('reports availability from the platform authenticator', async () => {
    expect(await client.canCheckBiometrics()).toBe(true);
    expect(await client.getAvailableBiometrics()).toEqual(['strong']);
  });
});
