// What the request log keeps of an address. The path tells operators which
// route was asked for; a query string may carry personal data (the words
// searched for in the console, a username or subject in the audit's filter)
// or a secret (the USSD gateway's key), so only the names of its parameters
// are kept, and the values of the few that never carry either.

/** Parameters whose values are logged: counts, months, offsets, audit actions and days. */
const LOGGED_VALUES = new Set(['limit', 'month', 'utcOffsetMinutes', 'action', 'from', 'to']);
/** Parameters the service reads whose values are left out: they may name a person, or be a key. */
const HIDDEN_VALUES = new Set(['q', 'username', 'subject', 'key']);
const HIDDEN = '[hidden]';

export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const query = url.slice(mark + 1).split('#')[0] ?? '';
  const pairs = query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const name = pair.split('=')[0] ?? '';
      if (LOGGED_VALUES.has(name)) return pair;
      // A name the service does not read may itself be the data (`?Moyo`).
      return HIDDEN_VALUES.has(name) ? `${name}=${HIDDEN}` : HIDDEN;
    });
  return `${url.slice(0, mark)}?${pairs.join('&')}`;
}
