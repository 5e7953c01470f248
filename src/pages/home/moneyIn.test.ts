/*
 * Checks which history records count as news of incoming money, and how one is worded.
 */
import { describe, expect, it } from 'vitest';
import { aTransaction } from '../../store/test/fixtures';
import { newMoneyIn } from '../../ui/moneyIn';
import { moneyInText } from './moneyIn';

/**
 * The same number as Farai's, which makes him the account owner in these tests.
 */
const ME = '+263772000002';
const farai = { firstName: 'Farai', lastName: 'Ncube', accountNumber: '+263772000002' };
const tariro = { firstName: 'Tariro', lastName: 'Moyo', accountNumber: '+263771000001' };

describe('newMoneyIn', () => {
  const received = aTransaction({ reference: 'VM-IN1', sender: tariro, recipient: farai });
  const history = [
    aTransaction({ reference: 'VM-OLD', sender: tariro, recipient: farai }),
    received,
    aTransaction({ reference: 'VM-OUT', sender: farai, recipient: tariro }),
    aTransaction({ reference: 'VM-DEP', transactionType: 'DEPOSIT', sender: undefined, recipient: farai }),
    aTransaction({ reference: 'VM-IN2', sender: tariro, recipient: farai, amount: 3 }),
  ];

  it('finds only transfers in from someone else that are not seen yet, in order', () => {
    // Of the five records, VM-OLD is already seen, VM-OUT was sent by the owner and VM-DEP is a
    // deposit without a sender, which leaves two.
    expect(newMoneyIn(history, ME, new Set(['VM-OLD'])).map((record) => record.reference)).toEqual([
      'VM-IN1',
      'VM-IN2',
    ]);
    expect(newMoneyIn(history, ME, new Set(history.map((record) => record.reference)))).toEqual([]);
  });

  it('says who sent how much', () => {
    // The record sets no amount, so $12.50 is the fixture's default and this text depends on it.
    expect(moneyInText(received)).toBe('You received $12.50 from Tariro Moyo');
  });
});
