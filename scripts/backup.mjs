// `npm run backup [-- FILE]`: a consistent copy of the wallet service's
// database, taken while the service runs. The embedded SQLite database is
// copied with VACUUM INTO (one read transaction, so the copy is a single
// moment of the ledger); PostgreSQL with pg_dump in its custom format
// (one snapshot). docs/deploy.md tells how to restore each.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

const SQLITE_FILE_NAME = 'velmora.sqlite';
/** Schema names go into pg_dump's arguments; only plain identifiers, as the service accepts. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function fail(message) {
  console.error(message);
  process.exit(1);
}

const databaseUrl = process.env.DATABASE_URL || '';
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const target = path.resolve(
  process.argv[2] || path.join('backups', `velmora-${stamp}.${databaseUrl ? 'dump' : 'sqlite'}`),
);
if (existsSync(target)) fail(`The backup file ${target} already exists; name another.`);
mkdirSync(path.dirname(target), { recursive: true });

if (databaseUrl) {
  const schema = process.env.DATABASE_SCHEMA || '';
  if (schema !== '' && !SCHEMA_NAME.test(schema)) fail('The setting DATABASE_SCHEMA must be a plain lower-case name.');
  // The address goes in an argument of its own, never through a shell.
  const dump = spawnSync(
    'pg_dump',
    [
      '--format=custom',
      '--no-owner',
      `--file=${target}`,
      ...(schema ? [`--schema=${schema}`] : []),
      `--dbname=${databaseUrl}`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (dump.error) fail(`pg_dump could not be run: ${dump.error.message}`);
  if (dump.status !== 0) fail(`pg_dump failed with exit code ${dump.status}.`);
} else {
  const dataDir = path.resolve(process.env.DATA_DIR || 'data');
  const source = path.join(dataDir, SQLITE_FILE_NAME);
  if (!existsSync(source)) fail(`DATA_DIR ${dataDir} holds no database (${SQLITE_FILE_NAME}).`);
  const connection = new SQLite(source, { fileMustExist: true });
  try {
    connection.pragma('busy_timeout = 5000');
    // The file name is bound as a value, never spliced into the SQL.
    connection.prepare('VACUUM INTO ?').run(target);
  } finally {
    connection.close();
  }
}
console.log(`Backup written to ${target}`);
