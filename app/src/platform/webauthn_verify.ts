import { type CBORType, decodeCBOR, decodePartialCBOR } from '@levischuck/tiny-cbor';
import { base64URLStringToBuffer, bufferToBase64URLString } from '@simplewebauthn/browser';

/**
 * The checks of a WebAuthn ceremony that a device-local unlock needs, done with WebCrypto: the
 * client data names this ceremony, challenge and origin; the authenticator data names this
 * relying party, with the user present and verified; an assertion's signature verifies against
 * the public key registered on this device. Attestation is not asked for ("none"), so there is
 * no certificate chain to check.
 */

/** Why a ceremony's answer was not accepted. */
export class WebAuthnVerificationError extends Error {
  override readonly name = 'WebAuthnVerificationError';
}

const flagUserPresent = 0x01;
const flagUserVerified = 0x04;
const flagAttestedData = 0x40;

/** COSE algorithm ids this app asks for: ES256 and RS256. */
const coseEs256 = -7;
const coseRs256 = -257;

export const fromBase64url = (text: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array(base64URLStringToBuffer(text));
export const toBase64url = (bytes: Uint8Array): string =>
  bufferToBase64URLString(bytes.slice().buffer as ArrayBuffer);

function fail(message: string): never {
  throw new WebAuthnVerificationError(message);
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

interface Expected {
  challenge: string;
  origin: string;
  rpId: string;
}

function checkClientData(clientDataJSON: string, type: string, expected: Expected): Uint8Array<ArrayBuffer> {
  const bytes = fromBase64url(clientDataJSON);
  let data: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    data = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    fail('The client data is not JSON');
  }
  if (data.type !== type) fail(`The client data is not of a ${type} ceremony`);
  if (data.challenge !== expected.challenge) fail('The challenge does not match');
  if (data.origin !== expected.origin) fail('The origin does not match');
  return bytes;
}

interface AuthenticatorData {
  flags: number;
  counter: number;
  /** The credential id and COSE key, present in a registration's data. */
  attested?: { credentialId: Uint8Array; cosePublicKey: Uint8Array };
}

async function checkAuthenticatorData(
  bytes: Uint8Array<ArrayBuffer>,
  rpId: string,
): Promise<AuthenticatorData> {
  if (bytes.length < 37) fail('The authenticator data is too short');
  const rpIdHash = await sha256(new TextEncoder().encode(rpId));
  if (!sameBytes(bytes.subarray(0, 32), rpIdHash)) fail('The relying party does not match');
  const flags = bytes[32] ?? 0;
  if (!(flags & flagUserPresent)) fail('The user was not present');
  if (!(flags & flagUserVerified)) fail('The user was not verified');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const counter = view.getUint32(33);
  if (!(flags & flagAttestedData)) return { flags, counter };
  // AAGUID (16 bytes), then the credential id's length and the id, then the COSE key.
  const idLengthAt = 37 + 16;
  if (bytes.length < idLengthAt + 2) fail('The attested credential data is too short');
  const idLength = view.getUint16(idLengthAt);
  const idAt = idLengthAt + 2;
  const keyAt = idAt + idLength;
  if (bytes.length <= keyAt) fail('The attested credential data is too short');
  const [, keyLength] = decodePartialCBOR(bytes, keyAt);
  return {
    flags,
    counter,
    attested: {
      credentialId: bytes.slice(idAt, keyAt),
      cosePublicKey: bytes.slice(keyAt, keyAt + keyLength),
    },
  };
}

function coseMap(cose: Uint8Array): Map<string | number, CBORType> {
  const key = decodeCBOR(cose);
  if (!(key instanceof Map)) fail('The public key is not a COSE key');
  return key;
}

function coseBytes(key: Map<string | number, CBORType>, label: number): Uint8Array {
  const value = key.get(label);
  if (!(value instanceof Uint8Array)) fail(`The COSE key has no parameter ${label}`);
  return value;
}

/** Imports a COSE key (ES256 on P-256, or RS256) as a WebCrypto verifying key. */
async function importCoseKey(cose: Uint8Array): Promise<{ key: CryptoKey; alg: number }> {
  const map = coseMap(cose);
  const alg = map.get(3);
  if (alg === coseEs256 && map.get(1) === 2 && map.get(-1) === 1) {
    const jwk: JsonWebKey = {
      kty: 'EC',
      crv: 'P-256',
      x: toBase64url(coseBytes(map, -2)),
      y: toBase64url(coseBytes(map, -3)),
    };
    const key = await crypto.subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    return { key, alg };
  }
  if (alg === coseRs256 && map.get(1) === 3) {
    const jwk: JsonWebKey = {
      kty: 'RSA',
      n: toBase64url(coseBytes(map, -1)),
      e: toBase64url(coseBytes(map, -2)),
    };
    const key = await crypto.subtle.importKey(
      'jwk',
      jwk,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return { key, alg };
  }
  fail('The public key is of an algorithm this app did not ask for');
}

/** An ASN.1 DER `SEQUENCE { INTEGER r, INTEGER s }` as the 64 bytes WebCrypto verifies. */
export function derToRawEcdsa(der: Uint8Array): Uint8Array<ArrayBuffer> {
  const raw = new Uint8Array(64);
  if (der[0] !== 0x30) fail('The signature is not DER');
  let at = 2;
  for (const offset of [0, 32]) {
    if (der[at] !== 0x02) fail('The signature is not DER');
    const length = der[at + 1] ?? 0;
    let value = der.subarray(at + 2, at + 2 + length);
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32 || at + 2 + length > der.length) fail('The signature is not DER');
    raw.set(value, offset + 32 - value.length);
    at += 2 + length;
  }
  return raw;
}

/** What a registration gives this device to keep. */
export interface VerifiedRegistration {
  credentialId: string;
  /** Base64url COSE public key. */
  publicKey: string;
  counter: number;
}

/** Checks a new credential's client data and authenticator data, and takes out its key. */
export async function verifyRegistration(
  response: { id: string; response: { clientDataJSON: string; attestationObject: string } },
  expected: Expected,
): Promise<VerifiedRegistration> {
  checkClientData(response.response.clientDataJSON, 'webauthn.create', expected);
  let attestation: CBORType;
  try {
    attestation = decodeCBOR(fromBase64url(response.response.attestationObject));
  } catch {
    fail('The attestation object is not CBOR');
  }
  const authData = attestation instanceof Map ? attestation.get('authData') : undefined;
  if (!(authData instanceof Uint8Array)) fail('The attestation object has no authenticator data');
  const data = await checkAuthenticatorData(authData.slice(), expected.rpId);
  if (!data.attested) fail('The authenticator data has no credential');
  if (toBase64url(data.attested.credentialId) !== response.id) fail('The credential id does not match');
  await importCoseKey(data.attested.cosePublicKey);
  return {
    credentialId: response.id,
    publicKey: toBase64url(data.attested.cosePublicKey),
    counter: data.counter,
  };
}

/**
 * Checks an assertion against the stored credential and returns the new signature counter. A
 * counter that did not grow, where the authenticator counts at all, means a cloned credential.
 */
export async function verifyAssertion(
  response: { response: { clientDataJSON: string; authenticatorData: string; signature: string } },
  credential: { publicKey: string; counter: number },
  expected: Expected,
): Promise<number> {
  const clientData = checkClientData(response.response.clientDataJSON, 'webauthn.get', expected);
  const authData = fromBase64url(response.response.authenticatorData);
  const { counter } = await checkAuthenticatorData(authData, expected.rpId);
  if ((counter > 0 || credential.counter > 0) && counter <= credential.counter) {
    fail('The signature counter did not grow');
  }
  const { key, alg } = await importCoseKey(fromBase64url(credential.publicKey));
  const signed = new Uint8Array(authData.length + 32);
  signed.set(authData);
  signed.set(await sha256(clientData), authData.length);
  const signature = fromBase64url(response.response.signature);
  const valid =
    alg === coseEs256
      ? await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, derToRawEcdsa(signature), signed)
      : await crypto.subtle.verify({ name: 'RSASSA-PKCS1-v1_5' }, key, signature, signed);
  if (!valid) fail('The signature does not verify');
  return counter;
}
