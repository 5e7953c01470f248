/*
 * Checks the texts that buildTransactionDisplay derives from a record and the account viewing it.
 * Most cases start from the aTransaction fixture and override a few fields, while the last ones
 * pass an empty or absent record. Together they hold the rule that missing data gives empty texts
 * and hidden party cards, not an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PartyRecord, TransactionRecord } from '../service/types';
import { aTransaction } from '../store/test/fixtures';
import { buildTransactionDisplay } from './transactionDisplay';

const TARIRO = '+263771000001';
const FARAI = '+263772000002';

describe('buildTransactionDisplay', () => {
  const zoneBefore = process.env.TZ;
  beforeAll(() => {
    // The expected date is a wall-clock time, 18:59, so the zone is fixed to keep the result the
    // same on every machine.
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    process.env.TZ = zoneBefore;
  });

  it('shows a sent transfer with both party cards', () => {
    expect(buildTransactionDisplay(aTransaction(), TARIRO)).toEqual({
      ref: 'VM-0001',
      date: 'Fri, 17 Jan 2025, 18:59',
      amount: '$12.50',
      type: 'Send Money',
      customerReference: '',
      sender: { kind: 'person', name: 'Tariro Moyo', phone: TARIRO, account: TARIRO, show: true },
      receiver: { kind: 'person', name: 'Farai Ncube', phone: FARAI, account: FARAI, show: true },
    });
  });

  it.each([
    ['the recipient', FARAI, 'Receive Money'],
    ['the sender', TARIRO, 'Send Money'],
    ['neither party', '+263779999999', ''],
  ])('labels a transfer seen from %s', (_who, account, type) => {
    // The same record is labelled by who looks at it; an account that is neither party gets an
    // empty text, so the field stays a string.
    expect(buildTransactionDisplay(aTransaction(), account).type).toBe(type);
  });

  it.each([
    ['no sender', { sender: undefined }, false, true],
    ['no recipient', { recipient: undefined }, true, false],
    ['no parties', { sender: undefined, recipient: undefined }, false, false],
  ])('shows only the party cards a record with %s carries', (_case, overrides, sender, receiver) => {
    const display = buildTransactionDisplay(aTransaction({ ...overrides, transactionType: 'DEPOSIT' }), TARIRO);
    expect([display.sender.show, display.receiver.show]).toEqual([sender, receiver]);
    // A missing party still yields a full PartyView with empty texts, so a screen can read its
    // fields without a null check and decide by show alone.
    if (!sender) expect(display.sender).toEqual({ kind: 'person', name: '', phone: '', account: '', show: false });
  });

  it('shows a numeric account number as text in both rows', () => {
    // The type says text, so the cast is needed to pass a number; partyView turns it into a string
    // once and uses that for both rows.
    const party = { firstName: 'Rudo', lastName: 'Chikwanha', accountNumber: 263773000003 } as unknown as PartyRecord;
    const display = buildTransactionDisplay(aTransaction({ recipient: party }), TARIRO);
    expect(display.receiver).toMatchObject({ phone: '263773000003', account: '263773000003' });
  });

  it.each([
    ['an empty record', {}],
    ['no record at all', undefined],
  ])('shows %s as an unknown transaction without party cards', (_case, record) => {
    const display = buildTransactionDisplay(record as Partial<TransactionRecord> | undefined, TARIRO);
    // The amount is empty here, unlike the '0.00' of EMPTY_TRANSACTION_DISPLAY, which stands for a
    // screen that has no record yet.
    expect(display).toMatchObject({ ref: '', type: 'Unknown', date: '', amount: '' });
    expect([display.sender.show, display.receiver.show]).toEqual([false, false]);
  });
});
