/*
 * Pins the exact requests that the bill, change and charity builders produce, and the small
 * helpers that supply their inputs. Most cases compare a whole request, so an added or renamed
 * payload field fails them. The amount is checked twice throughout: as raw text in the payload and
 * as money text in the fields. Titles and labels are compared as English text, so the message
 * lookup has to resolve to those words.
 */
import { describe, expect, it } from 'vitest';
import { BILLER_TILES, CHARITY_BOX } from '../../contract/billers';
import {
  amountOfRequest,
  buildChangeRequest,
  buildCharityRequest,
  buildPayBillRequest,
  buildSendChangeRequest,
  recipientFromBiller,
  startingCustomerAccount,
} from './billAndChangeRequests';

const OWN = '+263771000001';
const tile = (label: string) => {
  // Looks the biller up in the real tile table; a label that is no longer there fails by name
  // instead of as an undefined value further on.
  const found = BILLER_TILES.find((biller) => biller.label === label);
  if (!found) throw new Error(`no biller ${label}`);
  return found;
};

describe('pay-bill request', () => {
  // The Telone row has spaces around the customer account: " TB-1234 " must come out as "TB-1234"
  // in both the field and `reference`. The Cimas row has no amount, which is shown as $0.00 while
  // the payload keeps the empty text.
  it.each([
    { label: 'Telone', account: 'Pay for your Telone Blaze', amount: '12.5', shown: '$12.50', customer: ' TB-1234 ' },
    { label: 'Airtime', account: 'Buy Airtime', amount: '3', shown: '$3.00', customer: '263771000001' },
    { label: 'Cimas', account: 'Pay for your mediacal aid', amount: '', shown: '$0.00', customer: 'C 77' },
  ])(
    'pays $label at "$account" with the amount as keyed and the customer account',
    ({ label, account, amount, shown, customer }) => {
      const recipient = recipientFromBiller(tile(label));
      expect(recipient).toEqual({ fullName: label, accountNumber: account, thumbnail: tile(label).thumbnail });
      expect(buildPayBillRequest(recipient, OWN, amount, customer)).toEqual({
        pageTitle: 'Confirm Pay Bill',
        fields: [
          { label: 'Recipient', value: label },
          { label: 'Account Number', value: customer.trim() },
          { label: 'Transfer Amount', value: shown },
        ],
        payload: {
          txnType: 'SEND_MONEY',
          accountNumberToName: label,
          accountNumberTo: account,
          accountNumberFrom: OWN,
          amount,
          reference: customer.trim(),
        },
      });
    },
  );

  it('starts Airtime with the signed-in number as the account number, and other bills with none', () => {
    // The plus sign is dropped, because the helper keeps digits only.
    expect(startingCustomerAccount(tile('Airtime'), OWN)).toBe('263771000001');
    expect(startingCustomerAccount(tile('Telone'), OWN)).toBe('');
  });
});

describe('change requests', () => {
  it('carries the change menu amount, unformatted, to the send-change screen', () => {
    const request = buildChangeRequest(OWN, '4.5');
    expect(request.payload).toEqual({
      txnType: 'SEND_CHANGE',
      captureRecipientNumber: true,
      accountNumberFrom: OWN,
      amount: '4.5',
    });
    // The recipient is not known yet at this point, so its field has a label and no value.
    expect(request.fields).toEqual([{ label: 'Recipient' }, { label: 'Transfer Amount in USD', value: '$4.50' }]);
    expect(amountOfRequest(request)).toBe('4.5');
  });

  // The `as never` cast lets an incomplete request past the type checker, so the run-time type
  // check in `amountOfRequest` gets exercised.
  it.each([
    { request: undefined, amount: '' },
    { request: buildChangeRequest(OWN, ''), amount: '' },
    // A request handed on by hand without an amount text starts the dialer empty, not "undefined".
    { request: { pageTitle: '', fields: [], payload: { txnType: 'SEND_CHANGE' } } as never, amount: '' },
  ])('reads the amount $amount from a handed-in request', ({ request, amount }) => {
    expect(amountOfRequest(request)).toBe(amount);
  });

  it.each([
    { typed: '+263772000002', amount: '1.25', shown: '$1.25' },
    { typed: '', amount: '...', shown: '$NaN' },
  ])('sends to the typed number "$typed" with an empty name', ({ typed, amount, shown }) => {
    // The builder does not validate: "..." reaches the payload as typed, and only the displayed
    // value goes through the money format.
    expect(buildSendChangeRequest(typed, OWN, amount)).toEqual({
      pageTitle: 'Confirm Send Change',
      fields: [
        { label: 'Recipient', value: typed },
        { label: 'Transfer Amount', value: shown },
      ],
      payload: {
        txnType: 'SEND_CHANGE',
        accountNumberToName: '',
        accountNumberTo: typed,
        accountNumberFrom: OWN,
        amount,
      },
    });
  });
});

describe('charity request', () => {
  it("pays the charity biller's own account, named on the confirm screen, with the amount keyed", () => {
    // The transaction type is that of change, not of a bill payment, although the money goes to a
    // biller.
    expect(buildCharityRequest(OWN, '2.5')).toEqual({
      pageTitle: 'Confirm Send To Charity Box',
      fields: [
        { label: 'Recipient', value: CHARITY_BOX.name },
        { label: 'Transfer Amount', value: '$2.50' },
      ],
      payload: {
        txnType: 'SEND_CHANGE',
        accountNumberToName: CHARITY_BOX.name,
        accountNumberTo: CHARITY_BOX.accountText,
        accountNumberFrom: OWN,
        amount: '2.5',
      },
    });
  });
});
