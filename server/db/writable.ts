// Every connection the service opens goes to the one writable host of the
// address's list: not a standby (in recovery), and not a primary that is
// still read-only (as a just-promoted one may be for a few seconds). The
// writable host is found at start and again after any connection fault, so
// that after a failover new connections follow the new primary. A host
// that turns out not to be writable is never used: its connection is
// closed and the request answered 503. Where asked, a primary is writable
// only while it names a synchronous standby: a just-promoted primary runs
// for a moment without one, and what it committed then would be on one
// machine only.
import pg from 'pg';
import { databaseHosts, type DatabaseHost } from './hosts';

/** SQLSTATE of a write refused by a standby or a read-only primary. */
export const READ_ONLY_SQLSTATE = '25006';

/** A connection that reached a host which cannot take writes just now. */
export class NotWritableError extends Error {
  readonly code = READ_ONLY_SQLSTATE;
}

/** How long one host may take to say whether it is writable, when all are asked. */
const PROBE_TIMEOUT_MS = 2000;
/** The shortest time between two searches, however many faults are told meanwhile. */
const SEARCH_INTERVAL_MS_MIN = 200;

const WRITABLE_QUERY = `SELECT pg_is_in_recovery() AS in_recovery, current_setting('transaction_read_only') AS read_only,
  current_setting('synchronous_standby_names') AS synchronous_standbys`;

async function isWritable(client: pg.ClientBase, synchronousStandbyRequired: boolean): Promise<boolean> {
  const { rows } = await client.query<{ in_recovery: boolean; read_only: string; synchronous_standbys: string }>(
    WRITABLE_QUERY,
  );
  const row = rows[0];
  if (row?.in_recovery !== false || row.read_only !== 'off') return false;
  return !synchronousStandbyRequired || row.synchronous_standbys.trim() !== '';
}

export interface WritableHosts {
  readonly hosts: readonly DatabaseHost[];
  /** The host new connections go to. */
  current(): DatabaseHost;
  /** Asks every host at once and goes to the first writable one of the list; throws when none is. */
  locate(): Promise<DatabaseHost>;
  /** Told of a fault on a connection: searches again, once for many faults told together. */
  suspect(): void;
  /** A client class that connects to the writable host, and fails with NotWritableError elsewhere. */
  readonly Client: typeof pg.Client;
}

export function writableHosts(
  databaseUrl: string,
  synchronousStandbyRequired: boolean,
  onChange: (host: DatabaseHost) => void = () => {},
): WritableHosts {
  const hosts = databaseHosts(databaseUrl);
  let current = hosts[0]!;
  let searching: Promise<DatabaseHost> | null = null;
  let lastSearchMs = -Infinity;
  let pending: NodeJS.Timeout | null = null;

  async function probe(host: DatabaseHost): Promise<string | null> {
    const client = new pg.Client({
      connectionString: host.url,
      connectionTimeoutMillis: PROBE_TIMEOUT_MS,
      query_timeout: PROBE_TIMEOUT_MS,
    });
    client.on('error', () => {});
    try {
      await client.connect();
      return (await isWritable(client, synchronousStandbyRequired)) ? null : 'takes no writes';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    } finally {
      await client.end().catch(() => {});
    }
  }

  async function search(): Promise<DatabaseHost> {
    lastSearchMs = Date.now();
    const verdicts = await Promise.all(hosts.map(probe));
    const found = hosts.find((_, index) => verdicts[index] === null);
    if (!found) {
      const told = hosts.map((host, index) => `${host.host}:${host.port} ${verdicts[index]}`).join('; ');
      throw new NotWritableError(`No host of DATABASE_URL takes writes just now (${told}).`);
    }
    if (found !== current) {
      current = found;
      onChange(found);
    }
    return found;
  }

  function locate(): Promise<DatabaseHost> {
    searching ??= search().finally(() => {
      searching = null;
    });
    return searching;
  }

  function suspect(): void {
    // One host leaves nothing to choose; its connections simply fail until it is back.
    if (hosts.length === 1 || searching || pending) return;
    const waitMs = lastSearchMs + SEARCH_INTERVAL_MS_MIN - Date.now();
    if (waitMs <= 0) {
      locate().catch(() => {});
      return;
    }
    pending = setTimeout(() => {
      pending = null;
      locate().catch(() => {});
    }, waitMs);
    pending.unref();
  }

  class WritableClient extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionString: current.url });
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: (error: Error) => void): void;
    override connect(callback?: (error: Error) => void): Promise<pg.Client> | void {
      const connecting = this.#connectWritable();
      if (!callback) return connecting;
      connecting.then(
        () => callback(undefined as unknown as Error),
        (error: Error) => callback(error),
      );
    }

    async #connectWritable(): Promise<pg.Client> {
      try {
        await super.connect();
      } catch (error) {
        suspect();
        throw error;
      }
      // Until the caller hears this client's errors (a pool listens only once
      // connect has answered), a connection lost during the check would be an
      // error nobody hears, which ends the process; the check's query fails with it.
      const unheard = () => {};
      this.on('error', unheard);
      let writable: boolean;
      try {
        writable = await isWritable(this, synchronousStandbyRequired);
      } catch (error) {
        suspect();
        await this.end().catch(() => {});
        throw error;
      } finally {
        this.off('error', unheard);
      }
      if (!writable) {
        suspect();
        await this.end().catch(() => {});
        throw new NotWritableError(`The database host ${this.host}:${this.port} does not take writes just now.`);
      }
      return this;
    }
  }

  return { hosts, current: () => current, locate, suspect, Client: WritableClient };
}
