import type { CDPSession, Page } from 'playwright-core';

export interface VirtualAuthenticator {
  cdp: CDPSession;
  authenticatorId: string;
}

/**
 * Gives the page a platform authenticator (the phone's fingerprint or face check) that keeps
 * discoverable credentials and verifies its user without a prompt; with `prf`, its passkeys offer
 * the WebAuthn prf extension.
 */
export async function addVirtualAuthenticator(
  page: Page,
  { prf = false }: { prf?: boolean } = {},
): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      // The prf extension needs CTAP 2.1.
      ...(prf ? { ctap2Version: 'ctap2_1' as const, hasPrf: true } : {}),
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}
