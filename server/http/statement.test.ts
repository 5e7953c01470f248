// The monthly statement through the HTTP API, on SQLite and (when
// DATABASE_URL is set) on PostgreSQL: its rows, its running balance against
// the ledger, its months in the person's time, and who may read it.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statementLines, statementMonth } from '../ledger/statement';
import {
  DATABASE_TARGETS,
  clientFor,
  refusalText,
  registerWallet,
  signInDemo,
  startTestService,
  type Client,
  type TestService,
} from '../testing/fixture';
import { csvField } from './statementCsv';

/** Fields of each CSV line; quoted fields may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  // The text is read one character at a time, with `quoted` deciding whether a comma or line break
  // is data or a separator. So `a,"b,c"` followed by CRLF gives one row of two fields, `a` and
  // `b,c`.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (quoted) {
      // Inside quotes a doubled quote stands for one, so the second is skipped; otherwise it would
      // be taken for the end of the field. `"a""b"` reads back as `a"b`.
      if (character === '"' && text[index + 1] === '"') {
        field += '"';
        index += 1;
      } else if (character === '"') quoted = false;
      else field += character;
    } else if (character === '"') quoted = true;
    else if (character === ',') {
      row.push(field);
      field = '';
    } else if (character === '\r' && text[index + 1] === '\n') {
      // A line ends only at CRLF outside quotes. The last field has no comma after it, so it is
      // pushed here before the row is closed, and the extra step passes over the line feed.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      index += 1;
    } else field += character;
  }
  // Text after the last CRLF would still be sitting in `field` without having reached any row, so
  // a cut-off last line fails here instead of vanishing.
  expect(field, 'the CSV ends with a line break').toBe('');
  return rows;
}

/**
 * The instants passed in end in Z, so the milliseconds come out the same whatever time zone the
 * tests run in.
 */
const at = (iso: string) => Date.parse(iso);

describe.each(DATABASE_TARGETS)('the statement on %s', (target) => {
  // The service and its clock are shared by the cases of one database target. The service is given
  // `() => clock`, which reads the variable at the moment of the call, so assigning `clock` moves
  // the service's time at once.
  let service: TestService;
  let clock = at('2026-11-15T10:00:00Z');
  let tariro: Client;

  beforeAll(async () => {
    // The cases move the clock by months; sessions outlive that here.
    service = await startTestService(
      target,
      { SESSION_IDLE_MINUTES: '10000000', SESSION_LIFETIME_HOURS: '1000000' },
      { now: () => clock },
    );
    tariro = await signInDemo(service, 0);
  });
  // If the start-up failed, `service` is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  afterAll(() => service?.close());

  // Counts on across the cases rather than restarting, so no two wallets here ask for the same
  // number: the first is +263776000100, the next +263776000101.
  let nextNumber = 100;
  async function freshWallet(firstName = 'Chipo', lastName = 'Mhlanga'): Promise<Client> {
    const accountNumber = `+263776000${String(nextNumber++).padStart(3, '0')}`;
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber, pin: '4071', firstName, lastName },
    });
    expect(response.statusCode, response.body).toBe(201);
    // Registration itself answers with a token, so the client is signed in without a further
    // request.
    return clientFor(service.app, accountNumber, (response.json() as { token: string }).token);
  }

  // The account defaults to the client's own; passing another asks for that account's statement
  // with this client's token. Encoding matters because the number starts with a plus sign, which
  // becomes %2B in the path.
  const statement = (client: Client, query: string, accountNumber = client.accountNumber) =>
    client.request('GET', `/api/accounts/${encodeURIComponent(accountNumber)}/statement?${query}`);

  async function statementRows(client: Client, query: string): Promise<string[][]> {
    const response = await statement(client, query);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    return parseCsv(response.body);
  }

  // Takes the request still pending, so a posting can be wrapped in one expression. It insists on
  // 201 before reading the reference, with the body as the message, so a refused posting shows its
  // reason.
  async function posted(response: Promise<{ statusCode: number; body: string; json(): unknown }>): Promise<string> {
    const answer = await response;
    expect(answer.statusCode, answer.body).toBe(201);
    return (answer.json() as { data: { reference: string } }).data.reference;
  }

  it('lists the month with money in, money out and a running balance that ends at the ledger balance', async () => {
    // The cases share one clock and leave it wherever they stopped, so this one sets its own
    // starting time.
    clock = at('2026-11-15T10:00:00Z');
    const wallet = await freshWallet();
    const november = await posted(wallet.deposit('100'));
    // The November deposit now lies before the month asked for, so it must show up only as the
    // opening balance of 100.00 and not as a row.
    clock = at('2026-12-02T08:00:00Z');
    const deposit = await posted(wallet.deposit('50'));
    clock = at('2026-12-03T09:30:00Z');
    const sent = await posted(wallet.transfer(tariro.accountNumber, '20.25'));
    clock = at('2026-12-04T12:00:00Z');
    const received = await posted(tariro.transfer(wallet.accountNumber, '5'));
    // The withdrawal and the bill payment get the very same time. The expected rows still want
    // them in posting order, so time alone cannot settle their order.
    clock = at('2026-12-05T15:00:00Z');
    const withdrawn = await posted(wallet.transfer('10001', '10'));
    const bill = await posted(
      wallet.request('POST', '/api/transfers', {
        receivingAccount: 'Buy Airtime',
        payingAccount: wallet.accountNumber,
        amount: '3.5',
        reference: '0772123456',
      }),
    );

    const rows = await statementRows(wallet, 'month=2026-12');
    // The balance column runs 100.00, +50.00 = 150.00, -20.25 = 129.75, +5.00 = 134.75, -10.00 =
    // 124.75, -3.50 = 121.25. Whole rows are compared, so an amount in the wrong column fails too.
    expect(rows).toEqual([
      ['Date', 'Reference', 'Type', 'Counterparty', 'Account Number', 'Money in', 'Money out', 'Balance'],
      ['2026-12-01T00:00:00+00:00', '', 'Opening balance', '', '', '', '', '100.00'],
      ['2026-12-02T08:00:00+00:00', deposit, 'Deposit', 'Card Deposit', '', '50.00', '', '150.00'],
      [
        '2026-12-03T09:30:00+00:00',
        sent,
        'Money sent',
        `Tariro Moyo (${tariro.accountNumber})`,
        '',
        '',
        '20.25',
        '129.75',
      ],
      [
        '2026-12-04T12:00:00+00:00',
        received,
        'Money received',
        `Tariro Moyo (${tariro.accountNumber})`,
        '',
        '5.00',
        '',
        '134.75',
      ],
      [
        '2026-12-05T15:00:00+00:00',
        withdrawn,
        'Cash withdrawal',
        'Harare Central Agent (10001)',
        '',
        '',
        '10.00',
        '124.75',
      ],
      ['2026-12-05T15:00:00+00:00', bill, 'Bill payment', 'Airtime Top-up', '0772123456', '', '3.50', '121.25'],
    ]);
    expect(await wallet.balance()).toBe(121.25);
    // Drops the header and keeps the reference and balance columns: a wallet new in November opens
    // at 0.00 and stands at 100.00 after its deposit.
    const novemberRows = await statementRows(wallet, 'month=2026-11');
    expect(novemberRows.slice(1).map((row) => [row[1], row[7]])).toEqual([
      ['', '0.00'],
      [november, '100.00'],
    ]);
    // A month without transfers: only the opening balance, carried forward.
    expect((await statementRows(wallet, 'month=2027-01')).slice(1)).toEqual([
      ['2027-01-01T00:00:00+00:00', '', 'Opening balance', '', '', '', '', '121.25'],
    ]);
    expect((await statement(wallet, 'month=2026-12')).headers['content-disposition']).toBe(
      'attachment; filename="velmora-statement-2026-12.csv"',
    );
  });

  it('cuts the month in the person’s own time', async () => {
    // The same deposit must move between months with the offset: 23:30 UTC plus 120 minutes is
    // 01:30 on 1 January. December at that offset then has just two rows, the header and the
    // opening balance.
    clock = at('2026-12-31T23:30:00Z');
    const wallet = await freshWallet();
    const lateEvening = await posted(wallet.deposit('7'));
    // In Harare (UTC+2) that was half past one on New Year's Day.
    expect((await statementRows(wallet, 'month=2026-12&utcOffsetMinutes=120')).length).toBe(2);
    // Row 0 is the header and row 1 the opening balance, so the first transfer is row 2.
    const january = await statementRows(wallet, 'month=2027-01&utcOffsetMinutes=120');
    expect(january[2]?.slice(0, 2)).toEqual(['2027-01-01T01:30:00+02:00', lateEvening]);
    expect((await statementRows(wallet, 'month=2026-12')).map((row) => row[1])).toContain(lateEvening);
  });

  it('reads a month longer than a page, every row once, in order', async () => {
    clock = at('2026-10-01T00:00:00Z');
    const wallet = await freshWallet();
    const references: string[] = [];
    for (let index = 0; index < 11; index += 1) {
      // Moving on a minute before each deposit gives the rows distinct, rising times, the first at
      // 00:01 on 1 October.
      clock += 60_000;
      references.push(await posted(wallet.deposit(String(index + 1))));
    }
    // `statementLines` takes the database id, which the client does not hold, so it is looked up
    // by account number.
    const row = await service.database.db
      .selectFrom('accounts')
      .select('id')
      .where('account_number', '=', wallet.accountNumber)
      .executeTakeFirstOrThrow();
    const month = statementMonth('2026-10', 0);
    if (!month) throw new Error('2026-10 is a month.');
    const lines = [];
    // Calls the ledger reader directly so that the last argument can be as small as 4, which makes
    // eleven rows span several pages. A row lost or repeated at a page boundary would break the
    // comparison of references below.
    for await (const line of statementLines(service.database.db, Number(row.id), month, 0, 4)) lines.push(line);
    expect(lines.map((line) => line.reference)).toEqual(references);
    // The deposits are 1 to 11, which add up to 66, or 6600 cents; the running balance must
    // survive the change from page to page.
    expect(lines.at(-1)?.balanceCents).toBe(6600);
    expect((await statementRows(wallet, 'month=2026-10')).length).toBe(2 + 11);
  });

  it('writes names as text, never as formulas, and quotes what needs quoting', async () => {
    clock = at('2026-09-10T00:00:00Z');
    const wallet = await freshWallet();
    // The first name would run as a formula and holds quotes, and the last name holds a comma, so
    // one counterparty field needs both the apostrophe and the quoting.
    const sender = await freshWallet('=HYPERLINK("http://x")', 'Smith, Jr');
    await posted(sender.deposit('10'));
    await posted(sender.transfer(wallet.accountNumber, '1'));
    const rows = await statementRows(wallet, 'month=2026-09');
    // `parseCsv` has undone the quoting and the doubled quotes, but the apostrophe is part of the
    // text itself and stays.
    expect(rows[2]?.[3]).toBe(`'=HYPERLINK("http://x") Smith, Jr (${sender.accountNumber})`);
    expect(csvField('-5')).toBe("'-5");
    expect(csvField('a"b')).toBe('"a""b"');
  });

  it.each([
    ['month=2026-13', 400],
    ['month=2026-1', 400],
    ['month=26-12', 400],
    ['month=0000-01', 400],
    ['month=1999-12', 400],
    ['', 400],
    ['month=2026-12&utcOffsetMinutes=900', 400],
    ['month=2026-12&utcOffsetMinutes=1.5', 400],
    ['month=2026-12&limit=5', 400],
  ])('refuses the query %j', async (query, status) => {
    // The wallet asks for its own account, so what is refused is the query and not the access. The
    // last three queries with a month name a good one, so there the other parameter is at fault.
    const wallet = await freshWallet();
    const response = await statement(wallet, query);
    expect(response.statusCode).toBe(status);
    expect(refusalText(response)).toBe('The request was not understood.');
  });

  it('shows only the signed-in account’s own statement', async () => {
    const wallet = await freshWallet();
    const foreign = await statement(tariro, 'month=2026-12', wallet.accountNumber);
    expect(foreign.statusCode).toBe(403);
    expect(refusalText(foreign)).toBe('You can only use your own account.');
    // Sent straight through `inject` without an authorization header: no session gives 401, while
    // a session for the wrong account gives 403 above.
    const anonymous = await service.app.inject({
      method: 'GET',
      url: `/api/accounts/${encodeURIComponent(wallet.accountNumber)}/statement?month=2026-12`,
    });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe.each(DATABASE_TARGETS)('statements under load on %s', (target) => {
  // About 4 MB of statement: a reader that stops holds its answer open.
  const ROWS = 40_000;
  let service: TestService;
  let port: number;

  beforeAll(async () => {
    service = await startTestService(target, { STATEMENT_STALL_SECONDS: '1', STATEMENT_RATE_LIMIT_PER_MINUTE: '6' });
    // Port 0 lets the system pick a free port, read back below. A real socket is needed because a
    // reader that stops must make the server's stream wait.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const address = service.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => service?.close());

  let nextNumber = 100;
  /**
   * Two new wallets with a month of many rows between them, written straight in:
   * their statement is megabytes long. Each case has its own, so that no case
   * spends another's statement rate or holds its statements open.
   */
  async function walletsWithLongMonth(): Promise<[Client, Client]> {
    const clients: Client[] = [];
    for (let index = 0; index < 2; index += 1)
      clients.push(await registerWallet(service, `+263776100${String(nextNumber++).padStart(3, '0')}`, '4071'));
    const [first, second] = clients as [Client, Client];
    const { db } = service.database;
    const idOf = async (number: string) =>
      Number(
        (await db.selectFrom('accounts').select('id').where('account_number', '=', number).executeTakeFirstOrThrow())
          .id,
      );
    const [from, to] = [await idOf(first.accountNumber), await idOf(second.accountNumber)];
    const start = Date.parse('2025-03-01T00:00:00Z');
    // Twenty inserts of 2000 rows. At 20 seconds apart the last falls on 10 March at 06:13, so all
    // stay within the month. The direction alternates: the first row credits `from` one cent and
    // the second takes it back, so balances stay within a cent of where they began.
    for (let offset = 0; offset < ROWS; offset += 2000)
      await db
        .insertInto('transfers')
        .values(
          Array.from({ length: 2000 }, (_, index) => ({
            reference: `VM-LOAD-${from}-${String(offset + index).padStart(8, '0')}`,
            kind: 'TRANSFER' as const,
            debit_account_id: (offset + index) % 2 ? from : to,
            credit_account_id: (offset + index) % 2 ? to : from,
            amount_cents: 1,
            created_at_ms: start + (offset + index) * 20_000,
            customer_reference: null,
          })),
        )
        .execute();
    return [first, second];
  }

  /** Asks for the long month's statement over a real connection and reads nothing of the answer until `stop`. */
  function unread(client: Client): Promise<{ status: number; stop: () => void }> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        {
          port,
          host: '127.0.0.1',
          agent: false,
          path: `/api/accounts/${encodeURIComponent(client.accountNumber)}/statement?month=2025-03`,
          headers: { authorization: `Bearer ${client.token}` },
        },
        (answer) => {
          // The promise settles once the headers are in, with the body left unread. The buffers
          // between the two ends fill up, and the server's stream stays open with its place taken.
          answer.pause();
          // Destroying the request midway can raise an error on the answer as well, and an error
          // event without a listener would be thrown.
          answer.on('error', () => {});
          resolve({ status: answer.statusCode ?? 0, stop: () => request.destroy() });
        },
      );
      // This listener stays for good, while the one below goes after its first error. An error
      // following `stop` therefore still finds a listener, and one before the answer rejects the
      // promise.
      request.on('error', () => {});
      request.once('error', reject);
      request.end();
    });
  }

  // Asks for February, before the inserted transfers begin, so the answer is short and gives its
  // place back quickly, unlike the March statement that `unread` holds open.
  const statement = (client: Client) =>
    client.request('GET', `/api/accounts/${encodeURIComponent(client.accountNumber)}/statement?month=2025-02`);

  it('streams two statements of one account at once and refuses a third until one has gone', async () => {
    const [tariro, farai] = await walletsWithLongMonth();
    // The two are opened one after the other, so both hold their places before the third is asked
    // for.
    const held = [await unread(tariro), await unread(tariro)];
    expect(held.map((answer) => answer.status)).toEqual([200, 200]);
    const third = await statement(tariro);
    expect(third.statusCode).toBe(429);
    // 429 is also the answer when the statement rate is spent, so the text is what shows that the
    // places were full.
    expect(refusalText(third)).toBe('Statements are already being prepared. Try again in a moment.');
    // Another account is not held up.
    expect((await statement(farai)).statusCode).toBe(200);
    for (const answer of held) answer.stop();
    // The server learns of the closed connections only a little later, and the places come back
    // when its streams close.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await statement(tariro)).statusCode).toBe(200);
  });

  it('keeps balance reads of others quick while statements of the long month stream', async () => {
    const [tariro, farai] = await walletsWithLongMonth();
    const readers = [await signInDemo(service, 2), await signInDemo(service, 3)];
    const long = [tariro, farai].map((client) =>
      client.request('GET', `/api/accounts/${encodeURIComponent(client.accountNumber)}/statement?month=2025-03`),
    );
    let worstMs = 0;
    let streaming = true;
    // Waits for both to settle rather than succeed, so a failed statement also ends the loop
    // below; its error then surfaces where `long` is awaited.
    void Promise.allSettled(long).then(() => (streaming = false));
    // Over real connections, as other people's phones would ask.
    const balance = (reader: Client) =>
      fetch(`http://127.0.0.1:${port}/api/accounts/${encodeURIComponent(reader.accountNumber)}/balance`, {
        headers: { authorization: `Bearer ${reader.token}` },
      });
    // A round ends when both readers have their answers, so `worstMs` is the slower of the two in
    // the slowest round.
    while (streaming) {
      const started = performance.now();
      const answers = await Promise.all(readers.map(balance));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      worstMs = Math.max(worstMs, performance.now() - started);
    }
    const answers = await Promise.all(long);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    // Splitting gives the 40,000 transfers, the header, the opening balance and an empty piece
    // after the last CRLF: 40,003 in all.
    expect(answers[0]!.body.split('\r\n').length).toBeGreaterThan(ROWS);
    // A page at a time: never the whole month before a balance read gets its turn.
    expect(worstMs).toBeLessThan(1000);
  });

  it('keeps a statement rate of its own per account', async () => {
    const farai = await registerWallet(service, `+263776100${String(nextNumber++).padStart(3, '0')}`, '4071');
    expect((await farai.deposit('10')).statusCode).toBe(201);
    const codes = [];
    // One at a time, so the limit on simultaneous statements plays no part. With six allowed a
    // minute, the seventh and eighth are refused.
    for (let index = 0; index < 8; index += 1) codes.push((await statement(farai)).statusCode);
    expect(codes.slice(-2)).toEqual([429, 429]);
    // Only statements are held back: the account's other reads, and other accounts', still answer.
    const other = await registerWallet(service, `+263776100${String(nextNumber++).padStart(3, '0')}`, '4071');
    expect((await other.deposit('10')).statusCode).toBe(201);
    expect([(await farai.balance()) > 0, (await other.balance()) > 0]).toEqual([true, true]);
  });
});
