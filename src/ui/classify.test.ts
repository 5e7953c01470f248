/*
 * Checks how a transaction is labelled, signed, coloured, titled and pictured as seen from one
 * account. The tables feed small records through the exported functions and compare the results
 * with literal values. Direction matters only for transfers and reversals; other types look the
 * same whoever the parties are.
 */
import { describe, expect, it } from 'vitest';
import type { PartyRecord, TransactionRecord } from '../service/types';
import {
  amountColorClass,
  amountSign,
  counterpartyTitle,
  transactionIconKey,
  transactionIconPath,
  transactionTypeLabel,
} from './classify';

/**
 * The account whose point of view every case takes; a party counts as oneself when its
 * accountNumber equals this.
 */
const ME = '+263771000001';
const me: PartyRecord = { firstName: 'Tariro', lastName: 'Moyo', accountNumber: ME };
const farai: PartyRecord = { firstName: 'Farai', lastName: 'Ncube', accountNumber: '+263772000002' };
const rudo: PartyRecord = { firstName: 'Rudo', lastName: 'Chikwanha', accountNumber: '+263773000003' };

/**
 * Only the type and the parties vary, since the classification reads nothing else. The cast lets a
 * case leave out the type or a party.
 */
const record = (transactionType: string | undefined, sender?: PartyRecord, recipient?: PartyRecord) =>
  ({
    reference: 'r',
    updatedAt: '2025-01-17T00:00:00Z',
    amount: 1,
    transactionType,
    sender,
    recipient,
  }) as TransactionRecord;

/**
 * Gathers the four views in a fixed order: label, icon key, colour, sign. Each expected row below
 * follows that order, so a disagreement between them shows up in one comparison.
 */
const classified = (transaction: TransactionRecord) => [
  transactionTypeLabel(transaction, ME),
  transactionIconKey(transaction, ME),
  amountColorClass(transaction, ME),
  amountSign(transaction, ME),
];

describe('classification as seen from the signed-in account', () => {
  // A transfer to oneself matches both parties and comes out as received because the recipient is
  // checked first. A directed type in which the account is neither party gives four undefined
  // values, whereas an unrecognised type gives "Unknown" with a minus. Type names match by exact
  // case, so "transfer" is unrecognised. "toString" guards the own-property check: a plain lookup
  // would find the method every object inherits.
  it.each([
    ['a transfer received', record('TRANSFER', farai, me), ['Receive Money', 'receive', 'text-green', '+']],
    ['a transfer sent', record('TRANSFER', me, farai), ['Send Money', 'send', 'text-pink', '-']],
    ['a transfer to oneself', record('TRANSFER', me, me), ['Receive Money', 'receive', 'text-green', '+']],
    ['a transfer between others', record('TRANSFER', farai, rudo), [undefined, undefined, undefined, undefined]],
    ['a transfer without parties', record('TRANSFER'), [undefined, undefined, undefined, undefined]],
    ['a reversal back to its payer', record('REVERSAL', farai, me), ['Reversal', 'reversal', 'text-green', '+']],
    ['a reversal taken from its payee', record('REVERSAL', me, farai), ['Reversal', 'reversal', 'text-pink', '-']],
    ['a deposit', record('DEPOSIT'), ['Deposit', 'deposit', 'text-green', '+']],
    ['a withdrawal', record('WITHDRAWAL', me), ['Withdraw', 'withdraw', 'text-pink', '-']],
    ['a bill payment', record('BILL_PAYMENT', me, farai), ['Bill Payment', 'bills', 'text-pink', '-']],
    ['a remittance', record('REMITTANCE', farai, me), ['Remittances', 'remittances', 'text-pink', '-']],
    ['a Tarvo payment', record('Tarvo'), ['Tarvo', 'tarvo', 'text-pink', '-']],
    ['an ATM payment', record('ATM_PAYMENT'), ['ATM Pay', 'atmpay', 'text-pink', '-']],
    ['a Smart Pay payment', record('SMARTPAY'), ['Smart Pay', 'smartpay', 'text-pink', '-']],
    ['change', record('CHANGE'), ['Change', 'change', 'text-pink', '-']],
    ['a type in lower case', record('transfer', farai, me), ['Unknown', 'Unknown', 'text-pink', '-']],
    ['no type', record(undefined), ['Unknown', 'Unknown', 'text-pink', '-']],
    ['a type named like an object key', record('toString'), ['Unknown', 'Unknown', 'text-pink', '-']],
  ])('%s', (_name, transaction, expected) => {
    expect(classified(transaction)).toEqual(expected);
  });
});

describe('counterpartyTitle', () => {
  // With both parties present the title names the sender if the account is the recipient, and the
  // recipient otherwise, even when the account is neither. The type matters only when a party is
  // missing: a deposit then has a fixed title and a withdrawal has none. The blank ending each
  // name is part of the result.
  it.each([
    ['received: the sender', record('TRANSFER', farai, me), 'Farai Ncube '],
    ['sent: the recipient', record('TRANSFER', me, farai), 'Farai Ncube '],
    ['to oneself: the sender', record('TRANSFER', me, me), 'Tariro Moyo '],
    ['between others: the recipient', record('TRANSFER', farai, rudo), 'Rudo Chikwanha '],
    ['a deposit without parties', record('DEPOSIT'), 'Account Topup'],
    ['a deposit with both parties', record('DEPOSIT', farai, me), 'Farai Ncube '],
    ['a withdrawal with one party', record('WITHDRAWAL', me), undefined],
    ['a bill payment of any type', record('BILL_PAYMENT', me, rudo), 'Rudo Chikwanha '],
  ])('%s', (_name, transaction, expected) => {
    expect(counterpartyTitle(transaction, ME)).toBe(expected);
  });
});

describe('transactionIconPath', () => {
  // "bills" has a picture of its own, while "remittances" and "atmpay" are valid icon keys without
  // one and share the neutral picture. The undefined row covers a transfer between others, which
  // has no icon key.
  it.each([
    ['receive', '../assets/transactions/receive.png'],
    ['bills', '../assets/transactions/bills.png'],
    ['remittances', '../assets/transactions/transactions.png'],
    ['atmpay', '../assets/transactions/transactions.png'],
    ['Unknown', '../assets/transactions/transactions.png'],
    [undefined, '../assets/transactions/transactions.png'],
  ])('%s shows %s', (key, path) => {
    expect(transactionIconPath(key)).toBe(path);
  });
});
