// Which account a transfer's receiving text names. The app sends a wallet
// number ("+263..."), an agent code from the withdraw screen (a whole
// number) or a biller's account text from the bill screens; a number typed
// by hand may lack the "+" or hold spaces.
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import type { TransferKind } from '../db/schema';
import { Refusal } from '../refusals';
import { memoised } from '../memo';
import { precompiled } from '../db/precompiled';
import { toAccount, type Account, type Executor } from './accounts';

/** Agent codes are short whole numbers; anything longer is read as a phone number. */
const AGENT_CODE = /^\d{1,8}$/;
const DEFAULT_COUNTRY: CountryCode = 'ZW';

function parsePhoneNumber(text: string): string | undefined {
  const compact = text.replace(/[\s().-]/g, '');
  if (!/^\+?\d{6,15}$/.test(compact)) return undefined;
  const candidates = compact.startsWith('+') ? [compact] : [compact, `+${compact}`];
  for (const candidate of candidates) {
    const parsed = parsePhoneNumberFromString(candidate, DEFAULT_COUNTRY);
    if (parsed?.isValid()) return parsed.number;
  }
  return undefined;
}

/** Numbers remembered; a wallet's recipients are mostly the same few. */
const PARSED_NUMBERS_MAX = 20_000;
/** Longer texts are no phone number anyway, and are not kept. */
const PARSED_TEXT_LENGTH_MAX = 64;

/** The international form of a number typed by hand, or undefined when it is none. */
export const normalisePhoneNumber = memoised(parsePhoneNumber, PARSED_NUMBERS_MAX, PARSED_TEXT_LENGTH_MAX);

export interface Recipient {
  account: Account;
  kind: TransferKind;
}

/**
 * One look-up for all readings of a text: as a biller's, and as an agent
 * code or a wallet number (never both, as a code is no phone number).
 */
function recipientQueries(db: Executor) {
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
  return {
    biller: precompiled(db, 1, (text: string) =>
      db.selectFrom('accounts').selectAll().where('kind', '=', 'biller').where('account_number', '=', text),
    ),
    billerOrAgent: billerOr('agent'),
    billerOrWallet: billerOr('wallet'),
  };
}

const compiledQueries = new WeakMap<Executor, ReturnType<typeof recipientQueries>>();

export async function resolveRecipient(db: Executor, receivingText: string): Promise<Recipient> {
  const text = receivingText.trim();
  const agentCode = AGENT_CODE.test(text) ? String(Number(text)) : undefined;
  const number = agentCode === undefined ? normalisePhoneNumber(text) : undefined;
  let queries = compiledQueries.get(db);
  if (!queries) compiledQueries.set(db, (queries = recipientQueries(db)));
  // A biller's text wins, as no code or number looks like one.
  const rows =
    agentCode !== undefined
      ? await queries.billerOrAgent(text, agentCode)
      : number !== undefined
        ? await queries.billerOrWallet(text, number)
        : await queries.biller(text);
  const found = rows.map(toAccount);
  const biller = found.find((account) => account.kind === 'biller');
  if (biller) return { account: biller, kind: 'BILL_PAYMENT' };
  const other = found[0];
  if (other?.kind === 'agent') return { account: other, kind: 'WITHDRAWAL' };
  if (other?.kind === 'wallet') return { account: other, kind: 'TRANSFER' };
  // The withdraw screen reads the code as a whole number: "007" arrives as 7.
  if (agentCode !== undefined) throw new Refusal('agent_code_unknown');
  throw new Refusal('receiving_account_unknown');
}
