/*
 * Checks the step between a transfer or deposit screen and the confirm screen: which fields and
 * payload each builder makes from its inputs. One builder serves send money, ATM pay and withdraw,
 * so these cases pass it each screen's real settings and look at what differs. Amounts and agent
 * codes must stay text all the way.
 */
import { describe, expect, it } from 'vitest';
import { formatCurrency } from '../../ui/format';
import { buildDepositRequest } from './DepositPage';
import { ATM_PAY } from './AtmPayPage';
import { SEND_MONEY } from './SendMoneyPage';
import { agentCodeText, buildTransferRequest } from './TransferScreen';
import { WITHDRAW } from './WithdrawPage';

const OWN = '+263779000009';
const RECIPIENT = { fullName: 'Farai Ncube', accountNumber: '+263772000002' };

describe('the agent code', () => {
  // Leading zeros survive because the code is never turned into a number: "007" would become 7.
  // Other characters are dropped rather than refused, so "7.5" joins up as "75".
  it.each([
    ['007', '007'],
    ['7.5', '75'],
    ['10 001', '10001'],
    ['', ''],
    ['abc', ''],
  ])('%j travels as %j', (text, code) => {
    expect(agentCodeText(text)).toBe(code);
  });
});

describe('the request a transfer screen hands on', () => {
  it('carries the recipient, own account and the amount text unchanged', () => {
    // The trailing dot of "12." stays in the payload, while the confirm screen shows $12.00.
    expect(buildTransferRequest(SEND_MONEY, RECIPIENT, '12.', OWN)).toEqual({
      pageTitle: 'Confirm Send Money',
      fields: [
        { label: 'Recipient', value: '+263772000002' },
        { label: 'Transfer Amount in USD', value: '$12.00' },
      ],
      payload: {
        txnType: 'SEND_MONEY',
        captureRecipientNumber: true,
        accountNumberToName: 'Farai Ncube',
        accountNumberTo: '+263772000002',
        accountNumberFrom: OWN,
        amount: '12.',
      },
    });
  });

  it('differs on ATM pay only in its title, amount label and the missing number flag', () => {
    const send = buildTransferRequest(SEND_MONEY, RECIPIENT, '5', OWN);
    const atm = buildTransferRequest(ATM_PAY, RECIPIENT, '5', OWN);
    // Takes the flag out of the send payload; what is left has to equal the ATM payload, which is
    // built without that key.
    const { captureRecipientNumber: _flag, ...sendPayload } = send.payload;
    expect(atm.payload).toEqual(sendPayload);
    expect(atm.pageTitle).toBe('Confirm Send Money via ATM');
    expect(atm.fields[1]).toEqual({ label: 'Transfer Amount', value: '$5.00' });
  });

  it('hands on an agent code as the digits typed', () => {
    // "Unknown" is the name the agent-code card reports with every code, as it has no name to
    // give.
    const request = buildTransferRequest(
      WITHDRAW,
      { fullName: 'Unknown', accountNumber: agentCodeText('007') },
      '',
      OWN,
    );
    expect(request.pageTitle).toBe('Confirm Withdraw Money');
    expect(request.fields[0]).toEqual({ label: 'Recipient', value: '007' });
    expect(request.payload.accountNumberTo).toBe('007');
  });

  it.each(['', '...'])('hands on the amount %j unvalidated, shown through the money format', (amount) => {
    // Amounts are refused in the screen's submit step, before the builder is called, so the
    // builder itself passes on whatever it gets.
    const request = buildTransferRequest(SEND_MONEY, RECIPIENT, amount, OWN);
    expect(request.payload.amount).toBe(amount);
    expect(request.fields[1]?.value).toBe(formatCurrency(amount));
  });
});

describe('the deposit request', () => {
  it('credits the own account from the card on file', () => {
    // The own account is both `accountNumberTo` and `account`; the card text fills
    // `accountNumberFrom` and `source`.
    expect(buildDepositRequest('', OWN)).toEqual({
      pageTitle: 'Confirm Deposit',
      fields: [
        { label: 'Recipient', value: OWN },
        { label: 'Deposit amount', value: '$0.00' },
        { label: 'Source of funds', value: 'Visa Card : 4001 ... 4792' },
      ],
      payload: {
        txnType: 'DEPOSIT_MONEY',
        accountNumberTo: OWN,
        accountNumberFrom: '4001 ... 4792',
        account: OWN,
        source: '4001 ... 4792',
        amount: '',
      },
    });
  });
});
