// The USSD gateway's callback: a form-encoded request per input of a
// session, answered with a plain-text page that starts with "CON" (the
// session goes on) or "END" (it closes). Only the gateway may call it: it
// proves itself with the key of the setting USSD_GATEWAY_KEY, and the phone
// number it names is believed for that reason alone. The text of a session
// carries every input typed so far, the PIN among them, so it is never
// logged: the log names the page a session reached.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as Type from '@sinclair/typebox';
import { sql } from 'kysely';
import { mobileNumber, type AccountAccess } from '../auth/signIn';
import type { PinReset } from '../auth/pinReset';
import type { Sessions } from '../auth/sessions';
import type { StepUp } from '../auth/stepUp';
import { findAccount, type Account } from '../ledger/accounts';
import type { Ledger } from '../ledger/ledger';
import { Refusal } from '../refusals';
import { isDatabaseUnavailable, type DatabaseHandle } from '../db/connect';
import { createMenus, refusalWords, type Answer } from './menus';
import { createUssdSessions, type UssdSessions } from './sessionStore';
import { textsIn, type UssdTexts } from './texts';

export const USSD_PATH = '/api/ussd';
/** A gateway's request is a few short fields; anything larger is no callback. */
const BODY_BYTES_MAX = 4 * 1024;
/** The most of a session's text the menus read: far beyond any journey, and a bound on the walk. */
const TEXT_LENGTH_MAX = 600;
/** How far back a timed-out session's payments are looked for: sessions last minutes. */
const LAPSED_PAYMENT_MS_MAX = 60 * 60_000;

/** The gateway's fields, as the common aggregators send them; others they add are left alone. */
export const UssdBody = Type.Object({
  sessionId: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_.:-]+$' }),
  serviceCode: Type.String({ maxLength: 32 }),
  phoneNumber: Type.String({ minLength: 1, maxLength: 32 }),
  networkCode: Type.Optional(Type.String({ maxLength: 32 })),
  text: Type.Optional(Type.String({ maxLength: BODY_BYTES_MAX })),
});
export type UssdBody = Type.Static<typeof UssdBody>;

export const UssdQuery = Type.Object({ key: Type.Optional(Type.String({ maxLength: 256 })) });
export type UssdQuery = Type.Static<typeof UssdQuery>;

function keyMatches(expected: string, given: unknown): boolean {
  if (expected === '' || typeof given !== 'string') return false;
  // Hashes of equal length, so the comparison takes as long whatever the key sent.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(expected), digest(given));
}

export interface UssdServices {
  handle: DatabaseHandle;
  ledger: Ledger;
  accounts: AccountAccess;
  sessions: Sessions;
  pinReset: PinReset;
  stepUp: StepUp;
  helplineNumber: string;
  gatewayKey: string;
  ratePerMinute: number;
  transferAmountCentsMax: number;
  timeZone: string;
  now: () => number;
}

export function ussdSessionStore(services: Pick<UssdServices, 'handle' | 'now'>): UssdSessions {
  return createUssdSessions(services.handle.db, services.now);
}

export async function ussdRoutes(app: FastifyInstance, services: UssdServices): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const store = ussdSessionStore(services);
  const menus = createMenus({
    ledger: services.ledger,
    accounts: services.accounts,
    sessions: services.sessions,
    pinReset: services.pinReset,
    stepUp: services.stepUp,
    helplineNumber: services.helplineNumber,
    transferAmountCentsMax: services.transferAmountCentsMax,
    timeZone: services.timeZone,
  });

  // The texts each request was answered in, once its caller's language is known, for a page of a fault.
  const textsOfRequest = new WeakMap<FastifyRequest, UssdTexts>();

  /** The texts of a number's wallet's language, English for a number without one. */
  async function textsOfNumber(phoneNumber: string | undefined): Promise<UssdTexts> {
    if (phoneNumber === undefined) return textsIn(null);
    const wallet = await findAccount(services.handle.db, 'wallet', phoneNumber);
    return textsIn(wallet?.language ?? null);
  }

  /**
   * The note for a session that timed out: what became of its money. Its
   * money steps carry its id in their idempotency keys, so the latest of
   * them, if any, is what it paid.
   */
  async function lapsedNote(texts: UssdTexts, wallet: Account | undefined, sessionId: string): Promise<string> {
    if (!wallet) return texts.expired;
    const prefix = `ussd-${sessionId}-`;
    const paid = await services.handle.db
      .selectFrom('idempotency_keys')
      .innerJoin('transfers', 'transfers.id', 'idempotency_keys.transfer_id')
      .select('transfers.reference')
      .where('idempotency_keys.account_id', '=', wallet.id)
      .where(sql<string>`substr(${sql.ref('idempotency_keys.key')}, 1, ${prefix.length})`, '=', prefix)
      .where('idempotency_keys.created_at_ms', '>', services.now() - LAPSED_PAYMENT_MS_MAX)
      .orderBy('transfers.id', 'desc')
      .executeTakeFirst();
    return paid ? texts.expiredPaid(paid.reference) : texts.expired;
  }

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_BYTES_MAX },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(body as string)) {
        // A field named twice is no callback of a gateway: which one would count?
        if (Object.hasOwn(fields, name)) return done(new Refusal('request_invalid'), undefined);
        fields[name] = value;
      }
      done(null, fields);
    },
  );

  // The gateway reads pages, not JSON: refusals of the request itself are
  // plain text under their status; anything the phone should show is a page.
  app.setErrorHandler(async (error: FastifyError | Refusal, request, reply) => {
    reply.type('text/plain; charset=utf-8');
    // Refused before the handler read the number's wallet: its language is looked up now.
    if (error instanceof Refusal && error.rule === 'rate_limited') {
      const phoneNumber = (request.body as Partial<UssdBody> | undefined)?.phoneNumber;
      const texts = await textsOfNumber(phoneNumber === undefined ? undefined : mobileNumber(phoneNumber)).catch(() =>
        textsIn(null),
      );
      return reply.code(200).send(menus.closingPage(refusalWords(error, texts)));
    }
    // A fault, or a busy service, in the language of the caller when it was known by then.
    const texts = textsOfRequest.get(request) ?? (await textsIn(null));
    // A busy service: the phone is told to dial again later.
    if (error instanceof Refusal && error.statusCode >= 500)
      return reply.code(200).send(menus.closingPage(refusalWords(error, texts)));
    if (error instanceof Refusal && error.statusCode < 500) {
      request.log.info({ rule: error.rule }, 'USSD request refused');
      return reply.code(error.statusCode).send(error.message);
    }
    const status = (error as FastifyError).statusCode ?? 500;
    if (!(error instanceof Refusal) && status >= 400 && status < 500) {
      request.log.info({ statusCode: status }, 'USSD request refused');
      return reply.code(status).send(new Refusal('request_invalid').message);
    }
    const errorId = randomUUID();
    // The error itself, never the request's body: its text may hold a PIN.
    if (isDatabaseUnavailable(error))
      request.log.warn({ err: error, errorId }, 'USSD answer failed: database unavailable');
    else request.log.error({ err: error, errorId }, 'USSD answer failed');
    return reply.code(200).send(menus.closingPage(texts.fault));
  });

  async function respond(request: FastifyRequest, body: UssdBody): Promise<{ page: string; position: string }> {
    const phoneNumber = mobileNumber(body.phoneNumber);
    if (phoneNumber === undefined)
      return { page: menus.closingPage((await textsIn(null)).numberNotServed), position: 'none' };
    const wallet = await findAccount(services.handle.db, 'wallet', phoneNumber);
    const texts = await textsIn(wallet?.language ?? null);
    textsOfRequest.set(request, texts);
    let text = body.text ?? '';
    let note: string | undefined;
    if (text.length > TEXT_LENGTH_MAX) {
      // Only the inputs that fit are read; the page they reach says why.
      text = text.slice(0, TEXT_LENGTH_MAX).replace(/\*[^*]*$/, '');
      note = texts.inputTooLong;
    }
    let inputs = text === '' ? [] : text.split('*');
    const session = await store.find(body.sessionId);
    // A session id belongs to the number it started with.
    if (session && session.phoneNumber !== phoneNumber)
      return { page: menus.closingPage(texts.sessionEnded), position: 'none' };
    if (session?.closing) {
      // The gateway repeats a request it got no answer to: the same closing page again, nothing done twice.
      const page =
        inputs.length === session.closing.inputs ? session.closing.page : menus.closingPage(texts.sessionEnded);
      return { page, position: session.position };
    }
    // An over-long text shows the page the session was on again, with the note.
    if (note !== undefined && session) inputs = inputs.slice(0, session.inputsSkipped + session.inputsCount);
    const startedAtMs = session?.startedAtMs ?? services.now();
    const caller = { sessionKey: `${body.sessionId}-${startedAtMs}`, phoneNumber, wallet };
    const restart = (why: string | undefined) =>
      menus.answer(caller, [], inputs.length, why === undefined ? {} : { note: why });
    let answer: Answer | 'earlier_inputs_differ';
    let skipped = inputs.length;
    if (!session) {
      // A new session, or one that expired: its inputs so far are set aside.
      answer = await restart(
        inputs.length === 0 ? undefined : (note ?? (await lapsedNote(texts, wallet, body.sessionId))),
      );
    } else {
      const fresh = inputs.slice(session.inputsSkipped);
      // The next input, or the last one again (the gateway repeats a request it got no answer to).
      const follows =
        inputs.length >= session.inputsSkipped &&
        (fresh.length === session.inputsCount + 1 || fresh.length === session.inputsCount);
      answer = follows
        ? await menus.answer(caller, fresh, session.inputsSkipped, {
            ...(note === undefined ? {} : { note }),
            earlierCount: session.inputsCount,
            earlierDigest: session.inputsDigest,
          })
        : 'earlier_inputs_differ';
      if (answer === 'earlier_inputs_differ') answer = await restart(texts.earlierInputsDiffer);
      else skipped = session.inputsSkipped;
    }
    if (answer === 'earlier_inputs_differ') throw new Error('A restarted USSD session cannot differ from itself.');
    await store.save({
      sessionId: body.sessionId,
      phoneNumber,
      startedAtMs,
      inputsSkipped: skipped,
      position: answer.position,
      inputsCount: answer.inputsCount,
      inputsDigest: answer.inputsDigest,
      closing: answer.ended ? { page: answer.page, inputs: inputs.length } : null,
    });
    return answer;
  }

  api.post(
    USSD_PATH,
    {
      schema: {
        body: UssdBody,
        querystring: UssdQuery,
        // A page for the phone, or the plain-text sentence of a refused request.
        response: {
          200: Type.String(),
          400: Type.String(),
          403: Type.String(),
          413: Type.String(),
          415: Type.String(),
        },
      },
      config: {
        // The gateway proves itself with its key, not with an app session.
        access: 'public',
        // One bucket per phone number: the gateway's one address speaks for every phone.
        rateLimit: {
          max: services.ratePerMinute,
          timeWindow: 60_000,
          hook: 'preHandler',
          // By the number as the menus read it: each way of writing one number is the same phone.
          keyGenerator: (request) => {
            const given = (request.body as Partial<UssdBody> | undefined)?.phoneNumber ?? '';
            return `ussd:${mobileNumber(given) ?? given}`;
          },
          errorResponseBuilder: () => new Refusal('rate_limited'),
        },
      },
      onRequest: async (request) => {
        if (!keyMatches(services.gatewayKey, (request.query as Partial<UssdQuery>).key))
          throw new Refusal('gateway_key_wrong');
      },
    },
    async (request, reply) => {
      const answer = await respond(request, request.body);
      request.log.info({ ussdPosition: answer.position }, 'USSD page answered');
      return reply.type('text/plain; charset=utf-8').send(answer.page);
    },
  );
}
