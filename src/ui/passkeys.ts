// The browser's side of a passkey ceremony: WebAuthn through the WebAuthn
// library's browser half, which is loaded only when a screen first asks
// for a passkey, so the first load never carries it. Every outcome comes
// back as a value: a person who cancels the prompt, or a browser without
// WebAuthn (an old web view), is no exception.
import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import { msg } from '@lingui/core/macro';
import type { PasskeyAssertion, PasskeyAttestation, PasskeyCreationOptions, PasskeyRequestOptions } from '../contract';

export type PasskeyAnswer<T> =
  | { kind: 'answered'; response: T }
  /** The person cancelled the prompt, or the authenticator could not verify them. */
  | { kind: 'cancelled' }
  | { kind: 'unavailable' };

// Descriptors, read through the catalog where they are shown, in the language of that moment.
export const PASSKEYS_UNAVAILABLE_TEXT = msg`This browser cannot use passkeys. Open Velmora in an up-to-date browser.`;
export const PASSKEY_CANCELLED_TEXT = msg`The passkey was not confirmed. Nothing was paid.`;

/**
 * Browsers take no IP address as a passkey's site: at http://127.0.0.1:8080/
 * every ceremony fails. Where the page is at a numbered address, its host
 * and, on the loopback, the same app by the loopback's name; else null.
 */
export function numberedSite(location: {
  hostname: string;
  href: string;
}): { host: string; named: string | null } | null {
  const host = location.hostname;
  const numbered = /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');
  if (!numbered) return null;
  if (host !== '127.0.0.1' && host !== '[::1]') return { host, named: null };
  const named = new URL(location.href);
  named.hostname = 'localhost';
  return { host, named: `${named.origin}/` };
}

/** Whether this browser can use passkeys at all; an old web view has no WebAuthn. */
export function passkeysAvailable(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.PublicKeyCredential === 'function' &&
    typeof navigator.credentials?.get === 'function'
  );
}

const library = () => import('@simplewebauthn/browser');

async function ceremony<T>(run: () => Promise<T>): Promise<PasskeyAnswer<T>> {
  if (!passkeysAvailable()) return { kind: 'unavailable' };
  try {
    return { kind: 'answered', response: await run() };
  } catch (error) {
    // The prompt dismissed, timed out, or aborted by the screen: WebAuthn tells these apart for no one.
    console.warn('PASSKEY_CEREMONY_ENDED', error instanceof Error ? error.name : String(error));
    return { kind: 'cancelled' };
  }
}

/**
 * Asks the authenticator for an assertion to the service's options. The
 * options were checked against the contract when they arrived; the
 * library's JSON type names the same fields.
 */
export function askPasskey(options: PasskeyRequestOptions): Promise<PasskeyAnswer<PasskeyAssertion>> {
  return ceremony(async () => {
    const { startAuthentication } = await library();
    const response = await startAuthentication({ optionsJSON: options as PublicKeyCredentialRequestOptionsJSON });
    return response as PasskeyAssertion;
  });
}

/** Asks the authenticator for a new passkey to the service's creation options. */
export function createPasskey(options: PasskeyCreationOptions): Promise<PasskeyAnswer<PasskeyAttestation>> {
  return ceremony(async () => {
    const { startRegistration } = await library();
    const response = await startRegistration({ optionsJSON: options as PublicKeyCredentialCreationOptionsJSON });
    return response as PasskeyAttestation;
  });
}

/** Ends a prompt still open, as when the person leaves the screen that asked; nothing is loaded for it. */
export function cancelPasskeyPrompt(): void {
  void library().then(({ WebAuthnAbortService }) => WebAuthnAbortService.cancelCeremony());
}
