// The texts of movements that staff and agents take part in: a reversal
// tells both wallets, each in its own language, which payment it reverses;
// a withdrawal tells the agent's till phone as well as the wallet. Every
// text gives the date and time of its movement. A mini statement over USSD
// names a reversal as one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, DEMO, signInDemo, startTestService, type TestService } from '../testing/fixture';
import { smscUrl, startSmsc, type RunningSmsc } from '../testing/smsc';
import { createStaffAccess } from '../operations/staff';
import { CSRF_HEADER } from '../operations/routes';
import { dateTime } from './texts';
import { gatewayPoster } from '../testing/ussdGateway';
import { dialSession } from '../ussd/gateway';

/**
 * Both staff accounts are added with this password and sign in with it, so `staff` needs only a
 * username.
 */
const PASSWORD = 'a long staff password';
const KEY = 'gateway-key-for-the-tests-0123456789';

// The whole suite runs once per database target, with its own folder, SMSC and service. Tests
// within one target share a database, so balances carry over from one to the next; the expected
// balances are therefore read back, not written in as fixed amounts.
describe.each(DATABASE_TARGETS)('the texts of reversals and agent withdrawals on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-movement-texts-'));
  let smsc: RunningSmsc;
  let service: TestService;

  beforeAll(async () => {
    // The SMSC has to start before the service, because `SMSC_URL` is built from the port it
    // reports.
    smsc = await startSmsc(0, path.join(folder, 'smsc.jsonl'));
    service = await startTestService(target, {
      SMSC_URL: smscUrl(smsc.port),
      USSD_GATEWAY_KEY: KEY,
      USSD_RATE_LIMIT_PER_MINUTE: '100000',
    });
    // Two accounts with different roles are needed: a reversal below is proposed by the maker and
    // approved by the checker.
    const access = createStaffAccess(service.database, service.settings);
    for (const [username, role] of [
      ['mark', 'maker'],
      ['chen', 'checker'],
    ] as const)
      await access.add({ staffId: null, username: 'test', address: 'test' }, username, role, PASSWORD);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails part way: whatever was not started is still
    // undefined, and the folder is removed all the same.
    await service?.close();
    await smsc?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Signs in and returns a function that posts as that person. Each call opens a new session, and
  // the returned function stays bound to the cookie and token of that session.
  async function staff(username: string) {
    const signedIn = await service.app.inject({
      method: 'POST',
      url: '/ops/api/sessions',
      payload: { username, password: PASSWORD },
    });
    expect(signedIn.statusCode, signedIn.body).toBe(200);
    // Keeps only the name=value pair before the first semicolon; the attributes after it do not
    // belong in a request's cookie header.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
    const csrf = signedIn.json<{ data: { csrfToken: string } }>().data.csrfToken;
    return (url: string, payload: object) =>
      service.app.inject({ method: 'POST', url, headers: { cookie, [CSRF_HEADER]: csrf }, payload });
  }

  const transferOf = (reference: string) =>
    service.database.db
      .selectFrom('transfers')
      .selectAll()
      .where('reference', '=', reference)
      .executeTakeFirstOrThrow();
  // Outbox rows are tied to a movement by transfer id, so the reference is resolved first, and an
  // unknown one throws instead of passing as an empty list. Ordering by id keeps the positions
  // stable, which the tests rely on.
  const textsOf = async (reference: string) => {
    const transfer = await transferOf(reference);
    return service.database.db
      .selectFrom('outbox_messages')
      .select(['destination', 'kind', 'body'])
      .where('transfer_id', '=', transfer.id)
      .orderBy('id')
      .execute();
  };
  // The expected time comes from the stored creation time in the service's configured zone, not
  // from the test's clock, so a slow run or another machine zone cannot break the match.
  const momentOf = async (reference: string) =>
    dateTime(Number((await transferOf(reference)).created_at_ms), service.settings.dailyLimitTimeZone);
  const setLanguage = (accountNumber: string, language: string | null) =>
    service.database.db.updateTable('accounts').set({ language }).where('account_number', '=', accountNumber).execute();

  /** The last page of a mini statement over USSD. */
  async function miniStatement(index: number): Promise<string> {
    // The session id joins the index and the current millisecond, so the dialogs of different
    // wallets never share one.
    const session = dialSession(
      gatewayPoster(service.app),
      KEY,
      DEMO[index]!.accountNumber,
      `ATUid_st_${index}_${Date.now()}`,
    );
    await session.start();
    // The menu choices must go in order, each awaited before the next. Their replies are dropped;
    // only the reply to the PIN is returned.
    for (const input of ['5', '2']) await session.send(input);
    return session.send(service.settings.demoPins[index] ?? '');
  }

  it('tells both wallets of a reversal, each in its language, with the reference of the payment it reverses', async () => {
    const sender = await signInDemo(service, 0);
    const recipient = DEMO[2]!;
    const sent = await sender.transfer(recipient.accountNumber, '7');
    expect(sent.statusCode, sent.body).toBe(201);
    const original = sent.json<{ data: { reference: string } }>().data.reference;
    // Only the recipient's language changes, and before the reversal is approved, so one movement
    // has to produce texts in two languages.
    await setLanguage(recipient.accountNumber, 'sn');
    try {
      const proposed = await (
        await staff('mark')
      )('/ops/api/reversals', { reference: original, reason: 'wrong number' });
      expect(proposed.statusCode, proposed.body).toBe(200);
      const id = proposed.json<{ data: { proposalId: number } }>().data.proposalId;
      const approved = await (await staff('chen'))(`/ops/api/proposals/${id}/approve`, {});
      expect(approved.statusCode, approved.body).toBe(200);
      const reversal = approved.json<{ data: { reference: string } }>().data.reference;
      const at = await momentOf(reversal);
      // Read after the approval, so the figures already include the reversal. Cents become a
      // grouped amount with two decimals: 123450 gives 1,234.50.
      const balances = new Map(
        (
          await service.database.db
            .selectFrom('accounts')
            .select(['account_number', 'balance_cents'])
            .where('account_number', 'in', [sender.accountNumber, recipient.accountNumber])
            .execute()
        ).map((row) => [
          row.account_number,
          (Number(row.balance_cents) / 100).toLocaleString('en-US', { minimumFractionDigits: 2 }),
        ]),
      );
      // Comparing the whole list fixes the order, the debited wallet before the credited one, and
      // also fails on a third message. Each text names the other party and carries both
      // references, the payment's and the reversal's own.
      expect(await textsOf(reversal)).toEqual([
        {
          destination: recipient.accountNumber,
          kind: 'reversal_taken',
          body: `Velmora: US$7.00 yatorwa kubva muwallet yako ikadzoserwa kuna Tariro Moyo ${sender.accountNumber}, ichidzosa kubhadhara Ref ${original}. Ref ${reversal}, ${at}. Mari yasara US$${balances.get(recipient.accountNumber)}.`,
        },
        {
          destination: sender.accountNumber,
          kind: 'reversal_returned',
          body: `Velmora: US$7.00 was returned to your wallet from ${recipient.firstName} ${recipient.lastName} ${recipient.accountNumber}, reversing payment Ref ${original}. Ref ${reversal}, ${at}. Balance US$${balances.get(sender.accountNumber)}.`,
        },
      ]);
      // Each mini statement names the reversal, in its holder's language, beside the plain payment.
      const dayOf = async (reference: string) =>
        new Intl.DateTimeFormat('en-GB', {
          timeZone: service.settings.dailyLimitTimeZone,
          day: '2-digit',
          month: '2-digit',
        }).format(Number((await transferOf(reference)).created_at_ms));
      // The day is worked out per movement, since a run across midnight can put the payment and
      // its reversal on different dates.
      const day = await dayOf(reversal);
      const senderLines = (await miniStatement(0)).split('\n');
      // The statement is split into lines, so `toContain` needs a whole line to match. The same
      // US$7.00 is a plus for the sender and a minus for the recipient.
      expect(senderLines).toContain(`${day} +$7.00 Reversal ${recipient.firstName} ${recipient.lastName}`);
      expect(senderLines).toContain(`${await dayOf(original)} -$7.00 ${recipient.firstName} ${recipient.lastName}`);
      expect((await miniStatement(2)).split('\n')).toContain(`${day} -$7.00 Kudzosa Tariro Moyo`);
    } finally {
      // Runs even when an assertion fails, so later tests on this database do not inherit the
      // changed language.
      await setLanguage(recipient.accountNumber, null);
    }
  });

  it.each([
    { case: 'with a till phone', agent: '10001', contact: '+263772990001' },
    { case: 'without one', agent: '10002', contact: null },
  ])('tells an agent $case of a withdrawal at its till, and the wallet as ever', async ({ agent, contact }) => {
    // The contact number is written in both cases, null included, so neither depends on what the
    // agent's account held before.
    await service.database.db
      .updateTable('accounts')
      .set({ contact_number: contact })
      .where('account_number', '=', agent)
      .execute();
    const customer = await signInDemo(service, 1);
    // A withdrawal is made with the same transfer call as a payment; here the destination is an
    // agent's account.
    const withdrawn = await customer.transfer(agent, '3');
    expect(withdrawn.statusCode, withdrawn.body).toBe(201);
    const reference = withdrawn.json<{ data: { reference: string } }>().data.reference;
    const at = await momentOf(reference);
    // Read after the withdrawal, so the float compared below already reflects the US$3.00.
    const float = await service.database.db
      .selectFrom('accounts')
      .select(['first_name', 'last_name', 'balance_cents'])
      .where('account_number', '=', agent)
      .executeTakeFirstOrThrow();
    const texts = await textsOf(reference);
    // The wallet's text comes first. With no contact number the list must hold that one entry
    // alone, which shows that nothing was queued for the agent.
    expect(texts.map((text) => [text.destination, text.kind])).toEqual([
      [customer.accountNumber, 'withdrawal'],
      ...(contact === null ? [] : [[contact, 'agent_withdrawal']]),
    ]);
    expect(texts[0]?.body).toContain(`Ref ${reference}, ${at}.`);
    if (contact !== null)
      expect(texts[1]?.body).toBe(
        `Velmora: ${DEMO[1]!.firstName} ${DEMO[1]!.lastName} ${customer.accountNumber} withdrew US$3.00 at your till: pay out the cash. Ref ${reference}, ${at}. Float US$${(Number(float.balance_cents) / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}.`,
      );
  });
});
