// A code sent by text message, read by the phone itself where it can (the
// WebOTP API: the text's last line "@host #code" names this app's host).
// Elsewhere the person types it; nothing here stands in their way.

/** Whether this browser can hand the app a code from a text message. */
export function textCodesReadable(): boolean {
  return typeof window !== 'undefined' && 'OTPCredential' in window && 'credentials' in navigator;
}

/**
 * Waits for the code of the next text message for this app, until `signal`
 * aborts; null where the browser cannot read one, or when the person or the
 * browser declines.
 */
export async function receiveTextCode(signal: AbortSignal): Promise<string | null> {
  if (!textCodesReadable()) return null;
  try {
    const request = { otp: { transport: ['sms'] }, signal } as CredentialRequestOptions;
    const credential: unknown = await navigator.credentials.get(request);
    const code = (credential as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : null;
  } catch {
    // Aborted, declined or timed out: the code is typed by hand.
    return null;
  }
}
