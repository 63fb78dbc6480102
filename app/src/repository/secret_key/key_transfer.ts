/**
 * Handing the account key from one device to another over the server's rendezvous: an ephemeral
 * ECDH P-256 agreement, HKDF-SHA-256 over the transcript, and AES-256-GCM around the key's 32 bytes.
 * The server sees both public keys and the wrapped key; the code typed on the giving device carries
 * a fingerprint of the receiving public key, so the server cannot put its own in between.
 */

import {
  parseTransferCode,
  transferFingerprint,
  transferPublicKeyPattern,
} from '@orvani/cloud/protocol/secret_key_transfer';
import { accountKeyLength, fromBase64Url, toBase64Url } from './key_wrapping';
import { SecretKeyUnwrapError } from './secret_key_errors';

const encoder = new TextEncoder();
const transferPrefix = 'ot1.';
const nonceLength = 12;
const curve = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** A code that does not name a rendezvous of this account, or whose fingerprint does not match. */
export class TransferCodeError extends Error {
  constructor(message = 'This code is wrong or has expired.') {
    super(message);
    this.name = 'TransferCodeError';
  }
}

/** Who takes part in one transfer: the names bound into its key and its associated data. */
export interface TransferTranscript {
  uid: string;
  /** The rendezvous id. */
  id: string;
  /** The receiving device's ephemeral public key, base64url of its 65 raw bytes. */
  receiverKey: string;
}

/** The receiving device's ephemeral key pair: its private half never leaves memory. */
export interface TransferKeyPair {
  privateKey: CryptoKey;
  publicKey: string;
}

export async function transferKeyPair(): Promise<TransferKeyPair> {
  const pair = await crypto.subtle.generateKey(curve, false, ['deriveBits']);
  return {
    privateKey: pair.privateKey,
    publicKey: toBase64Url(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))),
  };
}

/** A public key sent through the server; WebCrypto refuses a point that is not on the curve. */
async function importPublicKey(text: string): Promise<CryptoKey> {
  if (!transferPublicKeyPattern.test(text)) throw new SecretKeyUnwrapError('Not a P-256 public key');
  try {
    return await crypto.subtle.importKey('raw', fromBase64Url(text), curve, false, []);
  } catch {
    throw new SecretKeyUnwrapError('Not a P-256 public key');
  }
}

async function transferKey(
  privateKey: CryptoKey,
  peer: string,
  transcript: TransferTranscript,
  giverKey: string,
): Promise<CryptoKey> {
  const shared = await crypto.subtle.deriveBits(
    { name: 'ECDH', public: await importPublicKey(peer) },
    privateKey,
    256,
  );
  const material = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  const { uid, id, receiverKey } = transcript;
  return crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new Uint8Array(0),
      info: encoder.encode(`orvani-secret-transfer:1:${uid}:${id}:${receiverKey}:${giverKey}`),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

const associatedData = ({ uid, id }: TransferTranscript) =>
  encoder.encode(`orvani-secret-transfer:1:${uid}:${id}`);

/**
 * Giving side: checks the receiving key the server answered against the fingerprint typed from the
 * code; `TransferCodeError` when it is not the one the other device showed.
 */
export async function checkReceiverKey(code: string, transcript: TransferTranscript): Promise<void> {
  const parsed = parseTransferCode(code);
  if (!parsed || parsed.id !== transcript.id) throw new TransferCodeError();
  if ((await transferFingerprint(transcript.id, transcript.receiverKey)) !== parsed.fingerprint)
    throw new TransferCodeError();
}

/** Giving side: the account key wrapped for the receiving key, and the giving device's public key. */
export async function wrapForReceiver(
  raw: Uint8Array<ArrayBuffer>,
  transcript: TransferTranscript,
): Promise<{ publicKey: string; wrapped: string }> {
  const pair = await crypto.subtle.generateKey(curve, false, ['deriveBits']);
  const publicKey = toBase64Url(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
  const key = await transferKey(pair.privateKey, transcript.receiverKey, transcript, publicKey);
  const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: associatedData(transcript) },
      key,
      raw,
    ),
  );
  const out = new Uint8Array(nonceLength + sealed.length);
  out.set(nonce);
  out.set(sealed, nonceLength);
  return { publicKey, wrapped: transferPrefix + toBase64Url(out) };
}

/** Receiving side: the account key's bytes; `SecretKeyUnwrapError` when anything was changed on the way. */
export async function unwrapFromGiver(
  wrapped: string,
  giverKey: string,
  privateKey: CryptoKey,
  transcript: TransferTranscript,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!wrapped.startsWith(transferPrefix))
    throw new SecretKeyUnwrapError('Not a transferred key of a known version');
  const bytes = fromBase64Url(wrapped.slice(transferPrefix.length));
  const key = await transferKey(privateKey, giverKey, transcript, giverKey);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, nonceLength), additionalData: associatedData(transcript) },
      key,
      bytes.slice(nonceLength),
    );
  } catch {
    throw new SecretKeyUnwrapError('The key sent from the other device does not open.');
  }
  if (plain.byteLength !== accountKeyLength)
    throw new SecretKeyUnwrapError('The sent key has a wrong length');
  return new Uint8Array(plain);
}
