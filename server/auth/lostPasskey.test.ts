// A wallet whose holder lost the phone with its passkey, on both
// databases: the passkeys go only by a code by text message or by two
// people at the console; either way every session ends, the holder is
// texted at once, and large payments wait for the cooling-off on every
// channel, with a passkey or without.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import {
  DATABASE_TARGETS,
  DEMO,
  clientFor,
  registerWallet,
  startTestService,
  type Client,
  type TestService,
} from '../testing/fixture';
import { eventually, smscUrl, startSmsc, takenParts, type RunningSmsc } from '../testing/smsc';
import { softAuthenticator } from '../testing/softAuthenticator';
import { createStaffAccess } from '../operations/staff';
import { CSRF_HEADER } from '../operations/routes';
import { createPasskeys } from './passkeys';
import { createStepUp, type StepUpProof } from './stepUp';

const ORIGIN = 'https://wallet.test';
const HOUR_MS = 60 * 60 * 1000;
const PIN = '4071';
const NEW_PIN = '5820';
const STAFF_PASSWORD = 'a long staff password';

const national = (number: string) => number.replace(/^\+/, '');
const codeOf = (response: LightMyRequestResponse) => response.json<{ data: { code?: string } }>().data.code;

describe.each(DATABASE_TARGETS)('a lost passkey on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-lost-passkey-'));
  const logFile = path.join(folder, 'smsc.jsonl');
  let smsc: RunningSmsc;
  let service: TestService;
  let clock = Date.now();

  beforeAll(async () => {
    smsc = await startSmsc(0, logFile);
    service = await startTestService(
      target,
      { SMSC_URL: smscUrl(smsc.port), WEBAUTHN_ORIGIN: ORIGIN, PIN_RESET_RATE_LIMIT_PER_MINUTE: '1000' },
      { now: () => clock },
    );
  });
  afterAll(async () => {
    await service.close();
    await smsc.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const post = (url: string, payload: object) => service.app.inject({ method: 'POST', url, payload });
  const textsTo = (number: string) => takenParts(logFile).filter((part) => part.to === national(number));
  const signIn = (accountNumber: string, pin: string) => post('/api/sessions', { accountNumber, pin });

  async function staffMember(username: string, role: string) {
    await createStaffAccess(service.database, service.settings).add(
      { staffId: null, username: 'test', address: 'test' },
      username,
      role,
      STAFF_PASSWORD,
    );
    const response = await post('/ops/api/sessions', { username, password: STAFF_PASSWORD });
    expect(response.statusCode, response.body).toBe(200);
    const cookie = String(response.headers['set-cookie']).split(';')[0]!;
    const csrf = response.json<{ data: { csrfToken: string } }>().data.csrfToken;
    return (url: string, payload: object) =>
      service.app.inject({ method: 'POST', url, headers: { cookie, [CSRF_HEADER]: csrf }, payload });
  }

  /** A new wallet with money and one passkey; its first session is the phone that holds it. */
  async function walletWithPasskey(accountNumber: string) {
    const phone = await registerWallet(service, accountNumber, PIN);
    expect((await phone.deposit('500')).statusCode).toBe(201);
    const authenticator = softAuthenticator(ORIGIN);
    const options = await phone.request('POST', '/api/passkeys/options', {});
    const added = await phone.request('POST', '/api/passkeys', {
      attestation: authenticator.attest(options.json<{ data: { challenge: string } }>().data),
    });
    expect(added.statusCode, added.body).toBe(201);
    expect(codeOf(await signIn(accountNumber, PIN))).toBe('passkey_required');
    return { phone, authenticator };
  }

  /** Asks for a code and reads it from the text message that brings it. */
  async function codeFor(number: string): Promise<string> {
    // The deposit's text may still be on its way: only the code's counts.
    const codes = () => textsTo(number).filter((part) => /new PIN is \d{6}\./.test(part.text));
    const before = codes().length;
    expect((await post('/api/pin-reset/codes', { accountNumber: number })).statusCode).toBe(202);
    return eventually(() => {
      const texts = codes().slice(before);
      expect(texts).toHaveLength(1);
      return /new PIN is (\d{6})\./.exec(texts[0]!.text)![1]!;
    });
  }

  const large = (client: Client) => client.transfer(DEMO[4]!.accountNumber, '150');

  it.each([
    {
      path: 'the code of a forgotten PIN',
      accountNumber: '+263778000911',
      pinAfter: NEW_PIN,
      async remove(accountNumber: string) {
        const code = await codeFor(accountNumber);
        const reset = await post('/api/pin-reset', { accountNumber, code, newPin: NEW_PIN, removePasskeys: true });
        expect(reset.statusCode, reset.body).toBe(200);
      },
    },
    {
      path: 'a proposal at the console a checker approved',
      accountNumber: '+263778000912',
      pinAfter: PIN,
      async remove(accountNumber: string) {
        const row = await service.database.db
          .selectFrom('accounts')
          .select('id')
          .where('account_number', '=', accountNumber)
          .executeTakeFirstOrThrow();
        const maker = await staffMember(`maker${target}`, 'maker');
        const checker = await staffMember(`checker${target}`, 'checker');
        const proposed = await maker(`/ops/api/accounts/${row.id}/remove-passkeys`, { reason: 'lost phone, ID seen' });
        expect(proposed.statusCode, proposed.body).toBe(200);
        const { proposalId } = proposed.json<{ data: { proposalId: number } }>().data;
        const approved = await checker(`/ops/api/proposals/${proposalId}/approve`, {});
        expect(approved.statusCode, approved.body).toBe(200);
      },
    },
  ])(
    'removed by $path: sessions end, the holder is texted, and large payments wait on every channel',
    async ({ accountNumber, pinAfter, remove }) => {
      const { phone } = await walletWithPasskey(accountNumber);
      const textsBefore = textsTo(accountNumber).length;
      await remove(accountNumber);

      expect((await phone.request('GET', '/api/passkeys')).statusCode).toBe(401);
      await eventually(() =>
        expect(
          textsTo(accountNumber)
            .slice(textsBefore)
            .map((part) => part.text),
        ).toContainEqual(
          expect.stringMatching(
            /^Velmora: The passkeys of your wallet were removed and every sign-in ended\. For 24 hours, payments above US\$100\.00 wait\./,
          ),
        ),
      );

      // A new phone signs in with the PIN alone, and pays up to the step-up amount as before.
      const signedIn = await signIn(accountNumber, pinAfter);
      expect(signedIn.statusCode, signedIn.body).toBe(200);
      const newPhone = clientFor(service.app, accountNumber, signedIn.json<{ token: string }>().token);
      expect((await newPhone.request('GET', '/api/passkeys')).json()).toMatchObject({ data: { passkeys: [] } });
      expect((await newPhone.transfer(DEMO[4]!.accountNumber, '100')).statusCode).toBe(201);
      const waiting = await large(newPhone);
      expect([waiting.statusCode, codeOf(waiting), waiting.json<{ data: { error: string } }>().data.error]).toEqual([
        403,
        'step_up_cooling_off',
        'Your passkeys were removed lately: payments this large can be made again in 24 hours.',
      ]);

      // The one rule every channel asks says the same to USSD, and to the app with a new passkey.
      const passkeys = createPasskeys(service.database, () => clock, {
        coolingOffMs: service.settings.passkeyRemovalCoolingOffMs,
        stepUpAmountCents: service.settings.stepUpAmountCents,
      });
      const stepUp = createStepUp(service.database.db, passkeys, service.settings);
      const wallet = await service.database.db
        .selectFrom('accounts')
        .select('id')
        .where('account_number', '=', accountNumber)
        .executeTakeFirstOrThrow();
      const order = {
        ownerId: Number(wallet.id),
        idempotencyKey: undefined,
        fingerprint: 'large',
        kind: 'TRANSFER' as const,
        debitAccountId: Number(wallet.id),
        creditAccountId: Number(wallet.id) + 1,
        amountCents: 150_00,
      };
      const proofs: StepUpProof[] = [
        { channel: 'ussd' },
        { channel: 'app', assertion: undefined, relyingParty: { origin: ORIGIN, id: 'wallet.test' } },
      ];
      for (const proof of proofs) {
        const claim = await stepUp.claim(order, proof);
        expect(claim && 'refusal' in claim ? claim.refusal.rule : claim).toBe('step_up_cooling_off');
      }

      clock += 24 * HOUR_MS;
      try {
        const later = await signIn(accountNumber, pinAfter);
        const client = clientFor(service.app, accountNumber, later.json<{ token: string }>().token);
        const paid = await large(client);
        expect(paid.statusCode, paid.body).toBe(201);
      } finally {
        clock -= 24 * HOUR_MS;
      }
    },
  );

  it('keeps the passkey when the PIN is reset without asking for its removal, and large payments need it, not a wait', async () => {
    const accountNumber = '+263778000913';
    const { authenticator } = await walletWithPasskey(accountNumber);
    const code = await codeFor(accountNumber);
    expect((await post('/api/pin-reset', { accountNumber, code, newPin: NEW_PIN })).statusCode).toBe(200);
    const asked = await signIn(accountNumber, NEW_PIN);
    expect(codeOf(asked)).toBe('passkey_required');
    const assertion = authenticator.assert(asked.json<{ data: { passkey: { challenge: string } } }>().data.passkey);
    const signedIn = await post('/api/sessions/passkey', { accountNumber, assertion });
    expect(signedIn.statusCode, signedIn.body).toBe(200);
    const client = clientFor(service.app, accountNumber, signedIn.json<{ token: string }>().token);
    expect(codeOf(await large(client))).toBe('step_up_required');
  });
});
