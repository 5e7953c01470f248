// Which database errors mean "not available just now" rather than a fault.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // PostgreSQL: the server is shutting down, restarting, not yet accepting, or full.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // PostgreSQL: a write reached a standby, or a primary still read-only (just promoted, or being demoted).
  '25006',
  // SQLite: another process holds the write lock beyond the busy time-out.
  'SQLITE_BUSY',
]);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Postgres connection has been discarded)/;

/**
 * Whether an error means the database cannot be used just now (a lost
 * connection, a restart) rather than a fault in the service: such requests
 * are answered 503 and may be tried again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
    if (UNAVAILABLE_MESSAGES.test(cause.message)) return true;
    cause = cause.cause;
  }
  return false;
}
