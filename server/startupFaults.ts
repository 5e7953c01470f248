// What the service says when it cannot start: one line that names the
// setting at fault and its value, instead of a stack trace.
import type { ServerSettings } from './settings';
import { isDatabaseUnavailable, SQLITE_FILE_NAME } from './db/connect';

export type StartupStage = 'database' | 'listen';

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    cause = cause.cause;
  }
  return codes;
}

/** The innermost message, which names the real fault. */
function reasonOf(error: unknown): string {
  let reason = error instanceof Error ? error.message : String(error);
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    reason = cause.message || reason;
    cause = cause.cause;
  }
  return reason.replace(/\s+/g, ' ').trim();
}

/** The address without its password, which must never reach a log. */
export function withoutPassword(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password !== '') url.password = '****';
    return url.toString();
  } catch {
    // A list of hosts is no URL to the URL parser; the password is masked by its place.
    const listed = /^(postgres(?:ql)?:\/\/[^:@/?#]*):[^@/?#]*@/.exec(databaseUrl);
    return listed ? databaseUrl.replace(listed[0], `${listed[1]}:****@`) : 'postgres://…';
  }
}

export function describeStartupFault(error: unknown, settings: ServerSettings, stage: StartupStage): string {
  const codes = codesOf(error);
  const has = (...wanted: string[]) => wanted.some((code) => codes.includes(code));
  const reason = reasonOf(error);
  if (stage === 'listen') {
    if (has('EADDRINUSE')) return `PORT ${settings.port} on HOST ${settings.host} is already in use: ${reason}`;
    if (has('EADDRNOTAVAIL', 'ENOTFOUND')) return `HOST ${settings.host} is not an address of this machine: ${reason}`;
    if (has('EACCES')) return `PORT ${settings.port} needs privileges this process lacks: ${reason}`;
    return `The service could not listen on HOST ${settings.host}, PORT ${settings.port}: ${reason}`;
  }
  if (settings.databaseUrl !== '') {
    const url = withoutPassword(settings.databaseUrl);
    if (isDatabaseUnavailable(error) || has('ENOTFOUND')) return `DATABASE_URL ${url} cannot be reached: ${reason}`;
    if (has('28P01', '28000')) return `DATABASE_URL ${url} refused the sign-in: ${reason}`;
    if (has('3D000')) return `DATABASE_URL ${url} names a database that does not exist: ${reason}`;
    return `DATABASE_URL ${url} (DATABASE_SCHEMA ${settings.databaseSchema || 'default'}) cannot be used: ${reason}`;
  }
  const dir = settings.dataDir;
  if (has('ENOSPC', 'SQLITE_FULL')) return `DATA_DIR ${dir} is full: ${reason}`;
  if (has('ENOTDIR', 'EEXIST')) return `DATA_DIR ${dir} is not a folder: ${reason}`;
  if (has('EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_READONLY_DBMOVED'))
    return `DATA_DIR ${dir} is not writable: ${reason}`;
  if (has('SQLITE_NOTADB', 'SQLITE_CORRUPT'))
    return `DATA_DIR ${dir} holds a ${SQLITE_FILE_NAME} that is damaged or not a database: ${reason}`;
  return `The service could not open its database in DATA_DIR ${dir}: ${reason}`;
}
