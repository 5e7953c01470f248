// Text messages through the service and a real SMSC on loopback (Net::SMPP
// in its SMSC role): what each movement sends, to whom, in which alphabet,
// and how the outbox rides out an SMSC that is away for a while.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, DEMO, clientFor, signInDemo, startTestService, type TestService } from '../testing/fixture';
import { eventually, smscUrl, startSmsc, takenParts, type RunningSmsc } from '../testing/smsc';
import { countParts, isGsm7 } from './alphabet';
import { lacks } from '../testing/parts';

const [TARIRO, FARAI] = [DEMO[0]!, DEMO[1]!];
const national = (number: string) => number.replace(/^\+/, '');

describe.skipIf(lacks('smsc')).each(DATABASE_TARGETS)('text messages on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-smsc-'));
  const logFile = path.join(folder, 'smsc.jsonl');
  let smsc: RunningSmsc;
  let service: TestService;

  beforeAll(async () => {
    smsc = await startSmsc(0, logFile, [national(DEMO[4]!.accountNumber)]);
    service = await startTestService(target, { SMSC_URL: smscUrl(smsc.port), LOGIN_FAILURES_MAX: '2' });
  });
  afterAll(async () => {
    await service.close();
    await smsc.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const rows = () => service.database.db.selectFrom('outbox_messages').selectAll().orderBy('id').execute();
  const partsTo = (number: string) => takenParts(logFile).filter((part) => part.to === national(number));

  it('tells each wallet of a movement once, with the amount, the other party, the reference and the balance', async () => {
    const tariro = await signInDemo(service, 0);
    const before = await tariro.balance();
    const sent = await tariro.transfer(FARAI.accountNumber, '12.50', 'sms-transfer-1');
    expect(sent.statusCode).toBe(201);
    const reference = (sent.json() as { data: { reference: string } }).data.reference;
    // The same request again is a replay: it moves nothing and tells nobody again.
    expect((await tariro.transfer(FARAI.accountNumber, '12.50', 'sms-transfer-1')).statusCode).toBe(201);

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
      text: `Velmora: You sent US$12.50 to Farai Ncube +263772000002. Ref ${reference}. Balance US$${balance}.`,
    });
    expect(toFarai.text).toMatch(
      new RegExp(
        `^Velmora: You received US\\$12\\.50 from Tariro Moyo \\+263771000001\\. Ref ${reference}\\. Balance US\\$[\\d,]+\\.\\d\\d\\.$`,
      ),
    );
    await eventually(async () => {
      const told = (await rows()).filter((row) => row.body.includes(reference));
      expect(told.map((row) => [row.kind, row.state])).toEqual([
        ['money_sent', 'delivered'],
        ['money_received', 'delivered'],
      ]);
    });
  });

  it('says what a withdrawal, a bill, a deposit and a run of payments in one commit leave', async () => {
    const farai = await signInDemo(service, 1);
    const cases = [
      {
        send: () => farai.transfer('10001', '20', 'sms-withdraw'),
        says: /^Velmora: You withdrew US\$20\.00 at agent Harare Central Agent 10001\. Ref /,
      },
      {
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
    const burst = await Promise.all(Array.from({ length: 8 }, () => farai.transfer(TARIRO.accountNumber, '1.25')));
    const references = burst.map((response) => (response.json() as { data: { reference: string } }).data.reference);
    const balances = await eventually(() => {
      const told = references.map((reference) => {
        const found = partsTo(FARAI.accountNumber).filter((part) => part.text.includes(reference));
        expect(found).toHaveLength(1);
        return Number(/Balance US\$([\d,.]+)\.$/.exec(found[0]!.text)![1]!.replace(/,/g, ''));
      });
      return told;
    });
    expect([...balances].sort((a, b) => b - a)).toEqual(
      Array.from({ length: 8 }, (_, index) => Math.round((start - 1.25 * (index + 1)) * 100) / 100),
    );
  });

  it('sends a name outside GSM 7-bit as UCS-2, in parts of 67 characters', async () => {
    const registered = await service.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber: '+263779123456', pin: '8642', firstName: 'Чипо', lastName: 'Мойо' },
    });
    expect(registered.statusCode, registered.body).toBe(201);
    const tariro = await signInDemo(service, 0);
    const sent = await tariro.transfer('+263779123456', '3');
    const reference = (sent.json() as { data: { reference: string } }).data.reference;
    const parts = await eventually(() => {
      const found = partsTo(TARIRO.accountNumber).filter(
        (part) => part.key === partsTo(TARIRO.accountNumber).find((p) => p.text.includes('Чипо'))?.key,
      );
      expect(found.length).toBeGreaterThan(1);
      return found;
    });
    expect(parts.every((part) => part.data_coding === 8 && part.parts === parts.length)).toBe(true);
    expect(parts.every((part) => [...part.text].length <= 67)).toBe(true);
    expect(
      parts
        .sort((a, b) => a.part - b.part)
        .map((part) => part.text)
        .join(''),
    ).toBe(
      `Velmora: You sent US$3.00 to Чипо Мойо +263779123456. Ref ${reference}. Balance US$${(await tariro.balance()).toLocaleString('en-US', { minimumFractionDigits: 2 })}.`,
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
    for (const wrong of ['1111', '2222'])
      await service.app.inject({
        method: 'POST',
        url: '/api/sessions',
        payload: { accountNumber: rudo.accountNumber, pin: wrong },
      });
    await eventually(() => {
      const texts = partsTo(rudo.accountNumber).map((part) => part.text);
      expect(texts).toEqual([
        expect.stringMatching(/^Velmora: The PIN of your wallet was changed and every sign-in ended\./),
        expect.stringMatching(/^Velmora: Too many wrong PINs or codes: your wallet is locked for 15 minutes\./),
      ]);
      for (const text of texts) expect(text).not.toMatch(/9753|1111|2222/);
    });
  });

  it('writes each message in the language its account reads at the moment it is written', async () => {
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
    expect((await shona.deposit('20', 'sms-language-deposit')).statusCode).toBe(201);
    const sent = await shona.transfer(ndebele.accountNumber, '5', 'sms-language-transfer');
    expect(sent.statusCode, sent.body).toBe(201);
    const reference = (sent.json() as { data: { reference: string } }).data.reference;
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

    const told = (await rows()).filter((row) => [shona.accountNumber, ndebele.accountNumber].includes(row.destination));
    const bodies = told.map((row) => [row.destination, row.kind, row.body]);
    expect(bodies).toEqual([
      [shona.accountNumber, 'deposit', expect.stringMatching(/^Velmora: US\$20\.00 yaiswa kubva pakadhi yako\. Ref /)],
      [
        shona.accountNumber,
        'money_sent',
        `Velmora: Watumira US$5.00 kuna Sipho Moyo +263778500002. Ref ${reference}. Mari yasara US$15.00.`,
      ],
      [
        ndebele.accountNumber,
        'money_received',
        `Velmora: Wamukele US$5.00 kusuka ku Chipo Moyo +263778500001. Ref ${reference}. Imali esele US$5.00.`,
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
      expect(row.parts, row.body).toBe(countParts(row.body));
    }
  });

  it('marks a message the phone never got as failed, with the reason from its receipt', async () => {
    const tariro = await signInDemo(service, 0);
    const sent = await tariro.transfer(DEMO[4]!.accountNumber, '1');
    const reference = (sent.json() as { data: { reference: string } }).data.reference;
    await eventually(async () => {
      const row = (await rows()).find((found) => found.kind === 'money_received' && found.body.includes(reference));
      expect(row).toMatchObject({ state: 'failed', failure_reason: 'the SMSC reported UNDELIV, error 001' });
    });
  });

  it('keeps messages while the SMSC is away and delivers them once it is back', async () => {
    const port = smsc.port;
    await smsc.stop();
    const tariro = await signInDemo(service, 0);
    const references: string[] = [];
    for (const amount of ['2', '3']) {
      const response = await tariro.transfer(FARAI.accountNumber, amount);
      expect(response.statusCode).toBe(201);
      references.push((response.json() as { data: { reference: string } }).data.reference);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const waiting = (await rows()).filter((row) => references.some((reference) => row.body.includes(reference)));
    expect(waiting.map((row) => row.state)).toEqual(['queued', 'queued', 'queued', 'queued']);

    smsc = await startSmsc(port, logFile, [national(DEMO[4]!.accountNumber)]);
    await eventually(async () => {
      const told = (await rows()).filter((row) => references.some((reference) => row.body.includes(reference)));
      expect(told.map((row) => row.state)).toEqual(['delivered', 'delivered', 'delivered', 'delivered']);
    }, 60_000);
    for (const reference of references)
      expect(takenParts(logFile).filter((part) => part.text.includes(reference) && !part.repeat)).toHaveLength(2);
  }, 90_000);

  it('writes nothing for a movement that was refused', async () => {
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

  it('gives the oldest waiting messages up and says so on /api/health', { timeout: 30_000 }, async () => {
    // An SMSC that never answers: nothing leaves the outbox.
    const folder = mkdtempSync(path.join(tmpdir(), 'velmora-smsc-'));
    const probe = await startSmsc(0, path.join(folder, 'unused.jsonl'));
    await probe.stop();
    rmSync(folder, { recursive: true, force: true });
    service = await startTestService(target, { SMSC_URL: smscUrl(probe.port), SMS_OUTBOX_WAITING_MAX: '3' });
    const health = async () =>
      (
        (await service.app.inject({ method: 'GET', url: '/api/health' })).json() as {
          data: { outbox: string };
        }
      ).data.outbox;
    expect(await health()).toBe('current');
    const tariro = await signInDemo(service, 0);
    for (const amount of ['1', '2', '3'])
      expect((await tariro.transfer(FARAI.accountNumber, amount)).statusCode).toBe(201);
    await eventually(async () => {
      const rows = await service.database.db
        .selectFrom('outbox_messages')
        .select(['state', 'failure_reason'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        ...Array(3).fill({ state: 'failed', failure_reason: 'the outbox was full' }),
        ...Array(3).fill({ state: 'queued', failure_reason: null }),
      ]);
    }, 15_000);
    expect(await health()).toBe('behind');
  });
});
