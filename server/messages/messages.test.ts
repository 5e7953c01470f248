// Text messages through the service and a real SMSC on loopback (Net::SMPP
// in its SMSC role): what each movement sends, to whom, in which alphabet,
// and how the outbox rides out an SMSC that is away for a while.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, DEMO, clientFor, signInDemo, startTestService, type TestService } from '../testing/fixture';
import { eventually, smscUrl, startSmsc, takenParts, type RunningSmsc } from '../testing/smsc';
import { countParts, isGsm7 } from './alphabet';
import { hourOf } from './outbox';
import { dateTime, paymentsSummaryText } from './texts';
import { loadCatalogs, translator } from '../i18n/catalogs';
import { LANGUAGES } from '../../src/contract/languages';
import type { TextMessagesHealth } from '../../src/contract/replies';

import { lacks } from '../testing/parts';

const [TARIRO, FARAI, RUDO] = [DEMO[0]!, DEMO[1]!, DEMO[2]!];
const national = (number: string) => number.replace(/^\+/, '');

/** A port no SMSC listens on, for a service whose SMSC is away. */
async function absentSmscPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The probe is stopped before its number is returned,
  // so a connection there finds no listener until a test starts an SMSC on it.
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-smsc-'));
  const probe = await startSmsc(0, path.join(folder, 'unused.jsonl'));
  await probe.stop();
  rmSync(folder, { recursive: true, force: true });
  return probe.port;
}

/**
 * The body is given as the assertion's message, so a reply with another status shows its reason in
 * the test output.
 */
async function healthOf(service: TestService) {
  const response = await service.app.inject({ method: 'GET', url: '/api/health' });
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as { data: { outbox: string; textMessages: TextMessagesHealth }; message: string };
}

/**
 * The 202 says the request was taken, not that a text has gone: tests that need the text or its
 * row look for it afterwards.
 */
async function askForCode(service: TestService, accountNumber: string) {
  const asked = await service.app.inject({ method: 'POST', url: '/api/pin-reset/codes', payload: { accountNumber } });
  expect(asked.statusCode, asked.body).toBe(202);
}

/** A clock the test moves: it starts at the given moment and runs on with real time. */
function movableClock(startMs: number) {
  // The offset is the distance from real time. A start one hour ahead gives 3,600,000, and
  // move(60_000) makes it 3,660,000; real time goes on underneath, so checks on elapsed time use
  // lower bounds.
  let offset = startMs - Date.now();
  return { now: () => Date.now() + offset, move: (byMs: number) => void (offset += byMs) };
}

// The tests in this block share one service, one SMSC and one log, and they run in order. Texts
// from earlier tests stay in the log, so most checks pick theirs by the movement's reference.
describe.skipIf(lacks('smsc')).each(DATABASE_TARGETS)('text messages on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-smsc-'));
  const logFile = path.join(folder, 'smsc.jsonl');
  let smsc: RunningSmsc;
  let service: TestService;

  beforeAll(async () => {
    // The numbers in the list are those whose texts the SMSC reports as undeliverable; the
    // failed-message test pays this wallet. The limit of two failures lets two wrong PINs lock a
    // wallet.
    smsc = await startSmsc(0, logFile, [national(DEMO[4]!.accountNumber)]);
    service = await startTestService(target, { SMSC_URL: smscUrl(smsc.port), LOGIN_FAILURES_MAX: '2' });
  });
  afterAll(async () => {
    await service.close();
    await smsc.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Ordered by id, the order in which the rows were written, which several tests compare directly.
  const rows = () => service.database.db.selectFrom('outbox_messages').selectAll().orderBy('id').execute();
  // The SMSC logs destinations without the plus, so the wallet's number is brought to that form
  // first.
  const partsTo = (number: string) => takenParts(logFile).filter((part) => part.to === national(number));
  /** When the movement of a reference was made, as its texts give it. */
  const momentOf = async (reference: string) => {
    // The texts give the movement's own time, not the time of sending, so the expected wording is
    // built from the stored row in the service's time zone.
    const row = await service.database.db
      .selectFrom('transfers')
      .select('created_at_ms')
      .where('reference', '=', reference)
      .executeTakeFirstOrThrow();
    return dateTime(Number(row.created_at_ms), service.settings.dailyLimitTimeZone);
  };

  it('tells each wallet of a movement once, with the amount, the other party, the reference and the balance', async () => {
    const tariro = await signInDemo(service, 0);
    // Read before the transfer, so the balance in the text can be worked out here and not merely
    // matched by its shape.
    const before = await tariro.balance();
    const sent = await tariro.transfer(FARAI.accountNumber, '12.50', 'sms-transfer-1');
    expect(sent.statusCode).toBe(201);
    const reference = (sent.json() as { data: { reference: string } }).data.reference;
    // The same request again is a replay: it moves nothing and tells nobody again.
    expect((await tariro.transfer(FARAI.accountNumber, '12.50', 'sms-transfer-1')).statusCode).toBe(201);

    // The reference of the first reply picks out the texts. A second text for the replay would
    // make a count 2 instead of 1.
    const [toTariro, toFarai] = await eventually(() => {
      const mine = partsTo(TARIRO.accountNumber).filter((part) => part.text.includes(reference));
      const theirs = partsTo(FARAI.accountNumber).filter((part) => part.text.includes(reference));
      expect([mine.length, theirs.length]).toEqual([1, 1]);
      return [mine[0]!, theirs[0]!];
    });
    const balance = (before - 12.5).toLocaleString('en-US', { minimumFractionDigits: 2 });
    // GSM 7-bit, said so: "$" arrives as "$".
    expect(toTariro).toMatchObject({
      data_coding: 0,
      from: 'Velmora',
      text: `Velmora: You sent US$12.50 to Farai Ncube +263772000002. Ref ${reference}, ${await momentOf(reference)}. Balance US$${balance}.`,
    });
    // The dollar signs, plus signs and full stops are escaped because the expected text is used as
    // a pattern. Farai's balance is matched by shape alone, since it was not read before the
    // transfer.
    expect(toFarai.text).toMatch(
      new RegExp(
        `^Velmora: You received US\\$12\\.50 from Tariro Moyo \\+263771000001\\. Ref ${reference}, ${await momentOf(reference)}\\. Balance US\\$[\\d,]+\\.\\d\\d\\.$`,
      ),
    );
    await eventually(async () => {
      // Looks at the rows as well as the log: two for the reference, the payer's written first.
      // They read delivered once the receipts are in, later than the parts appear in the log,
      // hence the second poll.
      const told = (await rows()).filter((row) => row.body.includes(reference));
      expect(told.map((row) => [row.kind, row.state])).toEqual([
        ['money_sent', 'delivered'],
        ['money_received', 'delivered'],
      ]);
    });
  });

  it('says what a withdrawal, a bill, a deposit and a run of payments in one commit leave', async () => {
    const farai = await signInDemo(service, 1);
    // The requests are wrapped in functions so that they run one at a time in the loop, with each
    // text seen before the next movement starts.
    const cases = [
      {
        // A transfer to an agent's number is a withdrawal, and the text words it so.
        send: () => farai.transfer('10001', '20', 'sms-withdraw'),
        says: /^Velmora: You withdrew US\$20\.00 at agent Harare Central Agent 10001\. Ref /,
      },
      {
        // TB-4471 is the payer's account with the biller and belongs in the sentence; the
        // movement's own reference comes back in the reply and is the one the text is found by.
        send: () =>
          farai.request('POST', '/api/transfers', {
            receivingAccount: 'Pay for your Telone Blaze',
            payingAccount: farai.accountNumber,
            amount: '30',
            reference: 'TB-4471',
          }),
        says: /^Velmora: You paid US\$30\.00 to Telone Blaze for account TB-4471\. Ref /,
      },
      {
        send: () => farai.deposit('15', 'sms-deposit'),
        says: /^Velmora: US\$15\.00 was deposited from your card\. Ref /,
      },
    ];
    for (const { send, says } of cases) {
      const response = await send();
      expect(response.statusCode, response.body).toBe(201);
      const reference = (response.json() as { data: { reference: string } }).data.reference;
      await eventually(() => {
        const told = partsTo(FARAI.accountNumber).filter((part) => part.text.includes(reference));
        expect(told).toHaveLength(1);
        expect(told[0]!.text).toMatch(says);
      });
    }

    // Many payments out of one wallet at once share commits; each message names its own balance.
    const start = await farai.balance();
    // Eight transfers in flight at once, so that several can fall into one commit. The replies
    // come back in request order, which need not be the order in which the wallet was charged.
    const burst = await Promise.all(Array.from({ length: 8 }, () => farai.transfer(TARIRO.accountNumber, '1.25')));
    const references = burst.map((response) => (response.json() as { data: { reference: string } }).data.reference);
    const balances = await eventually(() => {
      const told = references.map((reference) => {
        const found = partsTo(FARAI.accountNumber).filter((part) => part.text.includes(reference));
        expect(found).toHaveLength(1);
        // The final \.$ makes the greedy group give back the closing full stop: "Balance
        // US$1,234.50." yields "1,234.50", which becomes 1234.5 once the comma is dropped.
        return Number(/Balance US\$([\d,.]+)\.$/.exec(found[0]!.text)![1]!.replace(/,/g, ''));
      });
      return told;
    });
    // From a start of 100 the balances must be 98.75, 97.5 and so on down to 90. Sorting removes
    // the unknown order, rounding to cents removes floating-point noise, and two texts naming the
    // same balance would fail.
    expect([...balances].sort((a, b) => b - a)).toEqual(
      Array.from({ length: 8 }, (_, index) => Math.round((start - 1.25 * (index + 1)) * 100) / 100),
    );
  });

  it('sends a name outside GSM 7-bit as UCS-2, in parts of 67 characters', async () => {
    // The Cyrillic name is all it takes: one character outside the GSM alphabet sends the whole
    // text as UCS-2, its English words included.
    const registered = await service.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber: '+263779123456', pin: '8642', firstName: 'Чипо', lastName: 'Мойо' },
    });
    expect(registered.statusCode, registered.body).toBe(201);
    const tariro = await signInDemo(service, 0);
    const sent = await tariro.transfer('+263779123456', '3');
    const reference = (sent.json() as { data: { reference: string } }).data.reference;
    // Just one part holds the name, so its row id is looked up first and the other parts are found
    // by that id. The name fills characters 30 to 33 of the text, well inside the first part of
    // 67.
    const parts = await eventually(() => {
      const found = partsTo(TARIRO.accountNumber).filter(
        (part) => part.key === partsTo(TARIRO.accountNumber).find((p) => p.text.includes('Чипо'))?.key,
      );
      expect(found.length).toBeGreaterThan(1);
      return found;
    });
    // Each part states how many belong to the message, and that must equal the number found under
    // the row id.
    expect(parts.every((part) => part.data_coding === 8 && part.parts === parts.length)).toBe(true);
    // Spreading counts code points, which here equal UTF-16 units because the Cyrillic letters and
    // the rest of the text lie in the basic plane.
    expect(parts.every((part) => [...part.text].length <= 67)).toBe(true);
    // The parts are put in order by their part number, as the phone would do, since the log need
    // not hold them in that order. The balance can be read afterwards because Tariro makes no
    // further payment in this test.
    expect(
      parts
        .sort((a, b) => a.part - b.part)
        .map((part) => part.text)
        .join(''),
    ).toBe(
      `Velmora: You sent US$3.00 to Чипо Мойо +263779123456. Ref ${reference}, ${await momentOf(reference)}. Balance US$${(await tariro.balance()).toLocaleString('en-US', { minimumFractionDigits: 2 })}.`,
    );
  });

  it('tells of a changed PIN and of a lock, never with the PIN', async () => {
    const rudo = await signInDemo(service, 2);
    const pin = service.settings.demoPins[2]!;
    const changed = await rudo.request('POST', `/api/accounts/${encodeURIComponent(rudo.accountNumber)}/pin`, {
      currentPin: pin,
      newPin: '9753',
    });
    expect(changed.statusCode, changed.body).toBe(200);
    // Two wrong PINs reach the limit of two set for this service, so the second one locks the
    // wallet and writes the second text.
    for (const wrong of ['1111', '2222'])
      await service.app.inject({
        method: 'POST',
        url: '/api/sessions',
        payload: { accountNumber: rudo.accountNumber, pin: wrong },
      });
    await eventually(() => {
      // The whole list is compared, which works because no earlier test in this block sends Rudo
      // anything. A further text, or one split into two parts, would break the match.
      const texts = partsTo(rudo.accountNumber).map((part) => part.text);
      expect(texts).toEqual([
        expect.stringMatching(/^Velmora: The PIN of your wallet was changed and every sign-in ended\./),
        expect.stringMatching(/^Velmora: Too many wrong PINs or codes: your wallet is locked for 15 minutes\./),
      ]);
      // Each says when, in the service's time zone.
      for (const text of texts) expect(text).toMatch(/ Time: \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/);
      // The new PIN and both wrong guesses must be absent, as a text can be read on a locked phone
      // or by whoever holds it.
      for (const text of texts) expect(text).not.toMatch(/9753|1111|2222/);
    });
  });

  it('writes each message in the language its account reads at the moment it is written', async () => {
    // Registration replies with a token, so the new wallet can act at once without a separate
    // sign-in.
    const open = async (accountNumber: string, firstName: string, language: string) => {
      const response = await service.app.inject({
        method: 'POST',
        url: '/api/accounts',
        payload: { accountNumber, pin: '4071', firstName, lastName: 'Moyo', language },
      });
      expect(response.statusCode, response.body).toBe(201);
      return clientFor(service.app, accountNumber, (response.json() as { token: string }).token);
    };
    const shona = await open('+263778500001', 'Chipo', 'sn');
    const ndebele = await open('+263778500002', 'Sipho', 'nd');
    // A new wallet has nothing to send, so it is filled first: 20 in and 5 out leave the 15.00
    // that the Shona text names.
    expect((await shona.deposit('20', 'sms-language-deposit')).statusCode).toBe(201);
    const sent = await shona.transfer(ndebele.accountNumber, '5', 'sms-language-transfer');
    expect(sent.statusCode, sent.body).toBe(201);
    const reference = (sent.json() as { data: { reference: string } }).data.reference;
    // Locks the Ndebele wallet. The lock stops sign-ins, not incoming money: the transfer of 1
    // below still succeeds and still tells this wallet.
    for (const wrong of ['1111', '2222'])
      await service.app.inject({
        method: 'POST',
        url: '/api/sessions',
        payload: { accountNumber: ndebele.accountNumber, pin: wrong },
      });
    // A change of language holds for the messages written after it.
    const changed = await shona.request('PUT', `/api/accounts/${encodeURIComponent(shona.accountNumber)}/language`, {
      language: 'en',
    });
    expect(changed.statusCode, changed.body).toBe(200);
    expect((await shona.transfer(ndebele.accountNumber, '1', 'sms-language-after')).statusCode).toBe(201);

    // No polling is needed: a row is there by the time its request is answered, and only the
    // sending comes later.
    const told = (await rows()).filter((row) => [shona.accountNumber, ndebele.accountNumber].includes(row.destination));
    const bodies = told.map((row) => [row.destination, row.kind, row.body]);
    // Six rows in the order written, a transfer giving the payer's and then the payee's. The last
    // pair shows that the language belongs to the reader: one transfer is told in English to one
    // side and in Ndebele to the other.
    expect(bodies).toEqual([
      [shona.accountNumber, 'deposit', expect.stringMatching(/^Velmora: US\$20\.00 yaiswa kubva pakadhi yako\. Ref /)],
      [
        shona.accountNumber,
        'money_sent',
        `Velmora: Watumira US$5.00 kuna Sipho Moyo +263778500002. Ref ${reference}, ${await momentOf(reference)}. Mari yasara US$15.00.`,
      ],
      [
        ndebele.accountNumber,
        'money_received',
        `Velmora: Wamukele US$5.00 kusuka ku Chipo Moyo +263778500001. Ref ${reference}, ${await momentOf(reference)}. Imali esele US$5.00.`,
      ],
      [
        ndebele.accountNumber,
        'account_locked',
        expect.stringMatching(
          /^Velmora: Ama-PIN kumbe amakhodi angalunganga manengi: i-wallet yakho ivaliwe okwemizuzu 15\./,
        ),
      ],
      [shona.accountNumber, 'money_sent', expect.stringMatching(/^Velmora: You sent US\$1\.00 to Sipho Moyo /)],
      [ndebele.accountNumber, 'money_received', expect.stringMatching(/^Velmora: Wamukele US\$1\.00 kusuka ku /)],
    ]);
    // Counted as the SMSC will send them: the Shona and Ndebele texts keep to the GSM alphabet.
    for (const row of told) {
      expect(isGsm7(row.body), row.body).toBe(true);
      // The part count stored with the row has to agree with what the encoder gives for the same
      // body.
      expect(row.parts, row.body).toBe(countParts(row.body));
    }
  });

  it('marks a message the phone never got as failed, with the reason from its receipt', async () => {
    const tariro = await signInDemo(service, 0);
    // This wallet is on the SMSC's undeliverable list. The transfer itself still succeeds: a
    // failed text does not undo the movement it tells of.
    const sent = await tariro.transfer(DEMO[4]!.accountNumber, '1');
    const reference = (sent.json() as { data: { reference: string } }).data.reference;
    await eventually(async () => {
      // Both texts of the transfer quote the reference, so the kind is needed to pick the payee's;
      // the payer's number is not on the list.
      const row = (await rows()).find((found) => found.kind === 'money_received' && found.body.includes(reference));
      expect(row).toMatchObject({ state: 'failed', failure_reason: 'the SMSC reported UNDELIV, error 001' });
    });
  });

  it('keeps messages while the SMSC is away and delivers them once it is back', async () => {
    // The service keeps the SMSC address it was started with, so the replacement has to open on
    // this same port.
    const port = smsc.port;
    await smsc.stop();
    const tariro = await signInDemo(service, 0);
    const references: string[] = [];
    for (const amount of ['2', '3']) {
      const response = await tariro.transfer(FARAI.accountNumber, amount);
      expect(response.statusCode).toBe(201);
      references.push((response.json() as { data: { reference: string } }).data.reference);
    }
    // Kept, not tried: the service has seen the link go down and counts the texts as waiting.
    await eventually(async () => {
      // Two transfers with two texts each make at least four waiting. It is a lower bound because
      // the count covers the whole outbox, not just these movements.
      const health = (await healthOf(service)).data.textMessages;
      expect(health.smscBound).toBe(false);
      expect(health.waiting).toBeGreaterThanOrEqual(references.length * 2);
    });
    const waiting = (await rows()).filter((row) => references.some((reference) => row.body.includes(reference)));
    expect(waiting.map((row) => row.state)).toEqual(['queued', 'queued', 'queued', 'queued']);

    // The same log and the same undeliverable number carry on. Assigning to the shared variable
    // makes afterAll stop this SMSC and not the one already stopped.
    smsc = await startSmsc(port, logFile, [national(DEMO[4]!.accountNumber)]);
    await eventually(async () => {
      const told = (await rows()).filter((row) => references.some((reference) => row.body.includes(reference)));
      expect(told.map((row) => row.state)).toEqual(['delivered', 'delivered', 'delivered', 'delivered']);
    }, 60_000);
    for (const reference of references)
      expect(takenParts(logFile).filter((part) => part.text.includes(reference) && !part.repeat)).toHaveLength(2);
  }, 90_000);

  it('writes nothing for a movement that was refused', async () => {
    // The row count is taken after the sign-in, so the refused transfer is the only thing that
    // could change it.
    const tendai = clientFor(service.app, DEMO[3]!.accountNumber, (await signInDemo(service, 3)).token);
    const count = (await rows()).length;
    const refused = await tendai.transfer(TARIRO.accountNumber, '999999');
    expect(refused.statusCode).not.toBe(201);
    expect((await rows()).length).toBe(count);
  });
});

describe.skipIf(lacks('smsc')).each(DATABASE_TARGETS)('a full outbox on %s', (target) => {
  let service: TestService;
  afterAll(() => service.close());

  it(
    'gives the oldest waiting payment messages up, never a code, and says so on /api/health and in the log',
    {
      timeout: 30_000,
    },
    async () => {
      // An SMSC that never answers: nothing leaves the outbox.
      const lines: string[] = [];
      // The captured log stream lets the test read what the service reports. The limit of 3
      // applies to the waiting payment texts; the code is kept on top of it.
      service = await startTestService(
        target,
        { SMSC_URL: smscUrl(await absentSmscPort()), SMS_OUTBOX_WAITING_MAX: '3', LOG_LEVEL: 'info' },
        { logStream: { write: (line) => lines.push(line) } },
      );
      const health = async () => (await healthOf(service)).data.outbox;
      expect(await health()).toBe('current');
      // The oldest waiting message of all is a code: it is not the one given up.
      await askForCode(service, RUDO.accountNumber);
      const tariro = await signInDemo(service, 0);
      for (const amount of ['1', '2', '3'])
        expect((await tariro.transfer(FARAI.accountNumber, amount)).statusCode).toBe(201);
      // Three transfers write six payment texts behind the code. With room for three, the three
      // oldest of the six fail and the three newest stay queued, while the code, older than them
      // all, is left alone.
      await eventually(async () => {
        const rows = await service.database.db
          .selectFrom('outbox_messages')
          .select(['kind', 'state', 'failure_reason'])
          .orderBy('id')
          .execute();
        expect(rows.map(({ state, failure_reason }) => ({ state, failure_reason }))).toEqual([
          { state: 'queued', failure_reason: null },
          ...Array(3).fill({ state: 'failed', failure_reason: 'the outbox was full' }),
          ...Array(3).fill({ state: 'queued', failure_reason: null }),
        ]);
        expect(rows[0]!.kind).toBe('pin_reset_code');
      }, 15_000);
      expect(await health()).toBe('behind');
      // The seven rows add up: three given up and four waiting, of which one is the code.
      expect((await healthOf(service)).data.textMessages).toMatchObject({ givenUp: 3, waiting: 4, waitingSecurity: 1 });
      // Log lines are JSON. The texts may be given up in one sweep or in several, so the counts of
      // the matching lines are summed and no single line is expected.
      const told = lines.map((line) => JSON.parse(line) as { msg: string; givenUp?: number });
      const givenUp = told.filter((line) => line.msg.includes('outbox was full')).map((line) => line.givenUp!);
      expect(givenUp.reduce((sum, count) => sum + count, 0)).toBe(3);
    },
  );
});

describe.each(DATABASE_TARGETS)('a flooded outbox on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-smsc-'));
  // Both may be undefined, as the second test closes what the first one left and puts its own in
  // their place; afterAll then ends whichever pair is current.
  let service: TestService | undefined;
  let smsc: RunningSmsc | undefined;
  afterAll(async () => {
    await service?.close();
    await smsc?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('sends security messages before every payment message that waited longer', { timeout: 60_000 }, async () => {
    // The SMSC is away while the rows are written, so they pile up and the order of sending is
    // decided when the link opens.
    const port = await absentSmscPort();
    service = await startTestService(target, { SMSC_URL: smscUrl(port) });
    const tariro = await signInDemo(service, 0);
    // More payment messages than the sender takes at once wait ahead of the code.
    for (let index = 0; index < 40; index++)
      expect((await tariro.transfer(FARAI.accountNumber, '0.01')).statusCode).toBe(201);
    // The code and the PIN change are written last, behind 80 payment texts, so sending in order
    // of age would put them at the end.
    await askForCode(service, RUDO.accountNumber);
    const changed = await tariro.request('POST', `/api/accounts/${encodeURIComponent(TARIRO.accountNumber)}/pin`, {
      currentPin: service.settings.demoPins[0],
      newPin: '9753',
    });
    expect(changed.statusCode, changed.body).toBe(200);

    const logFile = path.join(folder, 'flood.jsonl');
    smsc = await startSmsc(port, logFile);
    // Waits for the whole backlog: 40 transfers with two texts each, plus two security texts, make
    // 82.
    const taken = await eventually(() => {
      const parts = takenParts(logFile);
      expect(parts.length).toBeGreaterThanOrEqual(82);
      return parts;
    }, 40_000);
    // The log is in order of arrival. Both security texts come before any payment text, and
    // between themselves they keep the order in which they were written.
    expect(taken.slice(0, 2).map((part) => [part.to, part.text.slice(0, 40)])).toEqual([
      [national(RUDO.accountNumber), 'Velmora: Your code to choose a new PIN i'],
      [national(TARIRO.accountNumber), 'Velmora: The PIN of your wallet was chan'],
    ]);
  });

  it('sends codes asked for in the middle of a flood behind at most one batch', { timeout: 120_000 }, async () => {
    // The first test's service and SMSC are ended before new ones take their variables, or nothing
    // would be left to close them by.
    await service?.close();
    await smsc?.stop();
    smsc = await startSmsc(0, path.join(folder, 'busy.jsonl'));
    // The hourly cap is raised out of reach; otherwise the 1200 payments of one wallet would
    // shrink to a few texts and a summary, and there would be no flood.
    service = await startTestService(target, { SMSC_URL: smscUrl(smsc.port), SMS_PAYMENT_TEXTS_PER_HOUR: '100000' });
    const tariro = await signInDemo(service, 0);
    // Payments are written and sent while the codes wait: claims meet rows
    // that receipts and commits are changing at that moment.
    const codesAt = new Map([200, 500, 800].map((at, index) => [at, DEMO[2 + index]!.accountNumber]));
    let started = 0;
    // Sixteen of these loops share the counter. Reading and raising it happen with no await
    // between them, so each number goes to one loop: 1200 payments in total, and the codes asked
    // for once each at 200, 500 and 800.
    const pay = async () => {
      while (started < 1200) {
        const number = codesAt.get(started++);
        if (number) await askForCode(service!, number);
        expect((await tariro.transfer(FARAI.accountNumber, '0.01')).statusCode).toBe(201);
      }
    };
    await Promise.all(Array.from({ length: 16 }, pay));
    const db = service.database.db;
    const codes = await eventually(async () => {
      // The inner join leaves out a code that has no submission yet, so three rows mean that the
      // three codes have gone, in one part each.
      const rows = await db
        .selectFrom('outbox_messages as message')
        .innerJoin('outbox_submissions as part', 'part.outbox_id', 'message.id')
        .select(['message.destination', 'message.created_at_ms', 'part.submitted_at_ms'])
        .where('message.kind', '=', 'pin_reset_code')
        .execute();
      expect(rows).toHaveLength(3);
      return rows;
    }, 60_000);
    const ahead = await Promise.all(
      codes.map(async (code) => {
        // Counts the parts submitted from the moment the code was written up to, but not
        // including, its own submission. The bound of 64 below is two batches of 32, counting a
        // payment text as one part.
        const counted = await db
          .selectFrom('outbox_submissions')
          .select((eb) => eb.fn.countAll<number | string>().as('parts'))
          .where('submitted_at_ms', '>=', code.created_at_ms)
          .where('submitted_at_ms', '<', code.submitted_at_ms)
          .executeTakeFirstOrThrow();
        // The count may arrive as a number or as a string, depending on the database, so it is
        // converted before it is compared.
        return [code.destination, Number(counted.parts)] as const;
      }),
    );
    // The batch being sent when a code was written, and at most one more
    // claimed in the moment before its commit; a batch is 32.
    for (const [destination, parts] of ahead) expect(parts, destination).toBeLessThanOrEqual(64);
  });
});

describe.each(DATABASE_TARGETS)('the health of text messages on %s', (target) => {
  let service: TestService | undefined;
  // Each case starts its own service. Clearing the variable keeps a case whose start fails from
  // closing the previous service a second time.
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  // Both limits are exclusive: 31,000 ms is over the 30,000 allowed to a security message, and
  // 61,000 is over the 60,000 allowed without an SMSC. With nothing waiting, 30,000 ms away
  // crosses neither.
  it.each([
    { case: 'nothing waits and the SMSC was away for 30 s', code: false, awayMs: 30_000, state: 'current' },
    { case: 'a code has waited 31 s', code: true, awayMs: 31_000, state: 'degraded' },
    { case: 'nothing waits and the SMSC has been away for 61 s', code: false, awayMs: 61_000, state: 'degraded' },
  ])('says $state when $case', async ({ code, awayMs, state }) => {
    const clock = movableClock(Date.now());
    service = await startTestService(target, { SMSC_URL: smscUrl(await absentSmscPort()) }, { now: clock.now });
    if (code) await askForCode(service, RUDO.accountNumber);
    // The clock moves after the service has started and the code is written, because the time away
    // and the wait are both measured from those moments.
    clock.move(awayMs);
    const { data, message } = await healthOf(service);
    expect(data.textMessages).toMatchObject({
      state,
      smscBound: false,
      waiting: code ? 1 : 0,
      waitingSecurity: code ? 1 : 0,
      givenUp: 0,
    });
    expect(data.textMessages.smscUnreachableMs).toBeGreaterThanOrEqual(awayMs);
    if (code) {
      expect(data.textMessages.oldestSecurityWaitingMs).toBeGreaterThanOrEqual(awayMs);
      // The code is the one message waiting, so the oldest wait of all and the oldest security
      // wait are the same figure.
      expect(data.textMessages.oldestWaitingMs).toBe(data.textMessages.oldestSecurityWaitingMs);
    } else expect([data.textMessages.oldestWaitingMs, data.textMessages.oldestSecurityWaitingMs]).toEqual([null, null]);
    // The old field keeps its three words: degraded reads as behind.
    expect(data.outbox).toBe(state === 'degraded' ? 'behind' : state);
    expect(message).toBe(state === 'degraded' ? 'Ready; text messages are degraded.' : 'Ready.');
  });

  it('says the SMSC is bound, with nothing waiting', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'velmora-smsc-'));
    const smsc = await startSmsc(0, path.join(folder, 'bound.jsonl'));
    try {
      service = await startTestService(target, { SMSC_URL: smscUrl(smsc.port) });
      // The link is made in the background after the start, so the first replies may still say
      // unbound. The reply that first says bound is returned and checked as a whole.
      const health = await eventually(async () => {
        const { data } = await healthOf(service!);
        expect(data.textMessages.smscBound).toBe(true);
        return data.textMessages;
      });
      expect(health).toMatchObject({ state: 'current', smscUnreachableMs: 0, oldestWaitingMs: null, waiting: 0 });
    } finally {
      await smsc.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe.each(DATABASE_TARGETS)('the cap on payment messages per wallet on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-smsc-'));
  const logFile = path.join(folder, 'cap.jsonl');
  let service: TestService;
  let smsc: RunningSmsc;
  // A minute into an hour, so that the payments fall in one.
  const clock = movableClock(hourOf(Date.now()) + 2 * 60 * 60_000 + 60_000);
  beforeAll(async () => {
    smsc = await startSmsc(0, logFile);
    // With the clock starting one minute into an hour, 59 minutes are left for the payments before
    // the allowance of three renews.
    service = await startTestService(
      target,
      { SMSC_URL: smscUrl(smsc.port), SMS_PAYMENT_TEXTS_PER_HOUR: '3' },
      { now: clock.now },
    );
  });
  afterAll(async () => {
    await service.close();
    await smsc.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it(
    'tells the payments past the cap in one summary at the end of the hour, security messages uncapped',
    {
      timeout: 60_000,
    },
    async () => {
      const tariro = await signInDemo(service, 0);
      // Two runs: one after another, and several in one commit.
      for (const amount of ['1', '2', '3', '4']) {
        const sent = await tariro.transfer(FARAI.accountNumber, amount);
        expect(sent.statusCode, sent.body).toBe(201);
      }
      // Four payments one by one and four at once make eight. Three are told singly, which leaves
      // 1 + 4 = 5 for the summary, on the payer's side and on the payee's.
      const burst = await Promise.all(Array.from({ length: 4 }, () => tariro.transfer(FARAI.accountNumber, '0.50')));
      expect(burst.map((response) => response.statusCode)).toEqual(Array(4).fill(201));
      await askForCode(service, TARIRO.accountNumber);
      // Read after the last payment, because the summary has to give the balance as it stands
      // after all it covers, not as it was when the cap was first passed.
      const balances = { tariro: await tariro.balance(), farai: await (await signInDemo(service, 1)).balance() };

      const rows = () =>
        service.database.db
          .selectFrom('outbox_messages')
          .select(['destination', 'kind', 'state', 'summary_count', 'body'])
          .where('destination', 'in', [TARIRO.accountNumber, FARAI.accountNumber])
          .orderBy('id')
          .execute();
      await eventually(async () => {
        const now = await rows();
        // Waits until the ordinary texts have left the queue. The summaries are left out of the
        // check because they stay queued until the hour ends.
        expect(now.filter((row) => row.kind !== 'payments_summary').map((row) => row.state)).not.toContain('queued');
      });
      const written = await rows();
      const byKind = (destination: string) =>
        written.filter((row) => row.destination === destination).map((row) => row.kind);
      expect(byKind(TARIRO.accountNumber).filter((kind) => kind === 'money_sent')).toHaveLength(3);
      expect(byKind(FARAI.accountNumber)).toEqual([
        'money_received',
        'money_received',
        'money_received',
        'payments_summary',
      ]);
      // A code is never held back by the cap.
      expect(byKind(TARIRO.accountNumber).slice(-2)).toEqual(['payments_summary', 'pin_reset_code']);
      const summaries = written.filter((row) => row.kind === 'payments_summary');
      // One row per wallet stands for the five payments, those of the burst included. It is still
      // queued although the SMSC is bound and has taken the other texts.
      expect(summaries.map((row) => [row.destination, row.state, row.summary_count])).toEqual([
        [TARIRO.accountNumber, 'queued', 5],
        [FARAI.accountNumber, 'queued', 5],
      ]);
      const money = (dollars: number) => `US$${dollars.toLocaleString('en-US', { minimumFractionDigits: 2 })}`;
      expect(summaries.map((row) => row.body)).toEqual([
        `Velmora: 5 more payments moved money in or out of your wallet in the past hour, too many to text one by one. Balance ${money(balances.tariro)}. Your history lists each one.`,
        `Velmora: 5 more payments moved money in or out of your wallet in the past hour, too many to text one by one. Balance ${money(balances.farai)}. Your history lists each one.`,
      ]);
      // Held to the end of the hour, a summary is not a message that waits too long.
      expect((await healthOf(service)).data.textMessages).toMatchObject({ state: 'current', oldestWaitingMs: 0 });

      // One hour on, the clock stands just past the start of the next hour, so the summaries fall
      // due.
      clock.move(60 * 60_000);
      await eventually(() => {
        const texts = takenParts(logFile)
          .filter((part) => part.to === national(FARAI.accountNumber))
          .map((part) => part.text);
        expect(texts.filter((text) => text.startsWith('Velmora: 5 more payments'))).toHaveLength(1);
      });
      // A new hour opens a new allowance.
      const next = await (await signInDemo(service, 0)).transfer(FARAI.accountNumber, '1');
      const reference = (next.json() as { data: { reference: string } }).data.reference;
      // The payment is told singly again, to both wallets and with its own reference, where in the
      // old hour it would have joined the summary.
      await eventually(() =>
        expect(
          takenParts(logFile)
            .filter((part) => part.text.includes(reference))
            .map((part) => part.to),
        ).toEqual([national(TARIRO.accountNumber), national(FARAI.accountNumber)]),
      );
    },
  );
});

describe('the summary of payments past the cap', () => {
  // translator is called without an await, so the catalogues have to be loaded before the first
  // case runs.
  beforeAll(() => loadCatalogs());

  it.each(LANGUAGES.map((language) => [language]))('is written in %s, in the GSM alphabet', (language) => {
    // The balance is given in cents: 123,450 has to appear as US$1,234.50 in each language.
    const summary = (count: number) => paymentsSummaryText(count, 123_450, translator(language));
    // Counts of 1 and 27 bring out the singular and the plural wording.
    const [one, many] = [summary(1), summary(27)];
    for (const text of [one, many]) {
      expect(isGsm7(text), text).toBe(true);
      expect(text).toMatch(/^Velmora: /);
      expect(text).toContain('US$1,234.50');
      // Two parts in the GSM alphabet hold 2 × 153 = 306 septets, so a longer translation fails
      // here.
      expect(countParts(text)).toBeLessThanOrEqual(2);
    }
    expect(many).toContain('27');
    // If the plural text with its number swapped equalled the singular one, the language would be
    // missing its singular form.
    expect(one).not.toBe(many.replace('27', '1'));
    // A catalogue without this sentence that fell back to English would pass the checks above;
    // this comparison catches it.
    if (language !== 'en') expect(many).not.toBe(paymentsSummaryText(27, 123_450, translator('en')));
  });
});
