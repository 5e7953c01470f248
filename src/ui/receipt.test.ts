/*
 * Checks the shared receipt from end to end: a fixture record goes through
 * buildTransactionDisplay, seen from one account, and the display through receiptText. The first
 * case fixes the whole text and its line order; the others look at single lines that depend on the
 * transaction type or the kind of party.
 */
import { describe, expect, it } from 'vitest';
import { aTransaction } from '../store/test/fixtures';
import { receiptText } from './receipt';
import { buildTransactionDisplay } from './transactionDisplay';

describe('receiptText', () => {
  it('carries type, reference, date, amount and both parties as seen by the account', () => {
    const record = aTransaction({ reference: 'VM-7K2Q-9XMD-3F8A', amount: 12.5 });
    // The expected date below is read from this display, so the test fixes where the date stands
    // but not how it is formatted.
    const display = buildTransactionDisplay(record, '+263771000001');
    expect(receiptText(display)).toBe(
      [
        'Velmora receipt',
        'Transaction Type: Send Money',
        'Transaction Ref: VM-7K2Q-9XMD-3F8A',
        `Date: ${display.date}`,
        'Amount (USD): $12.50',
        'Sender: Tariro Moyo (+263771000001)',
        'Receiver: Farai Ncube (+263772000002)',
      ].join('\n'),
    );
  });

  it('names the customer account a bill payment paid', () => {
    const bill = aTransaction({ transactionType: 'BILL_PAYMENT', customerReference: 'TB-4471 02' });
    const lines = receiptText(buildTransactionDisplay(bill, '+263771000001')).split('\n');
    expect(lines).toContain('Account Number: TB-4471 02');
    // The account number must come directly after the amount. A missing line gives -1 on the left,
    // which can never equal the right side, as that is at least 0.
    expect(lines.indexOf('Account Number: TB-4471 02')).toBe(lines.findIndex((line) => line.startsWith('Amount')) + 1);
  });

  it('leaves out a party the record does not carry', () => {
    // The explicit undefined overrides the sender that the fixture fills in, which makes the
    // display hide that party and partyLine return no line.
    const deposit = aTransaction({ transactionType: 'DEPOSIT', sender: undefined });
    const text = receiptText(buildTransactionDisplay(deposit, '+263772000002'));
    expect(text).not.toContain('Sender');
    expect(text).toContain('Receiver: Farai Ncube (+263772000002)');
  });

  it.each([
    {
      what: 'an agent by its code',
      record: {
        transactionType: 'WITHDRAWAL',
        recipient: { firstName: 'Harare Central', lastName: 'Agent', accountNumber: '10001', kind: 'agent' as const },
      },
      line: 'Receiver: Harare Central Agent (Agent code 10001)',
    },
    {
      what: 'a biller by what it is paid for, spelt right',
      record: {
        transactionType: 'BILL_PAYMENT',
        recipient: {
          firstName: 'Pick n Pay',
          lastName: 'Groceries',
          accountNumber: 'Pay for your goceries',
          kind: 'biller' as const,
        },
      },
      line: 'Receiver: Pick n Pay Groceries (Biller: Pay for your groceries)',
    },
  ])('names $what, never as a phone number', ({ record, line }) => {
    // The party's kind picks the wording: code 10001 becomes "Agent code 10001", and the biller's
    // "goceries" leaves billerLine as "groceries".
    expect(receiptText(buildTransactionDisplay(aTransaction(record), '+263771000001')).split('\n')).toContain(line);
  });
});
