/*
 * Typed numbers are checked first as a pure function, then whole receiving texts against the
 * accounts of a running test service, once for each database target. The second part sends one
 * list of texts through one reader twice: all at once, then one by one. Both rounds must give the
 * same answers, which holds the shared query and the single look-ups to one behaviour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, startTestService, type TestService } from '../testing/fixture';
import { Refusal } from '../refusals';
import { normalisePhoneNumber, recipientReader, type Recipient } from './recipients';

describe('a receiving number typed by hand', () => {
  it.each([
    ['+263772000002', '+263772000002'],
    ['+263 77 200 0002', '+263772000002'],
    ['263772000002', '+263772000002'],
    ['0772000002', '+263772000002'],
    ['077-200-0002', '+263772000002'],
    ['(077) 200 0002', '+263772000002'],
    ['+447911123456', '+447911123456'],
    ['447911123456', '+447911123456'],
  ])('reads %j as %s', (text, number) => {
    expect(normalisePhoneNumber(text)).toBe(number);
  });

  // Each of these fails the pattern of an optional plus and 6 to 15 digits, so none reaches the
  // phone number parser: "+2637" has only four digits.
  it.each(['', 'Buy Airtime', '12', '+2637', '0772000002x', "0772000002' OR 1=1", '++263772000002'])(
    'finds no number in %j',
    (text) => {
      expect(normalisePhoneNumber(text)).toBeUndefined();
    },
  );
});

describe.each(DATABASE_TARGETS)('receiving texts read together on %s', (target) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(target);
  });
  afterAll(async () => {
    // The service is still undefined when starting it failed, and closing it then would add a
    // second error.
    await service?.close();
  });

  // Texts of every kind, the unknown ones among them, sent in one turn so that they share one query.
  const cases: Array<[text: string, answer: string]> = [
    ['Buy Airtime', 'BILL_PAYMENT Buy Airtime'],
    ['10002', 'WITHDRAWAL 10002'],
    ['010003', 'WITHDRAWAL 10003'],
    ['007', 'agent_code_unknown'],
    [' +263772000002 ', 'TRANSFER +263772000002'],
    ['0773000003', 'TRANSFER +263773000003'],
    ['263774000004', 'TRANSFER +263774000004'],
    ['+263779999999', 'receiving_account_unknown'],
    ['Nobody at all', 'receiving_account_unknown'],
  ];
  // Turns a refusal into its rule's name so that successes and refusals compare as plain strings;
  // any other error still fails the test.
  const answerOf = (outcome: Promise<Recipient>) =>
    outcome.then(
      (recipient) => `${recipient.kind} ${recipient.account.accountNumber}`,
      (error: unknown) => {
        if (error instanceof Refusal) return error.rule;
        throw error;
      },
    );

  it('answers each text as it answers it alone', async () => {
    const read = recipientReader(service.database.db);
    const together = await Promise.all(cases.map(([text]) => answerOf(read(text))));
    const alone: string[] = [];
    // Waiting for each answer before the next read keeps the texts from being gathered into one
    // query.
    for (const [text] of cases) alone.push(await answerOf(read(text)));
    expect(together).toEqual(cases.map(([, answer]) => answer));
    expect(alone).toEqual(together);
  });
});
