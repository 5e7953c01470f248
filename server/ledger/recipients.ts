// Which account a transfer's receiving text names. The app sends a wallet
// number ("+263..."), an agent code from the withdraw screen (a whole
// number) or a biller's account text from the bill screens; a number typed
// by hand may lack the "+" or hold spaces.
import type { TransferKind } from '../db/schema';
import { Refusal } from '../refusals';
import { parsedPhoneNumber } from '../phoneNumbers';
import { precompiled } from '../db/precompiled';
import { coalesced, paddedList } from '../db/coalesced';
import { toAccount, type Account, type Executor } from './accounts';

/** Agent codes are short whole numbers; anything longer is read as a phone number. */
const AGENT_CODE = /^\d{1,8}$/;

/** The international form of a number typed by hand, or undefined when it is none. */
export function normalisePhoneNumber(text: string): string | undefined {
  const compact = text.replace(/[\s().-]/g, '');
  if (!/^\+?\d{6,15}$/.test(compact)) return undefined;
  const candidates = compact.startsWith('+') ? [compact] : [compact, `+${compact}`];
  for (const candidate of candidates) {
    const parsed = parsedPhoneNumber(candidate);
    if (parsed !== undefined) return parsed.number;
  }
  return undefined;
}

export interface Recipient {
  account: Account;
  kind: TransferKind;
}

/** The accounts a receiving text may name: a biller by its text, and an agent by its code or a wallet by its number. */
interface Readings {
  text: string;
  agentCode: string | undefined;
  number: string | undefined;
}

function readingsOf(receivingText: string): Readings {
  const text = receivingText.trim();
  const agentCode = AGENT_CODE.test(text) ? String(Number(text)) : undefined;
  // Never both, as a code is no phone number.
  const number = agentCode === undefined ? normalisePhoneNumber(text) : undefined;
  return { text, agentCode, number };
}

/** The recipient among the accounts found for a text; a biller's text wins, as no code or number looks like one. */
function recipientAmong(readings: Readings, found: readonly Account[]): Recipient {
  const named = (kind: Account['kind'], accountNumber: string | undefined) =>
    accountNumber === undefined
      ? undefined
      : found.find((account) => account.kind === kind && account.accountNumber === accountNumber);
  const biller = named('biller', readings.text);
  if (biller) return { account: biller, kind: 'BILL_PAYMENT' };
  const agent = named('agent', readings.agentCode);
  if (agent) return { account: agent, kind: 'WITHDRAWAL' };
  const wallet = named('wallet', readings.number);
  if (wallet) return { account: wallet, kind: 'TRANSFER' };
  // The withdraw screen reads the code as a whole number: "007" arrives as 7.
  if (readings.agentCode !== undefined) throw new Refusal('agent_code_unknown');
  throw new Refusal('receiving_account_unknown');
}

/** One look-up for all readings of a text, compiled once: the one most requests make. */
function singleQueries(db: Executor) {
  const billerOr = (other: 'agent' | 'wallet') =>
    precompiled(db, 2, (text: string, otherText: string) =>
      db
        .selectFrom('accounts')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('kind', '=', 'biller'), eb('account_number', '=', text)]),
            eb.and([eb('kind', '=', other), eb('account_number', '=', otherText)]),
          ]),
        ),
    );
  const biller = precompiled(db, 1, (text: string) =>
    db.selectFrom('accounts').selectAll().where('kind', '=', 'biller').where('account_number', '=', text),
  );
  const billerOrAgent = billerOr('agent');
  const billerOrWallet = billerOr('wallet');
  return ({ text, agentCode, number }: Readings) =>
    agentCode !== undefined
      ? billerOrAgent(text, agentCode)
      : number !== undefined
        ? billerOrWallet(text, number)
        : biller(text);
}

/**
 * The accounts every reading of several texts may name, in one query.
 * Account numbers are unique across kinds, so one list of every text,
 * agent code and number finds them all; the caller matches each by kind.
 */
async function readMany(db: Executor, readings: readonly Readings[]): Promise<Account[]> {
  const names = new Set<string>();
  for (const { text, agentCode, number } of readings) {
    names.add(text);
    if (agentCode !== undefined) names.add(agentCode);
    if (number !== undefined) names.add(number);
  }
  const rows = await db
    .selectFrom('accounts')
    .selectAll()
    .where('account_number', 'in', paddedList([...names]))
    .execute();
  return rows.map(toAccount);
}

/**
 * Resolves receiving texts on one database; the texts asked for at the same
 * moment share one query.
 */
export function recipientReader(db: Executor): (receivingText: string) => Promise<Recipient> {
  const single = singleQueries(db);
  const found = coalesced(async (texts) => {
    const readings = texts.map(readingsOf);
    if (readings.length === 1) {
      const accounts = (await single(readings[0]!)).map(toAccount);
      return new Map([[texts[0]!, accounts]]);
    }
    // Each text gets only the accounts its own readings name, so that picking among them stays short.
    const byName = new Map(
      (await readMany(db, readings)).map((account) => [`${account.kind}:${account.accountNumber}`, account]),
    );
    const named = ({ text, agentCode, number }: Readings) =>
      [
        byName.get(`biller:${text}`),
        agentCode === undefined ? undefined : byName.get(`agent:${agentCode}`),
        number === undefined ? undefined : byName.get(`wallet:${number}`),
      ].filter((account) => account !== undefined);
    return new Map(readings.map((reading, index) => [texts[index]!, named(reading)]));
  });
  return async (receivingText) => {
    const readings = readingsOf(receivingText);
    return recipientAmong(readings, (await found(readings.text)) ?? []);
  };
}

const readers = new WeakMap<Executor, (receivingText: string) => Promise<Recipient>>();

/** The account a receiving text names, on `db`. */
export async function resolveRecipient(db: Executor, receivingText: string): Promise<Recipient> {
  let reader = readers.get(db);
  if (!reader) readers.set(db, (reader = recipientReader(db)));
  return reader(receivingText);
}
