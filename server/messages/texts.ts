// What each text message says, as messages of the service's catalogs, in
// the language of the account told. Every one names the wallet, the amount,
// the other party, the reference and the balance after the movement where
// it tells of money, with the date and time of the movement in the
// service's time zone; none ever holds a PIN or a session token. A one-time
// code stands in the stored text only as CODE_PLACEHOLDER and is put in at
// the moment of sending.
import { formatDollars } from '../ledger/amount';
import type { Message, Translate } from '../i18n/catalogs';

export type MessageKind =
  | 'money_received'
  | 'money_sent'
  | 'deposit'
  | 'withdrawal'
  | 'agent_withdrawal'
  | 'bill_paid'
  | 'reversal_taken'
  | 'reversal_returned'
  | 'pin_changed'
  | 'account_locked'
  | 'account_unlocked'
  | 'pin_reset_code'
  | 'passkeys_removed'
  | 'payments_summary';

/**
 * Which lane each kind of message waits in. Security messages (codes, a
 * changed PIN, a lock, changes to passkeys, a freeze) are always sent
 * before any payment message, are never given up for want of room and
 * are not capped; a new kind joins its lane by a line here.
 */
export const MESSAGE_LANES: Record<MessageKind, 'security' | 'payment'> = {
  money_received: 'payment',
  money_sent: 'payment',
  deposit: 'payment',
  withdrawal: 'payment',
  bill_paid: 'payment',
  agent_withdrawal: 'payment',
  reversal_taken: 'payment',
  reversal_returned: 'payment',
  payments_summary: 'payment',
  pin_changed: 'security',
  account_locked: 'security',
  account_unlocked: 'security',
  pin_reset_code: 'security',
  passkeys_removed: 'security',
};

export type MessageLane = (typeof MESSAGE_LANES)[MessageKind];

/** Stands for the one-time code in a stored text; the digits are only ever in the message on its way. */
export const CODE_PLACEHOLDER = '{code}';

export interface Party {
  firstName: string;
  lastName: string;
  accountNumber: string;
}

export interface MovementFacts {
  amountCents: number;
  reference: string;
  /** The balance of the account told, right after this movement. */
  balanceCents: number;
  other: Party;
  /** The customer's account number at a biller, for a bill payment. */
  customerReference: string | null;
  /** When the movement was made, as `dateTime` writes it. */
  at: string;
  /** For a reversal, the reference of the payment it reverses. */
  reversedReference: string | null;
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** A moment as the texts give it, "04/01/2027 14:05", in the service's time zone. */
export function dateTime(ms: number, timeZone: string): string {
  let format = dateTimeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    dateTimeFormats.set(timeZone, format);
  }
  return format.format(ms).replace(', ', ' ');
}

const MESSAGES = {
  moneyReceived: /*i18n*/ {
    id: 'sms.moneyReceived',
    message: 'Velmora: You received {amount} from {party}. Ref {reference}, {at}. Balance {balance}.',
  },
  moneySent: /*i18n*/ {
    id: 'sms.moneySent',
    message: 'Velmora: You sent {amount} to {party}. Ref {reference}, {at}. Balance {balance}.',
  },
  deposit: /*i18n*/ {
    id: 'sms.deposit',
    message: 'Velmora: {amount} was deposited from your card. Ref {reference}, {at}. Balance {balance}.',
  },
  withdrawal: /*i18n*/ {
    id: 'sms.withdrawal',
    message: 'Velmora: You withdrew {amount} at agent {party}. Ref {reference}, {at}. Balance {balance}.',
  },
  agentWithdrawal: /*i18n*/ {
    id: 'sms.agentWithdrawal',
    comment: 'To an agent: a customer withdrew cash at their till; balance is the float left.',
    message:
      'Velmora: {party} withdrew {amount} at your till: pay out the cash. Ref {reference}, {at}. Float {balance}.',
  },
  reversalTaken: /*i18n*/ {
    id: 'sms.reversalTaken',
    comment: 'Staff reversed a payment this wallet received; original is the reference of that payment.',
    message:
      'Velmora: {amount} was taken back from your wallet to {party}, reversing payment Ref {original}. Ref {reference}, {at}. Balance {balance}.',
  },
  reversalReturned: /*i18n*/ {
    id: 'sms.reversalReturned',
    comment: 'Staff reversed a payment this wallet made; original is the reference of that payment.',
    message:
      'Velmora: {amount} was returned to your wallet from {party}, reversing payment Ref {original}. Ref {reference}, {at}. Balance {balance}.',
  },
  billPaid: /*i18n*/ {
    id: 'sms.billPaid',
    message:
      'Velmora: You paid {amount} to {biller}{hasAccount, select, yes { for account {account}} other {}}. Ref {reference}, {at}. Balance {balance}.',
  },
  pinChanged: /*i18n*/ {
    id: 'sms.pinChanged',
    message:
      'Velmora: The PIN of your wallet was changed and every sign-in ended. If this was not you, call {helpline} now. Time: {at}.',
  },
  locked: /*i18n*/ {
    id: 'sms.locked',
    message:
      'Velmora: Too many wrong PINs or codes: your wallet is locked for {unit, select, hours {{count, plural, one {# hour} other {# hours}}} other {{count, plural, one {# minute} other {# minutes}}}}. If this was not you, call {helpline}. Time: {at}.',
  },
  unlocked: /*i18n*/ {
    id: 'sms.unlocked',
    message:
      'Velmora: Our staff have unlocked your wallet: you can sign in with your PIN again. If you did not ask for this, call {helpline} now.',
  },
  pinResetCode: /*i18n*/ {
    id: 'sms.pinResetCode',
    message:
      'Velmora: Your code to choose a new PIN is {code}. It is valid for {minutes, plural, one {# minute} other {# minutes}}. Never share it with anyone.',
  },
  paymentsSummary: /*i18n*/ {
    id: 'sms.paymentsSummary',
    message:
      'Velmora: {count, plural, one {# more payment} other {# more payments}} moved money in or out of your wallet in the past hour, too many to text one by one. Balance {balance}. Your history lists each one.',
  },
  passkeysRemoved: /*i18n*/ {
    id: 'sms.passkeysRemoved',
    message:
      'Velmora: The passkeys of your wallet were removed and every sign-in ended. For {hours, plural, one {# hour} other {# hours}}, payments above {amount} wait. If this was not you, call {helpline} now.',
  },
} satisfies Record<string, Message>;

function money(cents: number): string {
  return `US${formatDollars(cents)}`;
}

function who(party: Party): string {
  const name = `${party.firstName} ${party.lastName}`.trim();
  return name === '' ? party.accountNumber : `${name} ${party.accountNumber}`;
}

const MOVEMENT_MESSAGES: Partial<Record<MessageKind, Message>> = {
  money_received: MESSAGES.moneyReceived,
  money_sent: MESSAGES.moneySent,
  deposit: MESSAGES.deposit,
  withdrawal: MESSAGES.withdrawal,
  agent_withdrawal: MESSAGES.agentWithdrawal,
  bill_paid: MESSAGES.billPaid,
  reversal_taken: MESSAGES.reversalTaken,
  reversal_returned: MESSAGES.reversalReturned,
};

export function movementText(kind: MessageKind, facts: MovementFacts, t: Translate): string {
  const message = MOVEMENT_MESSAGES[kind];
  if (!message) throw new Error(`The message ${kind} tells of no movement.`);
  return t(message, {
    amount: money(facts.amountCents),
    party: who(facts.other),
    biller: `${facts.other.firstName} ${facts.other.lastName}`.trim(),
    hasAccount: facts.customerReference === null ? 'no' : 'yes',
    account: facts.customerReference ?? '',
    reference: facts.reference,
    balance: money(facts.balanceCents),
    at: facts.at,
    original: facts.reversedReference ?? '',
  });
}

/** `at`: when the PIN changed, as `dateTime` writes it. */
export function pinChangedText(helpline: string, at: string, t: Translate): string {
  return t(MESSAGES.pinChanged, { helpline, at });
}

/** `at`: when the wallet was locked, as `dateTime` writes it. */
export function lockedText(minutes: number, helpline: string, at: string, t: Translate): string {
  const hours = minutes >= 120;
  return t(MESSAGES.locked, {
    unit: hours ? 'hours' : 'minutes',
    count: hours ? Math.ceil(minutes / 60) : minutes,
    helpline,
    at,
  });
}

export function unlockedText(helpline: string, t: Translate): string {
  return t(MESSAGES.unlocked, { helpline });
}

/**
 * With the app's host, the text ends in the line "@host #code" that phones
 * read to fill the code into the app on that host by themselves; the line
 * is for the phone, not the person, so it is the same in every language.
 */
export function pinResetCodeText(validMinutes: number, t: Translate, appHost = ''): string {
  const words = t(MESSAGES.pinResetCode, { code: CODE_PLACEHOLDER, minutes: validMinutes });
  return appHost === '' ? words : `${words}\n\n@${appHost} #${CODE_PLACEHOLDER}`;
}

/** The one text of the hour for a wallet past its cap: how many payments were not texted, and the balance after the last. */
export function paymentsSummaryText(count: number, balanceCents: number, t: Translate): string {
  return t(MESSAGES.paymentsSummary, { count, balance: money(balanceCents) });
}

/** Passkeys removed without one of them: large payments wait for the cooling-off, which the text names. */
export function passkeysRemovedText(coolingOffMs: number, stepUpAmountCents: number, helpline: string, t: Translate) {
  return t(MESSAGES.passkeysRemoved, {
    hours: Math.max(1, Math.ceil(coolingOffMs / 3_600_000)),
    amount: money(stepUpAmountCents),
    helpline,
  });
}
