// Browsers take no IP address as a passkey's site (its relying party), so
// at http://127.0.0.1:8080/ a passkey cannot be added or used; the same
// service under the loopback's name, http://localhost:8080/, takes them.

/** The same origin by the loopback's name, for an address on the loopback's number; otherwise null. */
export function namedLoopbackAddress(address: string): string | null {
  const url = new URL(address);
  if (url.hostname !== '127.0.0.1' && url.hostname !== '[::1]') return null;
  url.hostname = 'localhost';
  return url.origin;
}
