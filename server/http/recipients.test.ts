// Who a payment reaches, asked before it is confirmed, and the customer
// reference a bill payment carries: on SQLite and (when DATABASE_URL is set)
// on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DATABASE_TARGETS,
  clientFor,
  refusalText,
  signInDemo,
  startTestService,
  type TestService,
} from '../testing/fixture';

/** Low, so the limit is reached in a few requests. */
const LOOKUPS_PER_MINUTE = 4;

// Every test here runs once per database target, and all tests of one run share a single service
// and its database. Transfers and look-up counts therefore carry over from test to test, which is
// why cases open fresh wallets and compare the audit with a count taken just before, not with a
// fixed number.
describe.each(DATABASE_TARGETS)('recipients and references on %s', (target) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService(target, { RECIPIENT_LOOKUP_RATE_LIMIT_PER_MINUTE: String(LOOKUPS_PER_MINUTE) });
  });
  // The optional call matters when the start itself fails: service is then still unset, and a
  // TypeError here would add noise to the real error.
  afterAll(() => service?.close());

  // Encoding keeps "+", spaces and quotes intact inside the path segment. Without a token the
  // authorization header is left out altogether, so that case tests a missing header and not a
  // malformed one.
  const lookUp = (token: string | undefined, accountNumber: string) =>
    service.app.inject({
      method: 'GET',
      url: `/api/recipients/${encodeURIComponent(accountNumber)}`,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });

  // The counter lives inside the describe callback, so each target starts again at 100 on its own
  // service. It has to keep moving within a run, because registration must answer 201 for every
  // wallet.
  let nextNumber = 100;
  /** A fresh wallet funded by a deposit. */
  async function fundedWallet(dollars = '100') {
    // The first wallet is +263778100100, the next +263778100101. Three digits last up to 999; one
    // more would make the number a digit longer.
    const accountNumber = `+263778100${String(nextNumber++).padStart(3, '0')}`;
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber, pin: '4071', firstName: 'Ruvimbo', lastName: 'Makoni' },
    });
    // The body is passed as the assertion's message, so a refused registration shows its reason in
    // the test output.
    expect(response.statusCode, response.body).toBe(201);
    const client = clientFor(service.app, accountNumber, response.json<{ token: string }>().token);
    // Checked here so that the exact balances asserted later start from a deposit known to have
    // gone through.
    expect((await client.deposit(dollars)).statusCode).toBe(201);
    return client;
  }

  describe('the recipient look-up', () => {
    it.each([
      ['a wallet number', '+263772000002', { name: 'Farai Ncube', kind: 'wallet' }],
      ['a number typed with spaces', '077 200 0002', { name: 'Farai Ncube', kind: 'wallet' }],
      ['a number without its "+"', '263772000002', { name: 'Farai Ncube', kind: 'wallet' }],
      ['an agent code with leading zeros', '0010001', { name: 'Harare Central Agent', kind: 'agent' }],
      ['a biller', 'Pay for your Telone Blaze', { name: 'Telone Blaze', kind: 'biller' }],
    ])('names %s as a transfer reads it, and says nothing more', async (_case, accountNumber, expected) => {
      // A fresh wallet for each case: look-ups count per account as well.
      const asker = await fundedWallet();
      const response = await lookUp(asker.token, accountNumber);
      expect(response.statusCode, response.body).toBe(200);
      const body = response.json<{ status: string; data: Record<string, unknown> }>();
      expect(body.status).toBe('success');
      // Name and kind only: never a balance, a number or a status.
      expect(body.data).toEqual(expected);
      // Searches the raw reply, so the message beside the data is covered too: a number or balance
      // leaking there would pass the comparison above.
      expect(response.body).not.toMatch(/balance|\+263/i);
    });

    // The float gets the very words of an unknown number, so the answer does not tell the two
    // apart. Each case needs its own wallet, since one look-up of an unknown number costs four.
    it.each([
      ['an unknown wallet', '+263779999998', 'There is no account with that number.'],
      ['an unknown agent code', '99999', 'There is no agent with that code.'],
      ['the float', 'FLOAT', 'There is no account with that number.'],
      ['text that names nothing', "x' OR 1=1 --", 'There is no account with that number.'],
    ])('refuses %s with the transfer refusal', async (_case, accountNumber, text) => {
      const asker = await fundedWallet();
      const response = await lookUp(asker.token, accountNumber);
      expect(response.statusCode).toBe(404);
      expect(refusalText(response)).toBe(text);
    });

    // A token the service does not hold is answered exactly like no token at all, with the same
    // status and text.
    it.each([
      ['no session', undefined],
      ['an ended session', 'A'.repeat(43)],
    ])('needs a session: %s is refused', async (_case, token) => {
      const response = await lookUp(token, '+263772000002');
      expect(response.statusCode).toBe(401);
      expect(refusalText(response)).toBe('Your session has ended. Sign in again.');
    });

    it('counts per session, so one session cannot list the customer base and another is not held up', async () => {
      // Two different demo accounts, so neither the session count nor the account count of one can
      // touch the other.
      const [greedy, other] = [await signInDemo(service, 2), await signInDemo(service, 3)];
      const answers = [];
      // The loop runs to the limit inclusive, so it sends five look-ups for a limit of 4. Only the
      // first four must answer 200; the one sent after the loop is then certainly over.
      for (let index = 0; index <= LOOKUPS_PER_MINUTE; index += 1)
        answers.push((await lookUp(greedy.token, '+263772000002')).statusCode);
      expect(answers.slice(0, LOOKUPS_PER_MINUTE).every((status) => status === 200)).toBe(true);
      const over = await lookUp(greedy.token, '+263772000002');
      expect(over.statusCode).toBe(429);
      expect(refusalText(over)).toBe('Too many requests. Wait a minute and try again.');
      expect((await lookUp(other.token, '+263772000002')).statusCode).toBe(200);
      // The limit is the look-up's own: the limited session still pays.
      expect((await greedy.transfer('+263772000002', '1')).statusCode).toBe(201);
    });

    it('counts per account, so new sessions buy no more look-ups, and a number without an account four times', async () => {
      const greedy = await fundedWallet();
      // Signs in with the PIN that fundedWallet registers. Each call opens a further session on
      // the same account, giving four sessions with the one from registration.
      const login = () =>
        service.app.inject({
          method: 'POST',
          url: '/api/sessions',
          payload: { accountNumber: greedy.accountNumber, pin: '4071' },
        });
      const sessions = [greedy.token];
      for (let index = 0; index < 3; index += 1) sessions.push((await login()).json<{ token: string }>().token);
      // Three known numbers from three sessions, then one unknown: the unknown one uses the rest and more.
      expect((await lookUp(sessions[0], '+263772000002')).statusCode).toBe(200);
      expect((await lookUp(sessions[1], '+263772000002')).statusCode).toBe(200);
      // The account's count goes 1, 2 and then to 6: the unknown number is let through on the
      // count before it, takes 1, and takes the other 3 once the ledger has refused it. That is
      // why it still answers 404.
      expect((await lookUp(sessions[2], '+263779999997')).statusCode).toBe(404);
      // This session has made no look-up yet, so its own limit of 4 cannot be the cause; the count
      // belongs to the account.
      expect((await lookUp(sessions[3], '+263772000002')).statusCode).toBe(429);
      // The first session has used one of its four, and is held up by the account's count as well.
      expect((await lookUp(sessions[0], '+263772000002')).statusCode).toBe(429);
    });
  });

  describe('the reference of a bill payment', () => {
    // The body is spread last, so a case can replace the biller or the amount. Without a key no
    // idempotency header is sent.
    const pay = (client: Awaited<ReturnType<typeof fundedWallet>>, body: Record<string, unknown>, key?: string) =>
      client.request(
        'POST',
        '/api/transfers',
        { receivingAccount: 'Pay for your Telone Blaze', payingAccount: client.accountNumber, amount: '7.25', ...body },
        key === undefined ? {} : { 'idempotency-key': key },
      );

    it('is stored, answered and listed in both histories', async () => {
      const payer = await fundedWallet();
      // The outer spaces must go and the inner one must stay: ' TB-4471 02 ' comes back as
      // 'TB-4471 02'.
      const response = await pay(payer, { reference: ' TB-4471 02 ' });
      expect(response.statusCode, response.body).toBe(201);
      const record = response.json<{ data: Record<string, unknown> }>().data;
      expect(record).toMatchObject({ transactionType: 'BILL_PAYMENT', customerReference: 'TB-4471 02' });
      expect(record.recipient).toMatchObject({ firstName: 'Telone', accountNumber: 'Pay for your Telone Blaze' });

      const history = await payer.request(
        'GET',
        `/api/accounts/${encodeURIComponent(payer.accountNumber)}/transactions`,
      );
      const listed = history.json<{ data: Record<string, unknown>[] }>().data;
      // The wallet's deposit came first, so finding the payment in last place also fixes the order
      // of the history: oldest first.
      expect(listed.at(-1)).toMatchObject({ reference: record.reference, customerReference: 'TB-4471 02' });

      // Reads the column itself, so the stored text is checked apart from the mapping that builds
      // the reply.
      const stored = await service.database.db
        .selectFrom('transfers')
        .select(['customer_reference'])
        .where('reference', '=', String(record.reference))
        .executeTakeFirstOrThrow();
      expect(stored.customer_reference).toBe('TB-4471 02');
    });

    it('is left out of records that carry none', async () => {
      const payer = await fundedWallet();
      const response = await payer.transfer('+263772000002', '1');
      // The key must be absent, not null: transactionRecord adds it only when the transfer has
      // one.
      expect(response.json<{ data: Record<string, unknown> }>().data).not.toHaveProperty('customerReference');
    });

    // The length case is one over the limit of 32. Spaces are allowed inside a reference, but a
    // reference of nothing else counts as empty.
    it.each([
      ['an empty text', ''],
      ['spaces only', '   '],
      ['33 characters', 'A'.repeat(33)],
      ['a "+"', '+263771000001'],
      ['punctuation', 'TB/4471'],
      ['a letter outside A to Z', 'Müller 12'],
    ])('is refused when it is %s, and nothing moves', async (_case, reference) => {
      const payer = await fundedWallet('10');
      // Taken after the wallet is funded, so that its deposit cannot be mistaken for a transfer
      // made by the refused payment.
      const auditBefore = await service.audit();
      const response = await pay(payer, { reference });
      expect(response.statusCode).toBe(400);
      expect(refusalText(response)).toBe('Enter the account number as at most 32 letters, digits, spaces or "-".');
      expect(await payer.balance()).toBe(10);
      expect((await service.audit()).transfers).toBe(auditBefore.transfers);
    });

    it.each([
      ['a wallet', '+263772000002'],
      ['an agent', '10001'],
    ])('is refused on a transfer to %s, and nothing moves', async (_case, receivingAccount) => {
      const payer = await fundedWallet('10');
      const auditBefore = await service.audit();
      // This reference keeps to the allowed characters and length, so only the kind of receiver
      // can be the reason for the refusal.
      const response = await pay(payer, { receivingAccount, amount: '1', reference: 'Call me on 0772 000 111' });
      expect(response.statusCode).toBe(400);
      expect(refusalText(response)).toBe('An account number goes with a bill payment only.');
      expect(await payer.balance()).toBe(10);
      expect((await service.audit()).transfers).toBe(auditBefore.transfers);
    });

    it('is part of the idempotency fingerprint: a repeat replays, another reference is refused', async () => {
      const payer = await fundedWallet('20');
      const key = 'bill-payment-key-1';
      const first = await pay(payer, { reference: 'TB-1' }, key);
      expect(first.statusCode).toBe(201);
      const repeat = await pay(payer, { reference: 'TB-1' }, key);
      // The whole record is compared, reference and time included, so a second payment with the
      // same details would not pass as a replay.
      expect(repeat.json<{ data: unknown }>().data).toEqual(first.json<{ data: unknown }>().data);
      // The empty body leaves the reference out, which counts as a different request just as
      // another reference does.
      for (const body of [{ reference: 'TB-2' }, {}]) {
        const other = await pay(payer, body, key);
        expect(other.statusCode).toBe(409);
        expect(refusalText(other)).toBe('This request was already sent with other details.');
      }
      // Four requests went out under the key and one payment was made: 20 - 7.25 = 12.75.
      expect(await payer.balance()).toBe(12.75);
    });
  });

  describe('the payment request a payment answers', () => {
    const REQUEST = '7K2Q9XMD3F';
    // No default receiver here, since whether a request reference is accepted depends on who is
    // paid.
    const pay = (client: Awaited<ReturnType<typeof fundedWallet>>, body: Record<string, unknown>, key?: string) =>
      client.request(
        'POST',
        '/api/transfers',
        { payingAccount: client.accountNumber, amount: '2.50', ...body },
        key === undefined ? {} : { 'idempotency-key': key },
      );

    it('is stored with the transfer and answered in both histories', async () => {
      const payee = await fundedWallet('1');
      const payer = await fundedWallet('10');
      const response = await pay(payer, { receivingAccount: payee.accountNumber, requestReference: REQUEST });
      expect(response.statusCode, response.body).toBe(201);
      const record = response.json<{ data: Record<string, unknown> }>().data;
      expect(record).toMatchObject({ transactionType: 'TRANSFER', requestReference: REQUEST });
      // Read as the payee, so the receiving side is shown to see which request was paid.
      const listed = await payee.request(
        'GET',
        `/api/accounts/${encodeURIComponent(payee.accountNumber)}/transactions`,
      );
      expect(listed.json<{ data: Record<string, unknown>[] }>().data.at(-1)).toMatchObject({
        reference: record.reference,
        requestReference: REQUEST,
      });
      const stored = await service.database.db
        .selectFrom('transfers')
        .select(['request_reference'])
        .where('reference', '=', String(record.reference))
        .executeTakeFirstOrThrow();
      expect(stored.request_reference).toBe(REQUEST);
      const plain = await pay(payer, { receivingAccount: payee.accountNumber });
      expect(plain.json<{ data: Record<string, unknown> }>().data).not.toHaveProperty('requestReference');
    });

    const WALLETS_ONLY = 'A payment request is paid to a wallet only.';
    // The amount of 2.50 is well within the 10 dollars, so a short balance cannot explain a
    // refusal. Where text is undefined, only the status is checked, not the wording.
    it.each([
      { what: 'on a bill payment', to: 'Pay for your fuel', requestReference: REQUEST, text: WALLETS_ONLY },
      { what: 'on a withdrawal', to: '10001', requestReference: REQUEST, text: WALLETS_ONLY },
      { what: 'in another form', to: '+263772000002', requestReference: 'il0-9xmd', text: undefined },
    ])('is refused $what, and nothing moves', async ({ to, requestReference, text }) => {
      const payer = await fundedWallet('10');
      const auditBefore = await service.audit();
      const response = await pay(payer, { receivingAccount: to, requestReference });
      expect(response.statusCode, response.body).toBe(400);
      if (text !== undefined) expect(refusalText(response)).toBe(text);
      expect(await payer.balance()).toBe(10);
      expect((await service.audit()).transfers).toBe(auditBefore.transfers);
    });

    it('is part of the idempotency fingerprint: another request under the same key is refused', async () => {
      const payer = await fundedWallet('10');
      const key = 'request-payment-key-1';
      const to = { receivingAccount: '+263772000002' };
      expect((await pay(payer, { ...to, requestReference: REQUEST }, key)).statusCode).toBe(201);
      // The other reference has the same length and also uses capitals, so it gets as far as the
      // comparison with the first request and answers 409, not 400.
      for (const body of [{ ...to, requestReference: 'AAAAAAAAAA' }, to]) {
        const other = await pay(payer, body, key);
        expect(other.statusCode).toBe(409);
      }
      expect(await payer.balance()).toBe(7.5);
    });
  });
});

// A service of its own, so look-ups made by the suite above do not use up the address limit of 6
// set here.
describe('recipient look-ups of one client address', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService('sqlite', { RECIPIENT_LOOKUP_ADDRESS_RATE_LIMIT_PER_MINUTE: '6' });
  });
  afterAll(() => service?.close());

  it('counts every account behind one address together, and another address apart', async () => {
    // The injected remoteAddress is what the route sees as the request's address, so one test can
    // play several clients.
    const lookUp = (token: string, remoteAddress: string) =>
      service.app.inject({
        method: 'GET',
        url: `/api/recipients/${encodeURIComponent('+263772000002')}`,
        headers: { authorization: `Bearer ${token}` },
        remoteAddress,
      });
    const clients = await Promise.all([0, 2, 3].map((index) => signInDemo(service, index)));
    const codes = [];
    // Nine look-ups in turn, three per account. A known number costs one each, so the first six
    // fill the address's limit and the last three are refused, though no account has made more
    // than three.
    for (const client of [...clients, ...clients, ...clients])
      codes.push((await lookUp(client.token, '10.1.1.1')).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429]);
    // The same session gets through from another address, so it was the address that was held up
    // and not the account.
    expect((await lookUp(clients[0]!.token, '10.1.1.2')).statusCode).toBe(200);
  });
});
