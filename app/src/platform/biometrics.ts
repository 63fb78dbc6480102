import {
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
  startAuthentication,
  startRegistration,
} from '@simplewebauthn/browser';
import { PlatformException } from './privacy_channel';
import { toBase64url, verifyAssertion, verifyRegistration } from './webauthn_verify';

export { PlatformException } from './privacy_channel';

/** A kind of biometric the platform can check. */
export type BiometricType = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

/** How the prompt should behave; a browser's authenticator decides most of it by itself. */
export interface AuthenticationOptions {
  biometricOnly: boolean;
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
}

/** The platform's local-authentication client. */
export interface LocalAuthentication {
  /** Whether the device can check the user at all. */
  canCheckBiometrics(): Promise<boolean>;
  /** The kinds of check enrolled on the device; empty when none. */
  getAvailableBiometrics(): Promise<BiometricType[]>;
  /**
   * Whether the user passed the prompt. Fails with a `PlatformException` when the prompt cannot
   * run, or was cancelled or refused.
   */
  authenticate(args: { localizedReason: string; options?: AuthenticationOptions }): Promise<boolean>;
}

/** Registers this device's credential when biometrics are turned on. */
export interface BiometricEnrollment {
  /** Runs the platform prompt and returns the new credential; fails with a `PlatformException`. */
  register(): Promise<PlatformCredentialKey>;
}

/** A WebAuthn credential of this device's platform authenticator: its id and public key. */
export interface PlatformCredentialKey {
  /** Base64url credential id. */
  credentialId: string;
  /** Base64url COSE public key. */
  publicKey: string;
  /** The signature counter last seen. */
  counter: number;
  transports: string[];
}

/** Where the one credential of the signed-in user is kept (beside the passcode record). */
export interface PlatformCredentialVault {
  /** The signed-in user's credential, or null when biometrics are off or none is registered. */
  read(): Promise<PlatformCredentialKey | null>;
  /** Stores the credential again (a newer signature counter). */
  update(key: PlatformCredentialKey): Promise<void>;
}

/** The browser's credential ceremonies; a seam so tests can drive them. */
export interface WebAuthnCeremonies {
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
  create(options: PublicKeyCredentialCreationOptionsJSON): Promise<RegistrationResponseJSON>;
  get(options: PublicKeyCredentialRequestOptionsJSON): Promise<AuthenticationResponseJSON>;
}

export const browserWebAuthnCeremonies: WebAuthnCeremonies = {
  async isUserVerifyingPlatformAuthenticatorAvailable() {
    if (typeof PublicKeyCredential === 'undefined') return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  },
  create: (optionsJSON) => startRegistration({ optionsJSON }),
  get: (optionsJSON) => startAuthentication({ optionsJSON }),
};

const ceremonyTimeoutMs = 60_000;
const credentialLabel = 'Orvani secret mode';

function randomBase64url(bytes: number): string {
  return toBase64url(globalThis.crypto.getRandomValues(new Uint8Array(bytes)));
}

function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = error instanceof Error ? error.name : 'Unknown';
  return new PlatformException(code, error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

/**
 * Biometrics over WebAuthn's platform authenticator (fingerprint, face, or the device's own lock),
 * with user verification required. Turning biometrics on registers a credential on this device;
 * a prompt asks that credential to sign a fresh challenge, and the app counts it as passed only
 * when the signature verifies, with WebCrypto, against the stored public key.
 */
export class WebAuthnLocalAuthentication implements LocalAuthentication, BiometricEnrollment {
  constructor(
    private readonly vault: PlatformCredentialVault,
    private readonly ceremonies: WebAuthnCeremonies = browserWebAuthnCeremonies,
    private readonly origin: string = globalThis.location?.origin ?? '',
    private readonly rpId: string = globalThis.location?.hostname ?? '',
  ) {}

  canCheckBiometrics(): Promise<boolean> {
    return this.ceremonies.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async getAvailableBiometrics(): Promise<BiometricType[]> {
    // The browser does not say which kind; a verifying platform authenticator is a strong one.
    return (await this.ceremonies.isUserVerifyingPlatformAuthenticatorAvailable()) ? ['strong'] : [];
  }

  /** Registers a new credential for this device; the caller stores it with the user's record. */
  async register(): Promise<PlatformCredentialKey> {
    const challenge = randomBase64url(32);
    let response: RegistrationResponseJSON;
    try {
      response = await this.ceremonies.create({
        challenge,
        rp: { id: this.rpId, name: 'Orvani' },
        // A random handle each time: the authenticator must not link it to the account.
        user: { id: randomBase64url(32), name: credentialLabel, displayName: credentialLabel },
        pubKeyCredParams: [
          { alg: -7, type: 'public-key' },
          { alg: -257, type: 'public-key' },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
          requireResidentKey: false,
        },
        attestation: 'none',
        timeout: ceremonyTimeoutMs,
        hints: ['client-device'],
      });
    } catch (error) {
      throw asPlatformException(error);
    }
    let verified: Awaited<ReturnType<typeof verifyRegistration>>;
    try {
      verified = await verifyRegistration(response, { challenge, origin: this.origin, rpId: this.rpId });
    } catch (error) {
      throw new PlatformException('RegistrationRejected', 'The new credential did not verify', {
        cause: error,
      });
    }
    return { ...verified, transports: response.response.transports ?? ['internal'] };
  }

  async authenticate(_args: { localizedReason: string; options?: AuthenticationOptions }): Promise<boolean> {
    let key: PlatformCredentialKey | null;
    try {
      key = await this.vault.read();
    } catch (error) {
      throw asPlatformException(error);
    }
    if (!key) throw new PlatformException('NotEnrolled', 'No credential is registered for this user');
    const challenge = randomBase64url(32);
    let response: AuthenticationResponseJSON;
    try {
      response = await this.ceremonies.get({
        challenge,
        rpId: this.rpId,
        allowCredentials: [
          {
            id: key.credentialId,
            type: 'public-key',
            transports: key.transports as AuthenticatorTransport[],
          },
        ],
        userVerification: 'required',
        timeout: ceremonyTimeoutMs,
        hints: ['client-device'],
      });
    } catch (error) {
      throw asPlatformException(error);
    }
    if (response.id !== key.credentialId) return false;
    let counter: number;
    try {
      counter = await verifyAssertion(response, key, { challenge, origin: this.origin, rpId: this.rpId });
    } catch {
      // A signature, challenge, origin or verification flag that does not check out: not passed.
      return false;
    }
    await this.vault.update({ ...key, counter }).catch(() => {
      // A counter that was not saved only weakens the replay check of the next prompt.
    });
    return true;
  }
}
