// The parts of a machine that some tests need beyond the npm packages: a
// PostgreSQL server, pg_auto_failover and the loopback SMSC's Net::SMPP
// (Chromium for the browser tests is looked for in e2e/browser.ts). A test
// whose part is missing is skipped, with one line saying what to install,
// unless the part's REQUIRE_* variable is 1, as CI sets it: then the missing
// part fails the run.
import { spawnSync } from 'node:child_process';
import { autoFailoverBinaries } from './autoFailover';
import { postgresBinaries } from './privatePostgres';

/** One command that installs every part on Debian or Ubuntu. */
export const INSTALL_EVERY_PART = 'apt-get install -y chromium postgresql postgresql-15-auto-failover libnet-smpp-perl';

export type Part = 'postgres' | 'postgresBinaries' | 'failover' | 'smsc';

interface PartFacts {
  what: string;
  install: string;
  required: 'REQUIRE_POSTGRES' | 'REQUIRE_SMSC';
  present: (environment: NodeJS.ProcessEnv) => boolean;
}

const PARTS: Record<Part, PartFacts> = {
  postgres: {
    what: 'a PostgreSQL server named by DATABASE_URL',
    install: 'apt-get install -y postgresql, start it and set DATABASE_URL=postgres://user@host:port/database',
    required: 'REQUIRE_POSTGRES',
    present: (environment) => (environment.DATABASE_URL ?? '') !== '',
  },
  postgresBinaries: {
    what: "PostgreSQL's own programs (initdb, pg_ctl) under /usr/lib/postgresql",
    install: 'apt-get install -y postgresql',
    required: 'REQUIRE_POSTGRES',
    present: () => postgresBinaries() !== undefined,
  },
  failover: {
    what: 'pg_auto_failover (pg_autoctl and its PostgreSQL extension)',
    install: 'apt-get install -y postgresql-15-auto-failover',
    required: 'REQUIRE_POSTGRES',
    present: () => autoFailoverBinaries() !== undefined,
  },
  smsc: {
    what: "Perl's Net::SMPP, which the loopback SMSC runs on",
    install: 'apt-get install -y libnet-smpp-perl',
    required: 'REQUIRE_SMSC',
    present: (environment) =>
      spawnSync('perl', ['-MNet::SMPP', '-e', '1'], { stdio: 'ignore', env: environment }).status === 0,
  },
};

const told = new Map<Part, boolean>();

/**
 * Whether the machine lacks `part`, for `describe.skipIf(lacks(...))`. A
 * missing part is told once per test file, in one line; with the part's
 * REQUIRE_* set to 1 it throws instead.
 */
export function lacks(part: Part, environment: NodeJS.ProcessEnv = process.env): boolean {
  const ours = environment === process.env;
  const known = ours ? told.get(part) : undefined;
  if (known !== undefined) return known;
  const facts = PARTS[part];
  const missing = !facts.present(environment);
  if (missing) {
    const line = `No ${facts.what}: its tests are skipped. Install it with: ${facts.install}`;
    if (environment[facts.required] === '1') throw new Error(`${line} (${facts.required}=1 makes that a failure)`);
    console.warn(line);
  }
  if (ours) told.set(part, missing);
  return missing;
}
