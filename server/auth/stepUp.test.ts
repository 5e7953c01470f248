// Passkeys through the HTTP API, on SQLite and (when DATABASE_URL is set)
// on PostgreSQL: adding and removing them, the step-up of a large movement
// bound to its details and used once, and the sign-in of a new browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import {
  DATABASE_TARGETS,
  DEMO,
  clientFor,
  registerWallet,
  signInDemo,
  startTestService,
  type Client,
  type TestService,
} from '../testing/fixture';
import { softAuthenticator, type SoftAuthenticator } from '../testing/softAuthenticator';
import type { PasskeyAssertion } from '../../src/contract/passkeys';
import { CHALLENGE_MS_MAX } from './passkeys';
import { accountEventsPage } from './accountEvents';

/**
 * The service is started with this value as its WEBAUTHN_ORIGIN and the software authenticators
 * are built with it, so a passkey is refused over its origin only where a test passes another one
 * on purpose.
 */
const ORIGIN = 'https://wallet.test';

interface Refusal {
  data: { error: string; passkey?: { challenge: string; rpId?: string } };
}

describe.each(DATABASE_TARGETS)('passkeys on %s', (target) => {
  let service: TestService;
  // The service reads this variable on every call of its `now`, so its time stands still between
  // requests until a test moves it. The tests below share it, and a test that moves it far has to
  // put it back.
  let clock = Date.now();

  beforeAll(async () => {
    service = await startTestService(target, { WEBAUTHN_ORIGIN: ORIGIN }, { now: () => clock });
  });
  // The optional call keeps a failed start from being followed by a second error here, when
  // `service` was never assigned.
  afterAll(() => service?.close());

  /** Adds a passkey to the client's account and answers its authenticator. */
  async function addPasskey(client: Client): Promise<SoftAuthenticator> {
    // Adding takes two requests: the first hands out a challenge, the second brings the
    // attestation made over it. This works only for an account that has no passkey yet, because
    // with one the options request is refused until an existing passkey approves it.
    const authenticator = softAuthenticator(ORIGIN);
    const options = await client.request('POST', '/api/passkeys/options', {});
    expect(options.statusCode, options.body).toBe(200);
    const added = await client.request('POST', '/api/passkeys', {
      attestation: authenticator.attest(options.json<{ data: { challenge: string } }>().data),
    });
    expect(added.statusCode, added.body).toBe(201);
    return authenticator;
  }

  // Leaves the passkey and the idempotency header out entirely when they are not given, and pays
  // the fifth demo account unless `to` names another. The amount is in dollars, the unit in which
  // the tests also compare balances.
  const transfer = (
    client: Client,
    amount: string,
    options: { to?: string; key?: string; passkey?: PasskeyAssertion } = {},
  ) =>
    client.request(
      'POST',
      '/api/transfers',
      {
        receivingAccount: options.to ?? DEMO[4]!.accountNumber,
        payingAccount: client.accountNumber,
        amount,
        ...(options.passkey ? { passkey: options.passkey } : {}),
      },
      options.key ? { 'idempotency-key': options.key } : {},
    );

  /** The challenge a step-up refusal carries, after checking that it is one. */
  function challengeOf(response: LightMyRequestResponse, rule = 'step_up_required'): { challenge: string } {
    // The rule picks the status to expect: a used challenge is a conflict, 409, and the other
    // step-up refusals are 403.
    expect(response.statusCode, response.body).toBe(rule === 'step_up_used' ? 409 : 403);
    const body = response.json<Refusal>();
    // 43 base64url characters without padding are what 32 bytes encode to: 256 bits at 6 per
    // character, rounded up.
    expect(body.data.passkey?.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    return body.data.passkey!;
  }

  /** A passkey assertion for the step-up the service asks of this movement. */
  async function approved(client: Client, authenticator: SoftAuthenticator, amount: string, key?: string) {
    // The movement is first sent without an assertion, because its refusal is what carries the
    // challenge. The key has to be the one the later transfer uses: it is part of the binding, and
    // a missing key is bound as null.
    const asked = await transfer(client, amount, { key });
    return authenticator.assert(challengeOf(asked));
  }

  // One payer and its passkey serve many of the tests below, so these read the balance first and
  // compare differences, not fixed totals.
  let payer: Client;
  let authenticator: SoftAuthenticator;

  beforeAll(async () => {
    payer = await signInDemo(service, 0);
    authenticator = await addPasskey(payer);
  });

  /** A wallet of its own with money and one passkey, for a test that reads or changes its passkeys. */
  async function walletWithPasskey(accountNumber: string) {
    const owner = await registerWallet(service, accountNumber, '4071');
    // $150 covers the $100 payment made from such a wallet below.
    expect((await owner.deposit('150')).statusCode).toBe(201);
    return { owner, ownersKey: await addPasskey(owner) };
  }

  it('lists the passkey, and leaves payments up to the step-up amount as they were', async () => {
    // Its own wallet: the shared payer's passkey has been used, or joined by another, in other tests.
    const { owner: payer } = await walletWithPasskey('+263778400102');
    const listed = await payer.request('GET', '/api/passkeys');
    // Adding a passkey does not count as using it, so `lastUsedAt` is still null. The one-element
    // array also checks that there is exactly one passkey.
    expect(listed.json()).toMatchObject({
      data: { passkeys: [{ id: expect.any(Number), lastUsedAt: null }], stepUpAmount: 100, ussdLargePayments: false },
    });
    const before = await payer.balance();
    // The limit itself is still free: `claim` asks for nothing when the amount is less than or
    // equal to the step-up amount, so $100 passes and a cent more would not.
    expect((await transfer(payer, '100')).statusCode).toBe(201);
    expect(await payer.balance()).toBe(before - 100);
  });

  it('asks the same of a large withdrawal at an agent, and nothing of a deposit', async () => {
    // A withdrawal debits the payer's own account just as a payment does, so $120 falls under the
    // same rule.
    const asked = await transfer(payer, '120', { to: '10001' });
    const passkey = authenticator.assert(challengeOf(asked));
    expect((await transfer(payer, '120', { to: '10001', passkey })).statusCode).toBe(201);
    // This is over $100 as well, but `claim` looks only at movements that debit the owner's own
    // account.
    expect((await payer.deposit('150')).statusCode).toBe(201);
  });

  it('moves a large payment only with an assertion made for it, once', async () => {
    const before = await payer.balance();
    const asked = await transfer(payer, '150', { key: 'large-key-1' });
    expect(asked.json<Refusal>().data.error).toBe('Confirm this payment with your passkey.');
    expect(await payer.balance()).toBe(before);

    const passkey = authenticator.assert(challengeOf(asked));
    // The key must be repeated here, since the challenge was bound to the two accounts, 15000
    // cents, the reference and `large-key-1` together.
    const paid = await transfer(payer, '150', { key: 'large-key-1', passkey });
    expect(paid.statusCode, paid.body).toBe(201);
    expect(await payer.balance()).toBe(before - 150);

    // The same request again is answered with the same transfer, with the assertion or without.
    for (const again of [passkey, undefined]) {
      // With the same key this is a repeat of an accepted movement, not a new one. `claim` returns
      // its refusal instead of throwing it, so the repeat can be recognised first, and neither a
      // used assertion nor a missing one turns the answer into an error.
      const repeated = await transfer(payer, '150', { key: 'large-key-1', ...(again ? { passkey: again } : {}) });
      expect(repeated.statusCode, repeated.body).toBe(201);
      expect(repeated.json()).toEqual(paid.json());
    }
    expect(await payer.balance()).toBe(before - 150);
  });

  // Each row changes one detail of an approval for $150 to the default payee under `bound-key-1`;
  // an undefined `to` means that payee. No row's movement is accepted, so the rows can share the
  // key without one being answered as a repeat of another.
  it.each([
    { change: 'the amount ($150 approved, $500 sent)', amount: '500', to: undefined, key: 'bound-key-1' },
    { change: 'the payee', amount: '150', to: DEMO[3]!.accountNumber, key: 'bound-key-1' },
    { change: 'the idempotency key', amount: '150', to: undefined, key: 'bound-key-2' },
  ])('refuses an assertion used with another $change, and moves nothing', async ({ amount, to, key }) => {
    const passkey = await approved(payer, authenticator, '150', 'bound-key-1');
    const before = await payer.balance();
    const refused = await transfer(payer, amount, { to, key, passkey });
    // A mismatch is one of the renewable refusals, so it comes with a new challenge, bound to the
    // details that were just sent.
    challengeOf(refused, 'step_up_mismatch');
    expect(refused.json<Refusal>().data.error).toBe('Your passkey confirmed other details. Confirm again.');
    expect(await payer.balance()).toBe(before);
  });

  it('refuses a replayed assertion, and one past its two minutes', async () => {
    // No idempotency key is sent, so the second transfer counts as a new movement and meets the
    // used challenge. With a key it would be answered as a repeat, as in the test of the large
    // payment.
    const passkey = await approved(payer, authenticator, '120');
    expect((await transfer(payer, '120', { passkey })).statusCode).toBe(201);
    const before = await payer.balance();
    challengeOf(await transfer(payer, '120', { passkey }), 'step_up_used');

    const late = await approved(payer, authenticator, '130');
    // The clock stood still since the challenge was made, so its age is now exactly the maximum,
    // and that already has to count as expired.
    clock += CHALLENGE_MS_MAX;
    try {
      challengeOf(await transfer(payer, '130', { passkey: late }), 'step_up_expired');
    } finally {
      // Put back even when the expectation fails, because the later tests run on the same clock.
      clock -= CHALLENGE_MS_MAX;
    }
    expect(await payer.balance()).toBe(before);
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // the hook has assigned `authenticator`. Each one signs the right challenge and gets one thing
  // wrong.
  it.each([
    {
      fault: 'without user verification',
      make: (options: { challenge: string }) => authenticator.assert(options, { userVerified: false }),
    },
    {
      fault: 'from another origin',
      make: (options: { challenge: string }) => authenticator.assert(options, { origin: 'https://wallet.example' }),
    },
    {
      fault: 'by a passkey of no account',
      // A new authenticator has a key pair that was never added to an account.
      make: (options: { challenge: string }) => softAuthenticator(ORIGIN).assert(options),
    },
  ])('refuses an assertion $fault', async ({ make }) => {
    // The amount is the same in both requests, so the refusal cannot come from the binding.
    const asked = await transfer(payer, '140');
    const before = await payer.balance();
    challengeOf(await transfer(payer, '140', { passkey: make(challengeOf(asked)) }), 'step_up_failed');
    expect(await payer.balance()).toBe(before);
  });

  it('moves money once when two requests race with one assertion', async () => {
    const passkey = await approved(payer, authenticator, '110');
    const before = await payer.balance();
    // Neither request has an idempotency key, so the loser cannot be answered with the winner's
    // transfer and has to be refused.
    const answers = await Promise.all([transfer(payer, '110', { passkey }), transfer(payer, '110', { passkey })]);
    // The twin is refused as used, or, when it is checked while the first is being committed, on the passkey's counter.
    const [accepted, refused] = [...answers].sort((a, b) => a.statusCode - b.statusCode);
    expect(accepted!.statusCode).toBe(201);
    expect([403, 409]).toContain(refused!.statusCode);
    expect(await payer.balance()).toBe(before - 110);
    const audit = await service.audit();
    // Beyond the payer's balance, the ledger as a whole must hold: no account below zero and none
    // out of balance after the race.
    expect([...audit.negativeAccountNumbers, ...audit.unbalancedAccountNumbers]).toEqual([]);
  });

  it('signs a new browser in only with the passkey after the PIN, and a known one with the PIN alone', async () => {
    const { accountNumber } = DEMO[0]!;
    const pin = service.settings.demoPins[0]!;
    const login = (payload: object) => service.app.inject({ method: 'POST', url: '/api/sessions', payload });
    const second = (assertion: PasskeyAssertion) =>
      service.app.inject({ method: 'POST', url: '/api/sessions/passkey', payload: { accountNumber, assertion } });

    // Picks a PIN that is sure to differ from the real one. The answer is a plain 401: the passkey
    // is asked for only after the right PIN.
    const wrong = await login({ accountNumber, pin: pin === '1111' ? '2222' : '1111' });
    expect(wrong.statusCode).toBe(401);

    const asked = await login({ accountNumber, pin });
    const options = challengeOf(asked, 'passkey_required');
    expect(asked.json()).not.toHaveProperty('token');
    // The failed attempt does not use the challenge up, as the next assertion is made over the
    // same options and is accepted.
    const failed = await second(authenticator.assert(options, { userVerified: false }));
    expect(failed.statusCode).toBe(403);

    const assertion = authenticator.assert(options);
    const signedIn = await second(assertion);
    expect(signedIn.statusCode, signedIn.body).toBe(200);
    const { token, deviceMark } = signedIn.json<{ token: string; deviceMark: string }>();
    expect(await clientFor(service.app, accountNumber, token).balance()).toBeGreaterThan(0);
    expect((await second(assertion)).statusCode).toBe(409);

    // The mark handed out at the passkey sign-in is what makes this browser a known one, so the
    // PIN is enough.
    const known = await login({ accountNumber, pin, deviceMark });
    expect(known.statusCode, known.body).toBe(200);
  });

  it('removes a passkey only with an assertion made for removing it, never with the PIN, and large payments then need none', async () => {
    const owner = await signInDemo(service, 1);
    const ownersKey = await addPasskey(owner);
    // Shows that $200 needs a step-up while the passkey is there; the same payment goes through at
    // the end of the test.
    challengeOf(await transfer(owner, '200'));
    const { passkeys } = (await owner.request('GET', '/api/passkeys')).json<{
      data: { passkeys: Array<{ id: number }> };
    }>().data;
    const url = `/api/passkeys/${passkeys[0]!.id}`;

    // The PIN is no way around it, nor is another wallet's session, nor an assertion made for something else.
    const withPin = await owner.request('DELETE', url, { pin: service.settings.demoPins[1]! });
    expect(withPin.statusCode).toBe(400);
    expect((await payer.request('DELETE', url, {})).statusCode).toBe(404);
    // The right passkey signs here, but over a challenge made for a movement. Challenges are tied
    // to a purpose as well as to details, so it cannot approve a removal.
    const forPayment = ownersKey.assert(challengeOf(await transfer(owner, '200')));
    const failed = { statusCode: 403, code: 'step_up_failed' };
    const answer = (response: LightMyRequestResponse) => ({
      statusCode: response.statusCode,
      code: response.json<{ data: { code: string } }>().data.code,
    });
    expect(answer(await owner.request('DELETE', url, { assertion: forPayment }))).toEqual(failed);
    const asked = await owner.request('DELETE', url, {});
    // A removal without an assertion is answered with a challenge made for it, in the same way as
    // a large payment.
    const options = challengeOf(asked, 'change_needs_passkey');
    expect(
      answer(await owner.request('DELETE', url, { assertion: softAuthenticator(ORIGIN).assert(options) })),
    ).toEqual(failed);
    expect((await owner.request('GET', '/api/passkeys')).json()).toMatchObject({ data: { passkeys: [{}] } });

    // The options are still good after the stranger's failed attempt over the same challenge.
    const assertion = ownersKey.assert(options);
    const removed = await owner.request('DELETE', url, { assertion });
    expect(removed.statusCode, removed.body).toBe(200);
    expect(removed.json()).toMatchObject({ data: { passkeys: [] } });
    // Without a passkey `claim` asks for nothing. There is no cooling-off period either, since
    // that follows only a removal made without one of the passkeys.
    expect((await transfer(owner, '200')).statusCode).toBe(201);
  });

  it("lists a passkey added and one removed among the wallet's events, and a refused removal not at all", async () => {
    const owner = await registerWallet(service, '+263778400101', '4071');
    const ownersKey = await addPasskey(owner);
    const { passkeys } = (await owner.request('GET', '/api/passkeys')).json<{
      data: { passkeys: Array<{ id: number }> };
    }>().data;
    const url = `/api/passkeys/${passkeys[0]!.id}`;
    const options = challengeOf(await owner.request('DELETE', url, {}), 'change_needs_passkey');
    expect(
      (await owner.request('DELETE', url, { assertion: softAuthenticator(ORIGIN).assert(options) })).statusCode,
    ).toBe(403);
    const account = await service.database.db
      .selectFrom('accounts')
      .select('id')
      .where('account_number', '=', owner.accountNumber)
      .executeTakeFirstOrThrow();
    const kinds = async () =>
      (await accountEventsPage(service.database.db, Number(account.id), null)).events.map((line) => [
        line.kind,
        line.channel,
      ]);
    // The two refused removals above have left no event.
    expect(await kinds()).toEqual([['passkey_added', 'app']]);
    // Gives the removal a later time than the adding, which the list below expects newest first;
    // otherwise both would fall on the same millisecond of the standing clock.
    clock += 1;
    expect((await owner.request('DELETE', url, { assertion: ownersKey.assert(options) })).statusCode).toBe(200);
    expect(await kinds()).toEqual([
      ['passkey_removed', 'app'],
      ['passkey_added', 'app'],
    ]);
  });

  it('retires every other device mark and ends every other session when a passkey is added', async () => {
    const { accountNumber } = DEMO[2]!;
    const pin = service.settings.demoPins[2]!;
    const login = async (deviceMark?: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/sessions',
        payload: { accountNumber, pin, ...(deviceMark ? { deviceMark } : {}) },
      });
    // Signs in without a mark, so each call stands for a new browser with its own session and
    // mark. Both calls must come before the passkey is added, as the PIN alone gives no token to
    // an unmarked browser afterwards.
    const browser = async () => {
      const answer = (await login()).json<{ token: string; deviceMark: string }>();
      return { client: clientFor(service.app, accountNumber, answer.token), mark: answer.deviceMark };
    };
    const adding = await browser();
    const other = await browser();

    const authenticator = softAuthenticator(ORIGIN);
    const options = await adding.client.request('POST', '/api/passkeys/options', {});
    // The mark sent along tells the service which browser is adding the passkey, so that this one
    // stays known while the others are retired.
    const added = await adding.client.request('POST', '/api/passkeys', {
      attestation: authenticator.attest(options.json<{ data: { challenge: string } }>().data),
      deviceMark: adding.mark,
    });
    expect(added.statusCode, added.body).toBe(201);

    // The browser that added it goes on, and signs in again with the PIN alone.
    expect(await adding.client.balance()).toBeGreaterThan(0);
    expect((await login(adding.mark)).statusCode).toBe(200);
    // The other, marked before the passkey came, has lost its session and needs the passkey.
    expect((await other.client.request('GET', '/api/passkeys')).statusCode).toBe(401);
    challengeOf(await login(other.mark), 'passkey_required');
  });

  it('adds a second passkey only with an assertion of one the wallet has, used once', async () => {
    const { owner: payer, ownersKey: authenticator } = await walletWithPasskey('+263778400103');
    const asked = await payer.request('POST', '/api/passkeys/options', {});
    expect(asked.json()).toMatchObject({ data: { code: 'change_needs_passkey' } });
    const approval = authenticator.assert(challengeOf(asked, 'change_needs_passkey'));
    // The same request as before, now with the approval, is answered with a creation challenge for
    // the new authenticator to attest.
    const creation = await payer.request('POST', '/api/passkeys/options', { assertion: approval });
    expect(creation.statusCode, creation.body).toBe(200);
    const added = await payer.request('POST', '/api/passkeys', {
      attestation: softAuthenticator(ORIGIN).attest(creation.json<{ data: { challenge: string } }>().data),
    });
    expect(added.json()).toMatchObject({ data: { passkeys: [{}, {}] } });
    // The approval was used up when the creation options were handed out, so it cannot start the
    // adding of a third passkey.
    const replayed = await payer.request('POST', '/api/passkeys/options', { assertion: approval });
    expect(replayed.json()).toMatchObject({ data: { code: 'step_up_used' } });
  });
});
