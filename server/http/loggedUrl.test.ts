// What the request log keeps of an address's query: names always, values
// only of the parameters that never carry a person's data or a key.
import { describe, expect, it } from 'vitest';
import { loggedUrl } from './loggedUrl';

describe('the logged address', () => {
  // Names are compared exactly as written, neither decoded nor lowercased. KEY and %71 therefore
  // miss both lists, and the whole pair is replaced, name included, while a known name such as q
  // keeps its name and loses its value. Values that may be logged stay in their raw form, and a
  // fragment is dropped with the query's end.
  it.each([
    ['no query', '/api/accounts', '/api/accounts'],
    ["the console's search words", '/ops/api/search?q=Moyo', '/ops/api/search?q=[hidden]'],
    [
      "the audit's filter",
      '/ops/api/audit.csv?action=freeze&username=mark&subject=%2B263771000001&from=2027-01-01&to=2027-01-02',
      '/ops/api/audit.csv?action=freeze&username=[hidden]&subject=[hidden]&from=2027-01-01&to=2027-01-02',
    ],
    ["the USSD gateway's key", '/api/ussd?key=a-long-enough-key-0123', '/api/ussd?key=[hidden]'],
    ['the key in capitals', '/api/ussd?KEY=a-long-enough-key-0123', '/api/ussd?[hidden]'],
    ['a name the service does not read', '/ops/api/search?Moyo&q=x', '/ops/api/search?[hidden]&q=[hidden]'],
    ['an encoded name', '/ops/api/search?%71=Moyo', '/ops/api/search?[hidden]'],
    [
      "a statement's month and offset",
      '/api/x/statement?month=2026-12&utcOffsetMinutes=120',
      '/api/x/statement?month=2026-12&utcOffsetMinutes=120',
    ],
    ['a fragment', '/ops/api/search?q=Moyo#top', '/ops/api/search?q=[hidden]'],
  ])('%s', (_name, url, logged) => {
    // The function returns a new string for the log alone, so these cases need no server.
    expect(loggedUrl(url)).toBe(logged);
  });
});
