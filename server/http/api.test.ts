// The seven operations through the HTTP API, on SQLite and (when
// DATABASE_URL is set) on PostgreSQL.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DATABASE_TARGETS,
  DEMO,
  clientFor,
  refusalText,
  signInDemo,
  startTestService,
  type Client,
  type TestService,
} from '../testing/fixture';

const MINUTE_MS = 60_000;

// The cases of one target share a single service and database and run in order, so accounts,
// balances and clock moves carry over from case to case. Cases that count money therefore use a
// wallet of their own or compare with a reading taken just before.
describe.each(DATABASE_TARGETS)('the wallet API on %s', (target) => {
  let service: TestService;
  // The service's time, which the cases move forward by hand. It is handed over as a function, so
  // a later `clock +=` is seen at the service's next reading; passing the number itself would
  // freeze it at its first value.
  let clock = Date.now();
  let tariro: Client;
  let farai: Client;

  beforeAll(async () => {
    service = await startTestService(target, {}, { now: () => clock });
  });
  // Some cases move the clock by hours, so every case signs in afresh.
  beforeEach(async () => {
    [tariro, farai] = await Promise.all([signInDemo(service, 0), signInDemo(service, 1)]);
  });
  // The service stays undefined if its start failed in `beforeAll`; the `?.` keeps that failure
  // from being followed by a second one here.
  afterAll(() => service?.close());

  // Neither this nor `register` checks the status, so that cases can examine refusals as well as
  // successes.
  const login = (accountNumber: string, pin: string) =>
    service.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber, pin } });
  const register = (accountNumber: string, pin: string, firstName = 'Chipo', lastName = 'Mhlanga') =>
    service.app.inject({ method: 'POST', url: '/api/accounts', payload: { accountNumber, pin, firstName, lastName } });

  /** Registers a fresh wallet, funds it by a deposit and answers its client. */
  let nextNumber = 100;
  // Numbers run up from +263779000100, clear of the fixed +263779000001 to +263779000004 that the
  // registration cases use. The session comes from the token in the registration's own answer,
  // without a separate sign-in. The deposit goes through the API and so is bound by the deposit
  // limit: a wallet can be funded with at most 1000 dollars here.
  async function freshWallet(depositDollars = '0'): Promise<Client> {
    const accountNumber = `+263779000${String(nextNumber++).padStart(3, '0')}`;
    const response = await register(accountNumber, '4071');
    // The body is passed as the assertion's message, so a failed registration shows the service's
    // reason and not just a status.
    expect(response.statusCode, response.body).toBe(201);
    const client = clientFor(service.app, accountNumber, (response.json() as { token: string }).token);
    if (depositDollars !== '0') expect((await client.deposit(depositDollars)).statusCode).toBe(201);
    return client;
  }

  // Balances are in dollars and come back in the order of the clients given, whichever request
  // finishes first.
  async function balancesOf(...clients: Client[]): Promise<number[]> {
    return Promise.all(clients.map((client) => client.balance()));
  }

  describe('sign-in', () => {
    it('answers the user record, with the session token beside it', async () => {
      const response = await login(DEMO[2]!.accountNumber, service.settings.demoPins[2]!);
      expect(response.statusCode).toBe(200);
      const body = response.json() as { status: string; data: Record<string, unknown>; token: string };
      expect(body.status).toBe('success');
      // The match is exact, balance included, so no earlier case may move money on this demo
      // account. The idempotency case that names it as a payee has its transfer refused.
      expect(body.data).toEqual({
        firstName: 'Rudo',
        lastName: 'Chikwanha',
        accountNumber: '+263773000003',
        phoneNumber: '+263773000003',
        balance: 1000,
        status: 'active',
      });
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The service keeps only a hash of the token.
      const sessions = await service.database.db.selectFrom('sessions').selectAll().execute();
      // Without a row to look at, the check that follows would pass on an empty table and prove
      // nothing.
      expect(sessions.length).toBeGreaterThan(0);
      expect(JSON.stringify(sessions)).not.toContain(body.token);
    });

    it('gives a wrong PIN and an unknown number the same refusal', async () => {
      // The first login has a real number with a wrong PIN, the second an unknown number. Both
      // must report four failures left, since a difference would tell which numbers have accounts.
      const answers = await Promise.all([
        login(DEMO[3]!.accountNumber, '0000'),
        login('+263779999999', service.settings.demoPins[3]!),
        login('not a number', '1234'),
      ]);
      // A number and an unknown one are counted alike; text that is no number has no count to tell.
      const counted = { failuresLeft: 4, lockMinutes: 15 };
      for (const [answer, count] of [
        [answers[0], counted],
        [answers[1], counted],
        [answers[2], {}],
      ] as const) {
        expect(answer?.statusCode).toBe(401);
        // An exact match, so for the text that is no number, where `count` is empty, a
        // `failuresLeft` or `lockMinutes` in the answer would fail the case.
        expect(answer?.json()).toEqual({
          status: 'error',
          data: { code: 'credentials_wrong', error: 'Wrong phone number or PIN.', ...count },
          message: 'Wrong phone number or PIN.',
        });
      }
    });

    it('locks after five wrong PINs, says when to try again, and doubles the next lock', async () => {
      // A wallet of its own, because the lock belongs to the number and would shut later cases out
      // of a demo account.
      const { accountNumber } = await freshWallet();
      // Each wrong PIN says how many more the number takes before the lock, and how long it would be.
      for (let attempt = 1; attempt <= 4; attempt++) {
        const wrong = await login(accountNumber, '9140');
        expect(wrong.statusCode).toBe(401);
        // Five wrong PINs make the lock: the first leaves 5 - 1 = 4, the fourth leaves 1, and the
        // fifth is answered with the lock itself.
        expect(wrong.json().data).toMatchObject({ failuresLeft: 5 - attempt, lockMinutes: 15 });
      }
      const fifth = await login(accountNumber, '9140');
      expect(fifth.statusCode).toBe(423);
      expect(refusalText(fifth)).toBe('Too many wrong PINs. Try again in 15 minutes.');

      // Five of the 15 minutes have passed, so 10 remain. The PIN sent next is the right one: a
      // locked number refuses it too, and the attempt does not lengthen the lock.
      clock += 5 * MINUTE_MS;
      const sixth = await login(accountNumber, '4071');
      expect(sixth.statusCode).toBe(423);
      expect(refusalText(sixth)).toBe('Too many wrong PINs. Try again in 10 minutes.');

      // This brings the clock to the end of the first lock, 5 + 10 = 15 minutes. One more wrong
      // PIN then locks at once, without five new tries. The status alone could not tell a new lock
      // from the old one; the minute still left after 29 more shows a new lock of 30.
      clock += 10 * MINUTE_MS;
      expect((await login(accountNumber, '9140')).statusCode).toBe(423);
      clock += 29 * MINUTE_MS;
      expect(refusalText(await login(accountNumber, '4071'))).toBe('Too many wrong PINs. Try again in 1 minute.');
      // Exactly 30 minutes after the second lock began, the right PIN is accepted: a lock no
      // longer holds at the instant it ends.
      clock += MINUTE_MS;
      expect((await login(accountNumber, '4071')).statusCode).toBe(200);

      // A success clears the count: four more wrong PINs do not lock.
      for (let attempt = 1; attempt <= 4; attempt++) expect((await login(accountNumber, '9140')).statusCode).toBe(401);
      expect((await login(accountNumber, '4071')).statusCode).toBe(200);
    });
  });

  describe('registration', () => {
    it('opens an active account at zero that can sign in', async () => {
      // Spaces around and inside the number, and around the names, must be gone from the stored
      // account; the expected record below has none.
      const response = await register(' +263 77 900 0001 ', '4071', '  Chipo ', ' Mhlanga');
      expect(response.statusCode).toBe(201);
      expect((response.json() as { data: unknown }).data).toEqual({
        firstName: 'Chipo',
        lastName: 'Mhlanga',
        accountNumber: '+263779000001',
        phoneNumber: '+263779000001',
        balance: 0,
        status: 'active',
      });
      expect((await login('+263779000001', '4071')).statusCode).toBe(200);
      const stored = await service.database.db
        .selectFrom('credentials')
        .innerJoin('accounts', 'accounts.id', 'credentials.account_id')
        .select('pin_hash')
        .where('account_number', '=', '+263779000001')
        .executeTakeFirstOrThrow();
      // The database is read directly because the API does not return the hash. The prefix shows
      // that the PIN went through scrypt, and the next check that its digits are not kept beside
      // the hash.
      expect(stored.pin_hash).toMatch(/^scrypt\$/);
      expect(stored.pin_hash).not.toContain('4071');
      // A different PIN, so that the refusal can only rest on the number being taken.
      const again = await register('+263779000001', '5082');
      expect(again.statusCode).toBe(409);
      expect(refusalText(again)).toBe('That phone number already has an account.');
    });

    it.each([
      ['a number without its country', '0779000002', '4071', 'Chipo', 'Mhlanga', 'Enter a valid mobile number'],
      ['a number too short', '+26377', '4071', 'Chipo', 'Mhlanga', 'Enter a valid mobile number'],
      ['a fixed line', '+263242700000', '4071', 'Chipo', 'Mhlanga', 'Enter a valid mobile number'],
      ['an empty first name', '+263779000003', '4071', '   ', 'Mhlanga', 'Enter your first and last name'],
      [
        'a last name of 51 characters',
        '+263779000003',
        '4071',
        'Chipo',
        'M'.repeat(51),
        'Enter your first and last name',
      ],
      [
        'a control character in a name',
        '+263779000003',
        '4071',
        'Chi\u0007po',
        'Mhlanga',
        'Enter your first and last name',
      ],
      ['a PIN of three digits', '+263779000003', '407', 'Chipo', 'Mhlanga', 'exactly four digits'],
      ['a PIN with a letter', '+263779000003', '40a1', 'Chipo', 'Mhlanga', 'exactly four digits'],
      ['a PIN of one digit four times', '+263779000003', '7777', 'Chipo', 'Mhlanga', 'harder to guess'],
      ['a PIN counting up', '+263779000003', '1234', 'Chipo', 'Mhlanga', 'harder to guess'],
      ['a PIN counting down', '+263779000003', '9876', 'Chipo', 'Mhlanga', 'harder to guess'],
    ])('refuses %s', async (_case, accountNumber, pin, firstName, lastName, text) => {
      // The rows whose number is in order share +263779000003. That works only while each of them
      // is refused: had one opened the account, the next would meet a taken number and get 409 in
      // place of 400.
      const response = await register(accountNumber, pin, firstName, lastName);
      expect(response.statusCode).toBe(400);
      expect(refusalText(response)).toContain(text);
      const created = await service.database.db
        .selectFrom('accounts')
        .select('id')
        .where('account_number', '=', '+263779000003')
        .executeTakeFirst();
      // A refusal must come before anything is stored; an account left behind by a row with this
      // number would be found here.
      expect(created).toBeUndefined();
    });

    it('accepts a name of exactly 50 characters, counted as the user sees them', async () => {
      // Together with the refused name of 51 characters this fixes the limit at exactly 50. The
      // letter takes more than one byte in UTF-8, so a limit counted in bytes would refuse this
      // name.
      const name = 'é'.repeat(50);
      expect((await register('+263779000004', '4071', name, name)).statusCode).toBe(201);
    });
  });

  describe('sessions', () => {
    it('refuses a request without a live session', async () => {
      const url = `/api/accounts/${encodeURIComponent(DEMO[0]!.accountNumber)}/balance`;
      // In turn: no header, a token of the wrong form, a token of the right form (43 characters)
      // that was never issued, and another scheme. One text answers them all, so the caller does
      // not learn which it was.
      for (const authorization of [undefined, 'Bearer nonsense', 'Bearer ' + 'A'.repeat(43), 'Basic abc']) {
        const response = await service.app.inject({ url, headers: authorization ? { authorization } : {} });
        expect(response.statusCode).toBe(401);
        expect(refusalText(response)).toBe('Your session has ended. Sign in again.');
      }
    });

    it('ends a session after 30 idle minutes, and after 12 hours however busy', async () => {
      // Uses at 29 and 58 minutes both succeed, though the second is well past 30 minutes from
      // sign-in: a use starts the idle time anew. The gap of 31 minutes then ends the session.
      const idle = await signInDemo(service, 4);
      clock += 29 * MINUTE_MS;
      expect((await idle.request('GET', '/api/accounts')).statusCode).toBe(200);
      clock += 29 * MINUTE_MS;
      expect((await idle.request('GET', '/api/accounts')).statusCode).toBe(200);
      clock += 31 * MINUTE_MS;
      expect((await idle.request('GET', '/api/accounts')).statusCode).toBe(401);

      // The last use is written at most once a minute; a session never ends before 30 minutes without use all the same.
      const polling = await signInDemo(service, 4);
      // This use comes 59 seconds after sign-in, too soon to be written. The next comes one
      // millisecond short of 30 minutes later, almost 31 minutes after the last written use, and
      // must still pass. An idle limit of exactly 30 minutes on the written time would end the
      // session too early.
      clock += 59_000;
      expect((await polling.request('GET', '/api/accounts')).statusCode).toBe(200);
      clock += 30 * MINUTE_MS - 1;
      expect((await polling.request('GET', '/api/accounts')).statusCode).toBe(200);

      const busy = await signInDemo(service, 4);
      // Requests at 0, 20, and so on to 700 minutes, 36 in all, with gaps too short for the idle
      // limit. The last step brings the clock to 720 minutes, so the refusal after the loop comes
      // from the session's age, at exactly 12 hours.
      for (let hour = 0; hour < 12 * 3; hour++) {
        expect((await busy.request('GET', '/api/accounts')).statusCode).toBe(200);
        clock += 20 * MINUTE_MS;
      }
      expect((await busy.request('GET', '/api/accounts')).statusCode).toBe(401);
    });

    it('ends the session when the app signs out, and only that one', async () => {
      // Two sessions of one account, so that signing out by account instead of by session would
      // end the tablet's too and fail the last check.
      const phone = await signInDemo(service, 4);
      const tablet = await signInDemo(service, 4);
      expect((await phone.request('DELETE', '/api/sessions/current')).statusCode).toBe(200);
      expect((await phone.request('GET', '/api/accounts')).statusCode).toBe(401);
      expect((await tablet.request('GET', '/api/accounts')).statusCode).toBe(200);
    });
  });

  describe('ownership', () => {
    it.each([
      [
        'the balance',
        (client: Client, other: string) => client.request('GET', `/api/accounts/${encodeURIComponent(other)}/balance`),
      ],
      [
        'the history',
        (client: Client, other: string) =>
          client.request('GET', `/api/accounts/${encodeURIComponent(other)}/transactions`),
      ],
      [
        'a transfer',
        (client: Client, other: string) =>
          client.request('POST', '/api/transfers', {
            receivingAccount: client.accountNumber,
            payingAccount: other,
            amount: '5',
          }),
      ],
      [
        'a deposit',
        (client: Client, other: string) => client.request('POST', '/api/deposits', { account: other, amount: '5' }),
      ],
    ])('refuses %s of another account and moves nothing', async (_case, call) => {
      // Read afresh rather than written as fixed amounts, because other cases send money to
      // Farai's wallet.
      const before = await balancesOf(tariro, farai);
      // Tariro's valid session names Farai's account. In the transfer row Tariro would be the
      // receiver, so a service that trusted `payingAccount` from the body would let a caller draw
      // on someone else's money.
      const response = await call(tariro, farai.accountNumber);
      expect(response.statusCode).toBe(403);
      expect(refusalText(response)).toBe('You can only use your own account.');
      expect(await balancesOf(tariro, farai)).toEqual(before);
    });
  });

  describe('transfers', () => {
    it.each([
      [
        'a wallet number',
        '+263772000002',
        'TRANSFER',
        { firstName: 'Farai', lastName: 'Ncube', accountNumber: '+263772000002' },
      ],
      ['a number typed with spaces', '077 200 0002', 'TRANSFER', { accountNumber: '+263772000002' }],
      ['a number without its "+"', '263772000002', 'TRANSFER', { accountNumber: '+263772000002' }],
      [
        'an agent code',
        '10001',
        'WITHDRAWAL',
        { firstName: 'Harare Central', lastName: 'Agent', accountNumber: '10001' },
      ],
      ['an agent code with leading zeros', '0010002', 'WITHDRAWAL', { accountNumber: '10002' }],
      ['a biller', 'Buy Airtime', 'BILL_PAYMENT', { firstName: 'Airtime', accountNumber: 'Buy Airtime' }],
      [
        'another biller',
        'Pay for your mediacal aid',
        'BILL_PAYMENT',
        { firstName: 'Cimas', accountNumber: 'Pay for your mediacal aid' },
      ],
    ])('sends to %s', async (_case, receivingAccount, transactionType, recipient) => {
      // The kind of transaction follows from the recipient alone: a wallet gives TRANSFER, an
      // agent code WITHDRAWAL, a biller BILL_PAYMENT. The request does not state it. Numbers are
      // also read more freely than at registration, where one without its country is refused.
      const payer = await freshWallet('100');
      const response = await payer.transfer(receivingAccount, '12.50');
      expect(response.statusCode, response.body).toBe(201);
      const record = (response.json() as { data: Record<string, unknown> }).data;
      // A partial match, since rows name only the recipient fields they are about; the normalized
      // account number is in each of them.
      expect(record).toMatchObject({ amount: 12.5, transactionType, recipient });
      expect(record.sender).toMatchObject({
        firstName: 'Chipo',
        lastName: 'Mhlanga',
        accountNumber: payer.accountNumber,
      });
      expect(record.reference).toMatch(/^VM-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
      // Passes only if the text is already in the form `toISOString` gives, UTC with milliseconds.
      // A text that is no date would throw.
      expect(new Date(record.updatedAt as string).toISOString()).toBe(record.updatedAt);
      expect(await payer.balance()).toBe(87.5);
    });

    it('credits the receiving wallet', async () => {
      const [payer, payee] = [await freshWallet('20'), await freshWallet()];
      // An amount may leave out the digit before the point: ".5" is 50 cents, so 20 becomes 19.5
      // and the payee has 0.5.
      expect((await payer.transfer(payee.accountNumber, '.5')).statusCode).toBe(201);
      expect(await balancesOf(payer, payee)).toEqual([19.5, 0.5]);
    });

    // The table is built before any wallet exists, so the payer's own number cannot stand in it.
    // The case puts the number in where it finds this text.
    const SELF = 'the payer itself';
    it.each([
      ['an unknown wallet', '+263779999998', 404, 'There is no account with that number.'],
      ['an unknown agent code', '99999', 404, 'There is no agent with that code.'],
      ['an emptied agent code', 'NaN', 404, 'There is no account with that number.'],
      ['a name that is no biller', 'Pay for your groceries', 404, 'There is no account with that number.'],
      ['the float', 'FLOAT', 404, 'There is no account with that number.'],
      ['the card source', 'CARD', 404, 'There is no account with that number.'],
      ['an empty text', '', 404, 'There is no account with that number.'],
      ['oneself', SELF, 400, 'You cannot send money to your own account.'],
      ['more than the balance', '+263772000002', 409, 'Insufficient funds.', '10.01'],
      ['more than the limit', '+263772000002', 400, 'The most you can send at once is $5,000.00.', '5000.01'],
      [
        'a malformed amount',
        '+263772000002',
        400,
        'Enter an amount greater than zero, with at most two decimals.',
        '1.2.3',
      ],
    ])('refuses %s and moves nothing', async (_case, receivingAccount, statusCode, text, amount = '1') => {
      // Ten dollars make "10.01" one cent too much. "5000.01" is beyond both the balance and the
      // limit, and the expected 400 shows that the limit is judged first. Rows without an amount
      // send "1", which the balance would cover, so their refusal rests on the recipient.
      const payer = await freshWallet('10');
      const before = await balancesOf(payer, farai);
      // Counted after the wallet is funded, as its opening deposit is a transfer in the audit too.
      const auditBefore = await service.audit();
      const response = await payer.transfer(receivingAccount === SELF ? payer.accountNumber : receivingAccount, amount);
      expect(response.statusCode).toBe(statusCode);
      expect(refusalText(response)).toBe(text);
      expect(await balancesOf(payer, farai)).toEqual(before);
      // The two balances would not show money booked between other accounts; an unchanged number
      // of transfers does.
      expect((await service.audit()).transfers).toBe(auditBefore.transfers);
    });

    it('takes a balance to exactly zero, and no further', async () => {
      // 3.30 has no exact binary form, yet the balance must come out as exactly 0, with no
      // remainder that a rounding error might leave. One cent more is then refused.
      const payer = await freshWallet('3.30');
      expect((await payer.transfer(DEMO[1]!.accountNumber, '3.30')).statusCode).toBe(201);
      expect((await payer.transfer(DEMO[1]!.accountNumber, '0.01')).statusCode).toBe(409);
      expect(await payer.balance()).toBe(0);
    });
  });

  describe('deposits', () => {
    it('credits the account from the card source, naming no sender', async () => {
      const depositor = await freshWallet();
      const response = await depositor.deposit('250.75');
      expect(response.statusCode).toBe(201);
      const record = (response.json() as { data: Record<string, unknown> }).data;
      expect(record).toMatchObject({
        amount: 250.75,
        transactionType: 'DEPOSIT',
        recipient: { accountNumber: depositor.accountNumber },
      });
      // The record leaves the sender out instead of naming the card source, an internal account
      // that a transfer cannot name as its recipient either.
      expect(record.sender).toBeUndefined();
      expect(await depositor.balance()).toBe(250.75);
    });

    it.each([
      ['above its own limit', '1000.01', 'The most you can deposit at once is $1,000.00.'],
      ['of nothing', '0', 'Enter an amount greater than zero, with at most two decimals.'],
      ['of an empty amount', '', 'Enter an amount greater than zero, with at most two decimals.'],
    ])('refuses a deposit %s', async (_case, amount, text) => {
      // The wallet starts at zero, so the final check would show any part of a refused deposit.
      // "1000.01" is one cent above the limit, which is lower than the one for transfers.
      const depositor = await freshWallet();
      const response = await depositor.deposit(amount);
      expect(response.statusCode).toBe(400);
      expect(refusalText(response)).toBe(text);
      expect(await depositor.balance()).toBe(0);
    });
  });

  describe('idempotency', () => {
    it('answers a repeated key with the first result and moves money once', async () => {
      const payer = await freshWallet('100');
      const first = await payer.transfer(DEMO[1]!.accountNumber, '10', 'confirm-key-0001');
      const repeat = await payer.transfer(DEMO[1]!.accountNumber, '10', 'confirm-key-0001');
      expect(repeat.statusCode).toBe(201);
      // The whole answer is compared, reference and time included: a repeat gets the stored
      // result, not a new transfer that looks alike. Its status is 201 again, so an app that lost
      // the first answer can treat the second the same way.
      expect(repeat.json()).toEqual(first.json());
      expect(await payer.balance()).toBe(90);
    });

    it('moves money once when repeats of one key arrive together', async () => {
      const payer = await freshWallet('100');
      // None of the 16 can count on finding a finished result, so the service must settle the race
      // itself. The losers must get the winner's answer, not a conflict or an error: one
      // reference, and 100 - 7 = 93 left.
      const answers = await Promise.all(
        Array.from({ length: 16 }, () => payer.transfer(DEMO[1]!.accountNumber, '7', 'confirm-key-together')),
      );
      const references = new Set(
        answers.map((answer) => (answer.json() as { data: { reference: string } }).data.reference),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual(Array(16).fill(201));
      expect(references.size).toBe(1);
      expect(await payer.balance()).toBe(93);
      // The total over the ledger is zero when what left one account arrived in another; a
      // transfer booked on one side only would show here.
      expect((await service.audit()).totalCents).toBe(0);
    });

    it('refuses the same key with other parameters', async () => {
      const payer = await freshWallet('100');
      expect((await payer.transfer(DEMO[1]!.accountNumber, '10', 'confirm-key-0002')).statusCode).toBe(201);
      // One detail differs at a time, first the amount and then the payee, so each is shown to
      // count on its own. The deposit after the loop shows that the kind of operation counts too.
      for (const [receiving, amount] of [
        [DEMO[1]!.accountNumber, '11'],
        [DEMO[2]!.accountNumber, '10'],
      ] as const) {
        const response = await payer.transfer(receiving, amount, 'confirm-key-0002');
        expect(response.statusCode).toBe(409);
        expect(refusalText(response)).toBe('This request was already sent with other details.');
      }
      expect((await payer.deposit('10', 'confirm-key-0002')).statusCode).toBe(409);
      expect(await payer.balance()).toBe(90);
    });

    it('keeps keys per paying account, for at least 24 hours', async () => {
      // Both wallets send the same key, amount and payee. Keys kept for the whole service would
      // take the second transfer for a repeat and leave that wallet at 50.
      const [one, two] = [await freshWallet('50'), await freshWallet('50')];
      expect((await one.transfer(DEMO[1]!.accountNumber, '5', 'shared-key-0003')).statusCode).toBe(201);
      expect((await two.transfer(DEMO[1]!.accountNumber, '5', 'shared-key-0003')).statusCode).toBe(201);
      expect(await balancesOf(one, two)).toEqual([45, 45]);
      // At 23 hours the sessions are past their 12, hence the new sign-in. That the key is still
      // known afterwards shows it belongs to the account and not to the session. The 201 alone
      // would not prove a repeat; the balance staying at 45 does.
      clock += 23 * 60 * MINUTE_MS;
      const signedIn = (await login(one.accountNumber, '4071')).json() as { token: string };
      const stillKnown = clientFor(service.app, one.accountNumber, signedIn.token);
      expect((await stillKnown.transfer(DEMO[1]!.accountNumber, '5', 'shared-key-0003')).statusCode).toBe(201);
      expect(await stillKnown.balance()).toBe(45);
    });

    it('does not keep a refused request, so that a retry may succeed', async () => {
      const payer = await freshWallet('5');
      // Eight dollars of five are refused. After the deposit makes it ten, the same key with the
      // same details goes through and leaves 2. Had the refusal been stored under the key, the
      // retry would get the 409 again.
      expect((await payer.transfer(DEMO[1]!.accountNumber, '8', 'retry-key-0004')).statusCode).toBe(409);
      expect((await payer.deposit('5')).statusCode).toBe(201);
      expect((await payer.transfer(DEMO[1]!.accountNumber, '8', 'retry-key-0004')).statusCode).toBe(201);
      expect(await payer.balance()).toBe(2);
    });

    it('refuses a key of the wrong form', async () => {
      const payer = await freshWallet('5');
      const response = await payer.transfer(DEMO[1]!.accountNumber, '1', 'short');
      expect(response.statusCode).toBe(400);
      // A key of the wrong form refuses the whole request. Carrying on as if no key were given
      // would move the money without protection against a repeat.
      expect(await payer.balance()).toBe(5);
    });
  });

  describe('history and directory', () => {
    it('lists the latest transactions of the account, oldest first', async () => {
      const owner = await freshWallet('40');
      // A fresh payee, so that the demo wallets keep the balances sign-in is checked against.
      const payee = await freshWallet();
      // Sent one after another, since the order is what the case checks. The clock stands still
      // meanwhile, so a time read from it could not tell these records apart.
      for (const amount of ['1', '2', '3'])
        expect((await owner.transfer(payee.accountNumber, amount)).statusCode).toBe(201);
      const response = await owner.request(
        'GET',
        `/api/accounts/${encodeURIComponent(owner.accountNumber)}/transactions`,
      );
      const records = (response.json() as { data: { amount: number; transactionType: string }[] }).data;
      expect(records.map((record) => [record.transactionType, record.amount])).toEqual([
        ['DEPOSIT', 40],
        ['TRANSFER', 1],
        ['TRANSFER', 2],
        ['TRANSFER', 3],
      ]);
      const latest = await owner.request(
        'GET',
        `/api/accounts/${encodeURIComponent(owner.accountNumber)}/transactions?limit=2`,
      );
      // The limit keeps the newest two and still lists them oldest first. Taking the first two of
      // the full list would give 40 and 1.
      expect((latest.json() as { data: { amount: number }[] }).data.map((record) => record.amount)).toEqual([2, 3]);
    });

    it('lists the directory of demo accounts, names and numbers only', async () => {
      const response = await tariro.request('GET', '/api/accounts');
      expect(response.statusCode).toBe(200);
      // An exact match in the order of `DEMO`: a balance in an entry would fail it, and so would a
      // wallet that earlier cases registered.
      expect((response.json() as { data: unknown }).data).toEqual(
        DEMO.map(({ firstName, lastName, accountNumber }) => ({ firstName, lastName, accountNumber })),
      );
      expect((await service.app.inject({ url: '/api/accounts' })).statusCode).toBe(401);
    });
  });

  it('keeps the ledger balanced through every kind of movement and refusal at once', async () => {
    // The amounts are chosen so that the order of arrival does not matter. The payments that
    // succeed come to 35, which 100 covers even before the deposit, and 1000 is out of reach even
    // with it, though below the transfer limit, so its refusal is the 409 for missing funds.
    const payer = await freshWallet('100');
    const before = await service.audit();
    const responses = await Promise.all([
      payer.transfer('+263772000002', '10'),
      payer.transfer('10001', '20'),
      payer.transfer('Buy Airtime', '5', 'balanced-key-0001'),
      payer.transfer('Buy Airtime', '5', 'balanced-key-0001'), // the same request again: moves nothing more
      payer.transfer('+263772000002', '1000'), // more than is left
      payer.transfer(payer.accountNumber, '1'), // oneself
      payer.deposit('7.25'),
    ]);
    // `Promise.all` keeps the order of the requests, not of their completion. The repeated biller
    // payment answers 201 like its first sending.
    expect(responses.map((response) => response.statusCode)).toEqual([201, 201, 201, 201, 409, 400, 201]);
    const after = await service.audit();
    // Four movements: 10, 20, one 5 and the deposit of 7.25, which counts as a transfer here. The
    // repeat and the two refusals add nothing.
    expect(after.transfers - before.transfers).toBe(4);
    expect([after.totalCents, after.negativeAccountNumbers, after.unbalancedAccountNumbers]).toEqual([0, [], []]);
    // Comes to 72.25: the 5 is taken off once, though it was sent twice.
    expect(await payer.balance()).toBe(100 - 10 - 20 - 5 + 7.25);
  });
});
