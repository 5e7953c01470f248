// Which account a transfer's receiving text names. The app sends a wallet
// number ("+263..."), an agent code from the withdraw screen (a whole
// number) or a biller's account text from the bill screens; a number typed
// by hand may lack the "+" or hold spaces.
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import type { TransferKind } from '../db/schema';
import { Refusal } from '../refusals';
import { toAccount, type Account, type Executor } from './accounts';

/** Agent codes are short whole numbers; anything longer is read as a phone number. */
const AGENT_CODE = /^\d{1,8}$/;
const DEFAULT_COUNTRY: CountryCode = 'ZW';

/** The international form of a number typed by hand, or undefined when it is none. */
export function normalisePhoneNumber(text: string): string | undefined {
  const compact = text.replace(/[\s().-]/g, '');
  if (!/^\+?\d{6,15}$/.test(compact)) return undefined;
  const candidates = compact.startsWith('+') ? [compact] : [compact, `+${compact}`];
  for (const candidate of candidates) {
    const parsed = parsePhoneNumberFromString(candidate, DEFAULT_COUNTRY);
    if (parsed?.isValid()) return parsed.number;
  }
  return undefined;
}

export interface Recipient {
  account: Account;
  kind: TransferKind;
}

export async function resolveRecipient(db: Executor, receivingText: string): Promise<Recipient> {
  const text = receivingText.trim();
  const agentCode = AGENT_CODE.test(text) ? String(Number(text)) : undefined;
  const number = agentCode === undefined ? normalisePhoneNumber(text) : undefined;
  // One look-up for all readings; a biller's text wins, as no code or number looks like one.
  const rows = await db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', 'biller'), eb('account_number', '=', text)]),
        ...(agentCode !== undefined ? [eb.and([eb('kind', '=', 'agent'), eb('account_number', '=', agentCode)])] : []),
        ...(number !== undefined ? [eb.and([eb('kind', '=', 'wallet'), eb('account_number', '=', number)])] : []),
      ]),
    )
    .execute();
  const found = rows.map(toAccount);
  const biller = found.find((account) => account.kind === 'biller');
  if (biller) return { account: biller, kind: 'BILL_PAYMENT' };
  const other = found[0];
  if (other?.kind === 'agent') return { account: other, kind: 'WITHDRAWAL' };
  if (other?.kind === 'wallet') return { account: other, kind: 'TRANSFER' };
  // The withdraw screen reads the code as a whole number: "007" arrives as 7.
  if (agentCode !== undefined) throw new Refusal('receiving_account_unknown', 'There is no agent with that code.');
  throw new Refusal('receiving_account_unknown');
}
