// The wallet service's API under /api: the seven operations of the app,
// plus sign-out. Each route declares its body and answers by schema; the
// handlers only translate between HTTP and the ledger.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AccountAccess } from '../auth/signIn';
import type { PinReset } from '../auth/pinReset';
import { mobileNumber } from '../auth/signIn';
import { relyingParty, type Passkeys, type RelyingParty } from '../auth/passkeys';
import type { StepUp } from '../auth/stepUp';
import type { Sessions } from '../auth/sessions';
import type { Account } from '../ledger/accounts';
import type { Ledger } from '../ledger/ledger';
import { statementMonth } from '../ledger/statement';
import { Refusal, refusalBody } from '../refusals';
import { rateLimited, signedInAccount } from './authentication';
import { addressKey } from './clientAddress';
import { ownOrigin } from './security';
import type { WindowCounter } from './windowCounter';
import type { StatementStreams } from './statementStreams';
import { partyRecord, signedInReply, transactionRecord } from './records';
import {
  AccountParams,
  BalanceReply,
  ChangePinBody,
  DepositBody,
  DirectoryReply,
  EmptyReply,
  HealthReply,
  type TextMessagesHealth,
  PinResetBody,
  PinResetCodeBody,
  PinResetInfoReply,
  Refused,
  HistoryQuery,
  HistoryReply,
  IdempotencyHeaders,
  LanguageBody,
  LoginBody,
  RecipientParams,
  RecipientReply,
  RegisterBody,
  SignedInReply,
  StatementQuery,
  TransactionReply,
  TransferBody,
  AddPasskeyBody,
  PasskeyCreationReply,
  PasskeyOptionsBody,
  PasskeyParams,
  PasskeySignInBody,
  PasskeysReply,
  RemovePasskeyBody,
  UssdLargePaymentsBody,
} from '../../src/contract';
import { refusals } from './schemas';
import { statementCsv } from './statementCsv';

/** Look-ups a look-up of a number without an account counts as. */
export const UNKNOWN_RECIPIENT_COST = 4;

export interface RouteServices {
  ledger: Ledger;
  sessions: Sessions;
  accounts: AccountAccess;
  pinReset: PinReset;
  passkeys: Passkeys;
  stepUp: StepUp;
  /** The relying party's settings; empty takes the request's own origin. */
  webauthn: { webauthnOrigin: string; webauthnRpId: string };
  now: () => number;
  helplineNumber: string;
  /** Requests for a code and tries of one together, per client address. */
  pinResetAttempts: WindowCounter;
  databaseReachable: () => Promise<boolean>;
  /** Whether the database's disk is still full, after a write failed for it lately. */
  diskFullLately: () => Promise<boolean>;
  /** Where the text message outbox stands. */
  textMessages: () => Promise<TextMessagesHealth>;
  authRateLimitPerMinute: number;
  /** Sign-ins and registrations together, per client address. */
  signInAttempts: WindowCounter;
  recipientLookupRateLimitPerMinute: number;
  /** Recipient look-ups per account and per client address, across all sessions. */
  recipientLookups: { perAccount: WindowCounter; perAddress: WindowCounter };
  transactionsPageSizeDefault: number;
  transactionsPageSizeMax: number;
  /** Statements asked for per account. */
  statementRequests: WindowCounter;
  statementStreams: StatementStreams;
}

export async function apiRoutes(app: FastifyInstance, services: RouteServices): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { ledger, sessions, accounts, passkeys, stepUp } = services;

  /** Whom this request's passkeys belong to: the deployment's setting, or the origin the request came to. */
  const partyOf = (request: FastifyRequest): RelyingParty => relyingParty(services.webauthn, ownOrigin(request));
  // Sign-in and registration are public, with one tighter limit per client
  // address for both together: separate ones would add up.
  const publicAuth = { access: 'public' as const, rateLimit: false as const };
  const signInLimit = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = addressKey(request.ip);
    if (!services.signInAttempts.tryTake(address)) throw rateLimited(reply, services.signInAttempts, address);
  };

  /** The signed-in account, when the request names it; another user's account is refused. */
  function ownAccount(request: FastifyRequest, accountNumber: string): Account {
    const account = signedInAccount(request);
    if (mobileNumber(accountNumber) !== account.accountNumber) throw new Refusal('account_not_yours');
    return account;
  }

  // Readiness for a load balancer: 200 while the database answers and takes
  // writes, 503 while it does not answer or a write failed lately for a full disk.
  api.get(
    '/api/health',
    { schema: { response: { 200: HealthReply, 503: Refused } }, config: { access: 'public' } },
    async (_request, reply) => {
      if (await services.diskFullLately()) return reply.code(503).send(refusalBody(new Refusal('disk_full')));
      if (await services.databaseReachable()) {
        // A late outbox leaves the instance ready: money still moves, and the messages follow.
        const textMessages = await services.textMessages();
        const outbox = textMessages.state === 'degraded' ? 'behind' : textMessages.state;
        return {
          status: 'success' as const,
          data: { database: 'reachable' as const, outbox, textMessages },
          message:
            textMessages.state === 'degraded'
              ? 'Ready; text messages are degraded.'
              : outbox === 'behind'
                ? 'Ready; the text message outbox is behind.'
                : 'Ready.',
        };
      }
      return reply.code(503).send(refusalBody(new Refusal('service_busy')));
    },
  );

  api.post(
    '/api/sessions',
    {
      schema: { body: LoginBody, response: { 200: SignedInReply, ...refusals } },
      config: publicAuth,
      onRequest: signInLimit,
    },
    async (request) => {
      const { accountNumber, pin, deviceMark } = request.body;
      const signedIn = await accounts.login(accountNumber, pin, deviceMark, partyOf(request));
      return signedInReply(signedIn, 'Signed in.');
    },
  );

  // A new browser's second step: the passkey, after the right PIN.
  api.post(
    '/api/sessions/passkey',
    {
      schema: { body: PasskeySignInBody, response: { 200: SignedInReply, ...refusals } },
      config: publicAuth,
      onRequest: signInLimit,
    },
    async (request) => {
      const { accountNumber, assertion } = request.body;
      const signedIn = await accounts.loginWithPasskey(accountNumber, assertion, partyOf(request));
      return signedInReply(signedIn, 'Signed in.');
    },
  );

  // Sign-out needs only the token it ends: a session that has already ended signs out as well.
  api.delete(
    '/api/sessions/current',
    { schema: { response: { 200: EmptyReply, ...refusals } }, config: { access: 'token' } },
    async (request) => {
      if (request.sessionToken !== null) await sessions.revoke(request.sessionToken);
      return { status: 'success' as const, data: null, message: 'Signed out.' };
    },
  );

  // "Forgot your PIN?": public, with one limit per client address for asking
  // for a code and trying one together, on top of the number's own.
  const pinResetLimit = { access: 'public' as const, rateLimit: false as const };
  const pinResetAttemptLimit = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = addressKey(request.ip);
    if (!services.pinResetAttempts.tryTake(address)) throw rateLimited(reply, services.pinResetAttempts, address);
  };

  api.get(
    '/api/pin-reset',
    { schema: { response: { 200: PinResetInfoReply } }, config: { access: 'public' } },
    async () => ({
      status: 'success' as const,
      data: { available: services.pinReset.available(), helplineNumber: services.helplineNumber },
      message: services.pinReset.available() ? 'Codes can be sent.' : 'Call the helpline.',
    }),
  );

  api.post(
    '/api/pin-reset/codes',
    {
      schema: { body: PinResetCodeBody, response: { 202: EmptyReply, ...refusals } },
      config: pinResetLimit,
      onRequest: pinResetAttemptLimit,
    },
    async (request, reply) => {
      await services.pinReset.requestCode(request.body.accountNumber);
      reply.code(202);
      return {
        status: 'success' as const,
        data: null,
        message: 'If this number has a Velmora wallet, a code is on its way by text message.',
      };
    },
  );

  api.post(
    '/api/pin-reset',
    {
      schema: { body: PinResetBody, response: { 200: EmptyReply, ...refusals } },
      config: pinResetLimit,
      onRequest: pinResetAttemptLimit,
    },
    async (request) => {
      const { accountNumber, code, newPin, removePasskeys } = request.body;
      await services.pinReset.confirm(accountNumber, code, newPin, removePasskeys === true);
      return { status: 'success' as const, data: null, message: 'PIN changed. Sign in with your new PIN.' };
    },
  );

  api.post(
    '/api/accounts',
    {
      schema: { body: RegisterBody, response: { 201: SignedInReply, ...refusals } },
      config: publicAuth,
      onRequest: signInLimit,
    },
    async (request, reply) => {
      const { accountNumber, pin, firstName, lastName, language } = request.body;
      const signedIn = await accounts.register(accountNumber, pin, firstName, lastName, language);
      reply.code(201);
      return signedInReply(signedIn, 'Account created.');
    },
  );

  api.get('/api/accounts', { schema: { response: { 200: DirectoryReply, ...refusals } } }, async () => {
    const directory = await ledger.directory();
    return { status: 'success' as const, data: directory.map(partyRecord), message: 'Accounts listed.' };
  });

  // Needs a session (the default); counted per session by the global key, at its own lower rate.
  const lookupLimit = { rateLimit: { max: services.recipientLookupRateLimitPerMinute, timeWindow: 60_000 } };

  // Who a payment would reach, before the user confirms it: a display name
  // and the kind of account only, never a balance or a number. Counted per
  // session, per account (however many sessions it opens) and per client
  // address; a number without an account counts several times, as that is
  // what a search of the customer base mostly meets.
  api.get(
    '/api/recipients/:accountNumber',
    { schema: { params: RecipientParams, response: { 200: RecipientReply, ...refusals } }, config: lookupLimit },
    async (request, reply) => {
      const { perAccount, perAddress } = services.recipientLookups;
      const byAccount = String(signedInAccount(request).id);
      const byAddress = addressKey(request.ip);
      if (!perAccount.allows(byAccount)) throw rateLimited(reply, perAccount, byAccount);
      if (!perAddress.allows(byAddress)) throw rateLimited(reply, perAddress, byAddress);
      perAccount.take(byAccount);
      perAddress.take(byAddress);
      const { account } = await ledger.recipient(request.params.accountNumber).catch((error: unknown) => {
        if (
          error instanceof Refusal &&
          (error.rule === 'receiving_account_unknown' || error.rule === 'agent_code_unknown')
        ) {
          perAccount.take(byAccount, UNKNOWN_RECIPIENT_COST - 1);
          perAddress.take(byAddress, UNKNOWN_RECIPIENT_COST - 1);
        }
        throw error;
      });
      const kind: 'wallet' | 'agent' | 'biller' =
        account.kind === 'agent' || account.kind === 'biller' ? account.kind : 'wallet';
      const name = `${account.firstName} ${account.lastName}`.trim();
      return { status: 'success' as const, data: { name, kind }, message: 'Recipient found.' };
    },
  );

  api.get(
    '/api/accounts/:accountNumber/balance',
    { schema: { params: AccountParams, response: { 200: BalanceReply, ...refusals } } },
    async (request) => {
      const account = ownAccount(request, request.params.accountNumber);
      const balanceCents = await ledger.balanceCents(account.id);
      return { status: 'success' as const, data: { balance: balanceCents / 100 }, message: 'Balance.' };
    },
  );

  api.post(
    '/api/accounts/:accountNumber/pin',
    {
      schema: { params: AccountParams, body: ChangePinBody, response: { 200: EmptyReply, ...refusals } },
      // A PIN guess, like a sign-in: the tighter limit, per session.
      config: { rateLimit: { max: services.authRateLimitPerMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      const account = ownAccount(request, request.params.accountNumber);
      // The hook has read the token of the live session; without it, every session would end.
      if (request.sessionToken === null) throw new Error('A session route has no session token.');
      await accounts.changePin(account, request.sessionToken, request.body.currentPin, request.body.newPin);
      return { status: 'success' as const, data: null, message: 'PIN changed.' };
    },
  );

  // The owner's language, which the USSD menus and text messages follow too.
  api.put(
    '/api/accounts/:accountNumber/language',
    { schema: { params: AccountParams, body: LanguageBody, response: { 200: EmptyReply, ...refusals } } },
    async (request) => {
      const account = ownAccount(request, request.params.accountNumber);
      await accounts.setLanguage(account, request.body.language);
      return { status: 'success' as const, data: null, message: 'Language saved.' };
    },
  );

  api.get(
    '/api/accounts/:accountNumber/transactions',
    { schema: { params: AccountParams, querystring: HistoryQuery, response: { 200: HistoryReply, ...refusals } } },
    async (request) => {
      const account = ownAccount(request, request.params.accountNumber);
      const asked =
        request.query.limit === undefined ? services.transactionsPageSizeDefault : Number(request.query.limit);
      const posted = await ledger.history(account.id, Math.min(asked, services.transactionsPageSizeMax));
      return { status: 'success' as const, data: posted.map(transactionRecord), message: 'Transactions listed.' };
    },
  );

  // The month's CSV, streamed as it is read: no row limit, bounded memory. It
  // answers a stream rather than a record, so it is typed outside the schema
  // provider, which knows only JSON answers; the schemas still validate it.
  app.get<{ Params: AccountParams; Querystring: StatementQuery }>(
    '/api/accounts/:accountNumber/statement',
    { schema: { params: AccountParams, querystring: StatementQuery, response: refusals } },
    async (request, reply) => {
      const account = ownAccount(request, request.params.accountNumber);
      const month = statementMonth(request.query.month, Number(request.query.utcOffsetMinutes ?? '0'));
      if (!month) throw new Refusal('request_invalid');
      const byAccount = String(account.id);
      if (!services.statementRequests.tryTake(byAccount))
        throw rateLimited(reply, services.statementRequests, byAccount);
      const release = services.statementStreams.take(account.id);
      try {
        const { openingCents, lines } = await ledger.statement(account.id, month);
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="velmora-statement-${month.month}.csv"`)
          .send(services.statementStreams.stream(statementCsv(month, openingCents, lines), release));
      } catch (error) {
        release();
        throw error;
      }
    },
  );

  api.post(
    '/api/transfers',
    {
      schema: { body: TransferBody, headers: IdempotencyHeaders, response: { 201: TransactionReply, ...refusals } },
    },
    async (request, reply) => {
      const account = ownAccount(request, request.body.payingAccount);
      const posted = await ledger.transfer({
        owner: account,
        receivingText: request.body.receivingAccount,
        amountText: request.body.amount,
        reference: request.body.reference,
        requestReference: request.body.requestReference,
        idempotencyKey: request.headers['idempotency-key'],
        stepUp: { channel: 'app', assertion: request.body.passkey, relyingParty: partyOf(request) },
      });
      reply.code(201);
      return { status: 'success' as const, data: transactionRecord(posted), message: 'Transfer done.' };
    },
  );

  async function passkeysReply(account: Account) {
    return {
      status: 'success' as const,
      data: {
        passkeys: await passkeys.list(account.id),
        stepUpAmount: stepUp.stepUpAmountCents / 100,
        ussdLargePayments: await stepUp.ussdAllowed(account.id),
      },
      message: 'Passkeys listed.',
    };
  }

  api.get('/api/passkeys', { schema: { response: { 200: PasskeysReply, ...refusals } } }, async (request) =>
    passkeysReply(signedInAccount(request)),
  );

  api.post(
    '/api/passkeys/options',
    { schema: { body: PasskeyOptionsBody, response: { 200: PasskeyCreationReply, ...refusals } } },
    async (request) => ({
      status: 'success' as const,
      data: await passkeys.creationOptions(signedInAccount(request), request.body.assertion, partyOf(request)),
      message: 'Create the passkey.',
    }),
  );

  api.post(
    '/api/passkeys',
    { schema: { body: AddPasskeyBody, response: { 201: PasskeysReply, ...refusals } } },
    async (request, reply) => {
      const account = signedInAccount(request);
      if (request.sessionToken === null) throw new Error('A session route has no session token.');
      await passkeys.add(account, request.body.attestation, partyOf(request), {
        sessionToken: request.sessionToken,
        deviceMark: request.body.deviceMark,
      });
      reply.code(201);
      return { ...(await passkeysReply(account)), message: 'Passkey added.' };
    },
  );

  // Removing one takes an assertion of one of the account's passkeys; a lost phone's goes by the code of "Forgot your PIN?".
  api.delete(
    '/api/passkeys/:id',
    { schema: { params: PasskeyParams, body: RemovePasskeyBody, response: { 200: PasskeysReply, ...refusals } } },
    async (request) => {
      const account = signedInAccount(request);
      await passkeys.remove(account.id, Number(request.params.id), request.body.assertion, partyOf(request));
      return { ...(await passkeysReply(account)), message: 'Passkey removed.' };
    },
  );

  api.post(
    '/api/passkeys/ussd-large-payments',
    { schema: { body: UssdLargePaymentsBody, response: { 200: PasskeysReply, ...refusals } } },
    async (request) => {
      const account = signedInAccount(request);
      if (!(await passkeys.has(account.id))) throw new Refusal('passkeys_none');
      const { allowed, assertion } = request.body;
      await stepUp.setUssdAllowed(account.id, allowed, assertion, partyOf(request), services.now());
      return { ...(await passkeysReply(account)), message: 'Saved.' };
    },
  );

  api.post(
    '/api/deposits',
    {
      schema: { body: DepositBody, headers: IdempotencyHeaders, response: { 201: TransactionReply, ...refusals } },
    },
    async (request, reply) => {
      const account = ownAccount(request, request.body.account);
      const posted = await ledger.deposit({
        owner: account,
        amountText: request.body.amount,
        idempotencyKey: request.headers['idempotency-key'],
      });
      reply.code(201);
      return { status: 'success' as const, data: transactionRecord(posted), message: 'Deposit done.' };
    },
  );
}
