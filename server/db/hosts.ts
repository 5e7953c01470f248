// A DATABASE_URL may name several hosts, as libpq takes them
// (`postgres://user@h1:5432,h2:5432/velmora`): the primary and its
// standbys, whichever of them is the primary just now. The PostgreSQL
// client takes one host only, so the address is split into one address per
// host, each with the same user, database and parameters.

export interface DatabaseHost {
  host: string;
  port: number;
  /** This host's own postgres:// address. */
  url: string;
}

/** The most hosts one address may name. */
export const DATABASE_HOSTS_MAX = 16;
const DEFAULT_PORT = 5432;

/**
 * Asked for by libpq to choose the primary; the service always chooses a
 * writable host itself, and the PostgreSQL client would pass the parameter
 * to the server, which does not know it.
 */
const CHOOSER_PARAMETERS = ['target_session_attrs', 'load_balance_hosts'];

const HOST_PORT = /^(\[[0-9a-fA-F:.]+\]|[^[\]:/?#@,]+)(?::(\d{1,5}))?$/;

/** Splits a postgres:// address into one per host; throws a plain message when it is not one. */
export function databaseHosts(databaseUrl: string): DatabaseHost[] {
  const match = /^(postgres(?:ql)?:\/\/)([^/?#]*)(.*)$/s.exec(databaseUrl);
  if (!match) throw new Error('The setting DATABASE_URL must be a postgres:// address.');
  const [, scheme, authority, rest] = match as unknown as [string, string, string, string];
  const at = authority.lastIndexOf('@');
  const userInfo = at === -1 ? '' : authority.slice(0, at + 1);
  const hostList = authority.slice(at + 1);
  const parts = hostList.split(',');
  if (parts.length > DATABASE_HOSTS_MAX)
    throw new Error(`The setting DATABASE_URL names more than ${DATABASE_HOSTS_MAX} hosts.`);
  const tail = withoutChooserParameters(rest);
  return parts.map((part) => {
    const hostPort = HOST_PORT.exec(part);
    if (!hostPort)
      throw new Error('The setting DATABASE_URL must name each host as host or host:port, separated by commas.');
    const port = hostPort[2] === undefined ? DEFAULT_PORT : Number(hostPort[2]);
    if (!(port >= 1 && port <= 65_535)) throw new Error('The setting DATABASE_URL names a port outside 1–65535.');
    const host = hostPort[1]!;
    return { host: host.replace(/^\[|\]$/g, ''), port, url: `${scheme}${userInfo}${host}:${port}${tail}` };
  });
}

function withoutChooserParameters(pathAndQuery: string): string {
  const question = pathAndQuery.indexOf('?');
  if (question === -1) return pathAndQuery;
  const kept = pathAndQuery
    .slice(question + 1)
    .split('&')
    .filter((pair) => pair !== '' && !CHOOSER_PARAMETERS.includes(decodeURIComponent(pair.split('=')[0]!)));
  return pathAndQuery.slice(0, question) + (kept.length > 0 ? `?${kept.join('&')}` : '');
}
