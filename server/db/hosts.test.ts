// How a DATABASE_URL with one host or a list of them is split into one
// address per host.
import { describe, expect, it } from 'vitest';
import { databaseHosts } from './hosts';

describe('databaseHosts', () => {
  it.each([
    ['one host', 'postgres://u@h1:5433/db', [['h1', 5433, 'postgres://u@h1:5433/db']]],
    ['the default port', 'postgresql://h1/db', [['h1', 5432, 'postgresql://h1:5432/db']]],
    [
      'a list with a password and parameters',
      'postgres://u:p%40ss@h1:5432,h2:6432/db?sslmode=require&application_name=w',
      [
        ['h1', 5432, 'postgres://u:p%40ss@h1:5432/db?sslmode=require&application_name=w'],
        ['h2', 6432, 'postgres://u:p%40ss@h2:6432/db?sslmode=require&application_name=w'],
      ],
    ],
    [
      "libpq's own chooser, which the service does itself",
      'postgres://h1,h2/db?target_session_attrs=read-write&sslmode=disable',
      [
        ['h1', 5432, 'postgres://h1:5432/db?sslmode=disable'],
        ['h2', 5432, 'postgres://h2:5432/db?sslmode=disable'],
      ],
    ],
    [
      'an IPv6 host',
      'postgres://u@[::1]:5432,127.0.0.1/db',
      [
        ['::1', 5432, 'postgres://u@[::1]:5432/db'],
        ['127.0.0.1', 5432, 'postgres://u@127.0.0.1:5432/db'],
      ],
    ],
  ])('splits %s', (_case, url, expected) => {
    expect(databaseHosts(url).map((host) => [host.host, host.port, host.url])).toEqual(expected);
  });

  // 70000 has five digits, so it passes the host pattern and is refused by the range check, while
  // `x` and the empty host fail the pattern itself. Seventeen hosts is one over
  // `DATABASE_HOSTS_MAX`.
  it.each([
    ['an empty host in the list', 'postgres://u@h1:5432,,h2/db'],
    ['a port out of range', 'postgres://u@h1:70000/db'],
    ['a port that is no number', 'postgres://u@h1:x/db'],
    ['no postgres:// scheme', 'mysql://u@h1/db'],
    ['too many hosts', `postgres://${Array.from({ length: 17 }, (_, i) => `h${i}`).join(',')}/db`],
  ])('refuses %s with a message naming the setting', (_case, url) => {
    // Only the setting's name is matched, so a case passes whichever check refused it.
    expect(() => databaseHosts(url)).toThrow(/DATABASE_URL/);
  });
});
