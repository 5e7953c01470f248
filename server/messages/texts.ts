// What each text message says. Every one names the wallet, the amount, the
// other party, the reference and the balance after the movement where it
// tells of money; none ever holds a PIN or a session token. A one-time code
// stands in the stored text only as CODE_PLACEHOLDER and is put in at the
// moment of sending.
import { formatDollars } from '../ledger/amount';

export type MessageKind =
  | 'money_received'
  | 'money_sent'
  | 'deposit'
  | 'withdrawal'
  | 'bill_paid'
  | 'pin_changed'
  | 'account_locked'
  | 'pin_reset_code';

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

function money(cents: number): string {
  return `US${formatDollars(cents)}`;
}

function who(party: Party): string {
  const name = `${party.firstName} ${party.lastName}`.trim();
  return name === '' ? party.accountNumber : `${name} ${party.accountNumber}`;
}

const tail = (facts: MovementFacts) => `Ref ${facts.reference}. Balance ${money(facts.balanceCents)}.`;

export function movementText(kind: MessageKind, facts: MovementFacts): string {
  const amount = money(facts.amountCents);
  switch (kind) {
    case 'money_received':
      return `Velmora: You received ${amount} from ${who(facts.other)}. ${tail(facts)}`;
    case 'money_sent':
      return `Velmora: You sent ${amount} to ${who(facts.other)}. ${tail(facts)}`;
    case 'deposit':
      return `Velmora: ${amount} was deposited from your card. ${tail(facts)}`;
    case 'withdrawal':
      return `Velmora: You withdrew ${amount} at agent ${who(facts.other)}. ${tail(facts)}`;
    case 'bill_paid': {
      const account = facts.customerReference === null ? '' : ` for account ${facts.customerReference}`;
      return (
        `Velmora: You paid ${amount} to ${facts.other.firstName} ${facts.other.lastName}`.trimEnd() +
        `${account}. ${tail(facts)}`
      );
    }
    default:
      throw new Error(`The message ${kind} tells of no movement.`);
  }
}

export function pinChangedText(helpline: string): string {
  return `Velmora: The PIN of your wallet was changed and every sign-in ended. If this was not you, call ${helpline} now.`;
}

export function lockedText(minutes: number, helpline: string): string {
  const wait = minutes < 120 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : `${Math.ceil(minutes / 60)} hours`;
  return `Velmora: Too many wrong PINs or codes: your wallet is locked for ${wait}. If this was not you, call ${helpline}.`;
}

export function pinResetCodeText(validMinutes: number): string {
  return `Velmora: Your code to choose a new PIN is ${CODE_PLACEHOLDER}. It is valid for ${validMinutes} minutes. Never share it with anyone.`;
}
