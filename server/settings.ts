// Every setting of the wallet service comes from the environment; the
// README lists them with their defaults.
import path from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  /** Where the embedded database lives. */
  dataDir: string;
  /** A postgres:// address switches to PostgreSQL; empty uses the embedded database. */
  databaseUrl: string;
  /** Seed the demo accounts, agents and billers on start. */
  seedDemo: boolean;
  /** The built app that the service serves beside its API. */
  staticDir: string;
  /** Log level of the service's own log. */
  logLevel: string;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`The setting ${name} must be a whole number.`);
  return parsed;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env.PORT, 8080, 'PORT'),
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || '',
    seedDemo: flag(env.SEED_DEMO, true),
    staticDir: path.resolve(env.STATIC_DIR || 'dist'),
    logLevel: env.LOG_LEVEL || 'info',
  };
}
