// The staff audit: one row per staff action, written in the transaction of
// the change it records, so a change never lands without its line. The
// table refuses UPDATE and DELETE by trigger, and each row is chained to
// the one before it by hash (auditChain.ts); here it is only appended to
// and read.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { AuditAction } from '../../src/contract/auditActions';
import { appendChained } from './auditChain';

/** Who acts: a signed-in member of staff, or the command line. */
export interface Actor {
  staffId: number | null;
  username: string;
  /** The client address the request came from; "command line" for the staff command. */
  address: string;
}

export interface AuditEntry {
  action: AuditAction;
  subject: string;
  detail?: string;
  reason?: string;
}

export interface AuditLine {
  id: number;
  atMs: number;
  username: string;
  address: string;
  action: string;
  subject: string;
  detail: string;
  reason: string;
}

export async function writeAudit(
  trx: Kysely<Database> | Transaction<Database>,
  actor: Actor,
  entry: AuditEntry,
  atMs: number,
): Promise<void> {
  await appendChained(trx, {
    atMs,
    staffId: actor.staffId,
    username: actor.username,
    address: actor.address,
    action: entry.action,
    subject: entry.subject,
    detail: entry.detail ?? '',
    reason: entry.reason ?? '',
  });
}

export interface AuditFilter {
  action?: string | undefined;
  username?: string | undefined;
  subject?: string | undefined;
  fromMs?: number | undefined;
  toMs?: number | undefined;
  limit: number;
}

/** The newest lines first that match every filter given. */
export async function listAudit(db: Kysely<Database>, filter: AuditFilter): Promise<AuditLine[]> {
  const rows = await db
    .selectFrom('staff_audit')
    .selectAll()
    .$if(filter.action !== undefined, (query) => query.where('action', '=', filter.action!))
    .$if(filter.username !== undefined, (query) => query.where('staff_username', '=', filter.username!))
    .$if(filter.subject !== undefined, (query) => query.where('subject', '=', filter.subject!))
    .$if(filter.fromMs !== undefined, (query) => query.where('at_ms', '>=', filter.fromMs!))
    .$if(filter.toMs !== undefined, (query) => query.where('at_ms', '<', filter.toMs!))
    .orderBy('at_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(filter.limit)
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    atMs: Number(row.at_ms),
    username: row.staff_username,
    address: row.address,
    action: row.action,
    subject: row.subject,
    detail: row.detail,
    reason: row.reason,
  }));
}

/** A field as CSV: quoted when needed, and never read as a formula by a spreadsheet. */
/** One CSV field, quoted where it must be; a leading character a spreadsheet would run as a formula is defused. */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function auditCsv(lines: readonly AuditLine[]): string {
  const header = ['Time (UTC)', 'Staff', 'Address', 'Action', 'Subject', 'Detail', 'Reason'];
  const rows = lines.map((line) => [
    new Date(line.atMs).toISOString(),
    line.username,
    line.address,
    line.action,
    line.subject,
    line.detail,
    line.reason,
  ]);
  return [header, ...rows].map((fields) => fields.map(csvField).join(',') + '\r\n').join('');
}
