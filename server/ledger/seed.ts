// The accounts every installation needs (the float, the card source, the
// billers and the agents) and, unless turned off, the demo wallets with
// their opening balances. Seeding is idempotent: each account is created
// once, and a demo wallet is funded only when it is created.
import { CHARITY_BOX } from '../../src/contract/billers';
import { DEMO_ACCOUNTS } from '../../src/contract/demoAccounts';
import { inTransaction, type DatabaseHandle } from '../db/connect';
import type { AccountKind } from '../db/schema';
import { hashPin } from '../auth/pin';
import { findAccount, insertAccount, type Account } from './accounts';
import { CARD_SOURCE_ACCOUNT_NUMBER, FLOAT_ACCOUNT_NUMBER, type Ledger } from './ledger';

interface SeedAccount {
  kind: AccountKind;
  accountNumber: string;
  firstName: string;
  lastName: string;
}

/** The billers, keyed by the account texts that the bill screens and the charity box send. */
export const BILLERS: readonly SeedAccount[] = [
  { kind: 'biller', accountNumber: 'Buy Airtime', firstName: 'Airtime', lastName: 'Top-up' },
  { kind: 'biller', accountNumber: 'Pay for your goceries', firstName: 'Pick n Pay', lastName: 'Groceries' },
  { kind: 'biller', accountNumber: 'Pay for your Telone Blaze', firstName: 'Telone', lastName: 'Blaze' },
  { kind: 'biller', accountNumber: 'Pay for your funeral cover', firstName: 'Nyaradzo', lastName: 'Funeral Cover' },
  { kind: 'biller', accountNumber: 'Pay for your utility bills', firstName: 'City Of Harare', lastName: 'Utilities' },
  { kind: 'biller', accountNumber: 'Pay for your mediacal aid', firstName: 'Cimas', lastName: 'Medical Aid' },
  { kind: 'biller', accountNumber: 'Pay for your internet', firstName: 'Liquid', lastName: 'Internet' },
  { kind: 'biller', accountNumber: 'Pay for your fuel', firstName: 'Total', lastName: 'Fuel' },
  { kind: 'biller', accountNumber: CHARITY_BOX.accountText, firstName: 'Velmora', lastName: 'Charity Box' },
];

/** Cash-out agents, keyed by the code a customer types on the withdraw screen. */
export const AGENTS: readonly SeedAccount[] = [
  { kind: 'agent', accountNumber: '10001', firstName: 'Harare Central', lastName: 'Agent' },
  { kind: 'agent', accountNumber: '10002', firstName: 'Bulawayo Market', lastName: 'Agent' },
  { kind: 'agent', accountNumber: '10003', firstName: 'Mutare Station', lastName: 'Agent' },
];

const SYSTEM_ACCOUNTS: readonly SeedAccount[] = [
  { kind: 'float', accountNumber: FLOAT_ACCOUNT_NUMBER, firstName: 'Velmora', lastName: 'Float' },
  { kind: 'card_source', accountNumber: CARD_SOURCE_ACCOUNT_NUMBER, firstName: 'Card', lastName: 'Deposit' },
];

export interface DemoSeed {
  pins: readonly string[];
  openingBalanceCents: number;
}

async function ensureAccount(handle: DatabaseHandle, seed: SeedAccount): Promise<Account> {
  const existing = await findAccount(handle.db, seed.kind, seed.accountNumber);
  if (existing) return existing;
  try {
    return await insertAccount(handle.db, {
      kind: seed.kind,
      account_number: seed.accountNumber,
      first_name: seed.firstName,
      last_name: seed.lastName,
      balance_cents: 0,
      status: 'active',
      listed: 0,
      created_at_ms: Date.now(),
    });
  } catch (error) {
    // Another instance seeding the same database at the same moment won the race.
    const raced = await findAccount(handle.db, seed.kind, seed.accountNumber);
    if (raced) return raced;
    throw error;
  }
}

export async function seedSystemAccounts(handle: DatabaseHandle): Promise<void> {
  for (const seed of [...SYSTEM_ACCOUNTS, ...BILLERS, ...AGENTS]) await ensureAccount(handle, seed);
}

export async function seedDemoAccounts(handle: DatabaseHandle, ledger: Ledger, demo: DemoSeed): Promise<void> {
  for (const [index, demoAccount] of DEMO_ACCOUNTS.entries()) {
    const pin = demo.pins[index];
    if (pin === undefined) throw new Error(`Demo account ${index + 1} has no PIN setting.`);
    if (await findAccount(handle.db, 'wallet', demoAccount.accountNumber)) continue;
    const pinHash = await hashPin(pin);
    try {
      // The wallet, its PIN and its opening balance appear together or not at all.
      await inTransaction(handle.db, async (trx) => {
        const account = await insertAccount(trx, {
          kind: 'wallet',
          account_number: demoAccount.accountNumber,
          first_name: demoAccount.firstName,
          last_name: demoAccount.lastName,
          balance_cents: 0,
          status: 'active',
          listed: 1,
          created_at_ms: Date.now(),
        });
        await trx.insertInto('credentials').values({ account_id: account.id, pin_hash: pinHash }).execute();
        await ledger.fund(account.id, demo.openingBalanceCents, trx);
      });
    } catch (error) {
      if (!(await findAccount(handle.db, 'wallet', demoAccount.accountNumber))) throw error;
    }
  }
}
