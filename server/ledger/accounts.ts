// The accounts repository. Every function takes the database or a
// transaction, so a ledger operation can compose several inside one commit.
import type { Kysely } from 'kysely';
import type { AccountKind, AccountRow, Database, NewAccount } from '../db/schema';
import { LANGUAGES } from '../../src/contract/languages';
import type { Language } from '../../src/contract/requests';

export type Executor = Kysely<Database>;

/** An account as the ledger works with it: numbers as numbers, whatever the database. */
export interface Account {
  id: number;
  kind: AccountKind;
  accountNumber: string;
  firstName: string;
  lastName: string;
  balanceCents: number;
  status: string;
  listed: boolean;
  /** The owner's choice; null until they make one. */
  language: Language | null;
}

/** A stored language as one of ours; anything else reads as no choice. */
export function storedLanguage(text: string | null): Language | null {
  return LANGUAGES.find((language) => language === text) ?? null;
}

export function toAccount(row: AccountRow): Account {
  return {
    id: Number(row.id),
    kind: row.kind,
    accountNumber: row.account_number,
    firstName: row.first_name,
    lastName: row.last_name,
    balanceCents: Number(row.balance_cents),
    status: row.status,
    listed: row.listed === 1,
    language: storedLanguage(row.language),
  };
}

export async function findAccountById(db: Executor, id: number): Promise<Account | undefined> {
  const row = await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toAccount(row);
}

export async function findAccount(
  db: Executor,
  kind: AccountKind,
  accountNumber: string,
): Promise<Account | undefined> {
  const row = await db
    .selectFrom('accounts')
    .selectAll()
    .where('kind', '=', kind)
    .where('account_number', '=', accountNumber)
    .executeTakeFirst();
  return row && toAccount(row);
}

export async function insertAccount(db: Executor, account: NewAccount): Promise<Account> {
  const row = await db.insertInto('accounts').values(account).returningAll().executeTakeFirstOrThrow();
  return toAccount(row);
}

export async function setAccountLanguage(db: Executor, id: number, language: Language): Promise<void> {
  await db.updateTable('accounts').set({ language }).where('id', '=', id).execute();
}

/** The accounts that opted into the directory, in the order they joined. */
export async function listDirectory(db: Executor): Promise<Account[]> {
  const rows = await db.selectFrom('accounts').selectAll().where('listed', '=', 1).orderBy('id').execute();
  return rows.map(toAccount);
}
