// What each text message says, as messages of the service's catalogs, in
// the language of the account told. Every one names the wallet, the amount,
// the other party, the reference and the balance after the movement where
// it tells of money; none ever holds a PIN or a session token. A one-time
// code stands in the stored text only as CODE_PLACEHOLDER and is put in at
// the moment of sending.
import { formatDollars } from '../ledger/amount';
import type { Message, Translate } from '../i18n/catalogs';

export type MessageKind =
  | 'money_received'
  | 'money_sent'
  | 'deposit'
  | 'withdrawal'
  | 'bill_paid'
  | 'pin_changed'
  | 'account_locked'
  | 'pin_reset_code'
  | 'passkeys_removed';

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
}

const MESSAGES = {
  moneyReceived: /*i18n*/ {
    id: 'sms.moneyReceived',
    message: 'Velmora: You received {amount} from {party}. Ref {reference}. Balance {balance}.',
  },
  moneySent: /*i18n*/ {
    id: 'sms.moneySent',
    message: 'Velmora: You sent {amount} to {party}. Ref {reference}. Balance {balance}.',
  },
  deposit: /*i18n*/ {
    id: 'sms.deposit',
    message: 'Velmora: {amount} was deposited from your card. Ref {reference}. Balance {balance}.',
  },
  withdrawal: /*i18n*/ {
    id: 'sms.withdrawal',
    message: 'Velmora: You withdrew {amount} at agent {party}. Ref {reference}. Balance {balance}.',
  },
  billPaid: /*i18n*/ {
    id: 'sms.billPaid',
    message:
      'Velmora: You paid {amount} to {biller}{hasAccount, select, yes { for account {account}} other {}}. Ref {reference}. Balance {balance}.',
  },
  pinChanged: /*i18n*/ {
    id: 'sms.pinChanged',
    message:
      'Velmora: The PIN of your wallet was changed and every sign-in ended. If this was not you, call {helpline} now.',
  },
  locked: /*i18n*/ {
    id: 'sms.locked',
    message:
      'Velmora: Too many wrong PINs or codes: your wallet is locked for {unit, select, hours {{count, plural, one {# hour} other {# hours}}} other {{count, plural, one {# minute} other {# minutes}}}}. If this was not you, call {helpline}.',
  },
  pinResetCode: /*i18n*/ {
    id: 'sms.pinResetCode',
    message:
      'Velmora: Your code to choose a new PIN is {code}. It is valid for {minutes, plural, one {# minute} other {# minutes}}. Never share it with anyone.',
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
  bill_paid: MESSAGES.billPaid,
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
  });
}

export function pinChangedText(helpline: string, t: Translate): string {
  return t(MESSAGES.pinChanged, { helpline });
}

export function lockedText(minutes: number, helpline: string, t: Translate): string {
  const hours = minutes >= 120;
  return t(MESSAGES.locked, {
    unit: hours ? 'hours' : 'minutes',
    count: hours ? Math.ceil(minutes / 60) : minutes,
    helpline,
  });
}

export function pinResetCodeText(validMinutes: number, t: Translate): string {
  return t(MESSAGES.pinResetCode, { code: CODE_PLACEHOLDER, minutes: validMinutes });
}

/** Passkeys removed without one of them: large payments wait for the cooling-off, which the text names. */
export function passkeysRemovedText(coolingOffMs: number, stepUpAmountCents: number, helpline: string, t: Translate) {
  return t(MESSAGES.passkeysRemoved, {
    hours: Math.max(1, Math.ceil(coolingOffMs / 3_600_000)),
    amount: money(stepUpAmountCents),
    helpline,
  });
}
