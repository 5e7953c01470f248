import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { ServerSettings } from './settings';
import { openDatabase } from './db/connect';
import { createLedger } from './ledger/ledger';
import { seedDemoAccounts, seedSystemAccounts } from './ledger/seed';
import { createSessions, hashToken } from './auth/sessions';
import { createAccountAccess } from './auth/signIn';
import { forgetOldAccountEvents } from './auth/accountEvents';
import { createPasskeys } from './auth/passkeys';
import { createStepUp } from './auth/stepUp';
import { createPinReset } from './auth/pinReset';
import { capCodeRequests } from './auth/pinResetCap';
import { probeWrite } from './db/writeProbe';
import { limitWaitingHashes } from './auth/pin';
import { sharedSerializers } from './http/serializers';
import { securityPlugin } from './http/security';
import { authentication } from './http/authentication';
import { isApiRequest } from './http/paths';
import { createDiskFullWatch, errorHandling } from './http/errors';
import { staticFiles } from './http/staticFiles';
import { limitConnections } from './http/connections';
import { addressKey } from './http/clientAddress';
import { createWindowCounter } from './http/windowCounter';
import { createStatementStreams } from './http/statementStreams';
import { apiRoutes } from './http/routes';
import { Refusal } from './refusals';
import { ussdRoutes, ussdSessionStore } from './ussd/route';
import { loggedUrl } from './http/loggedUrl';
import { createStaffAccess } from './operations/staff';
import { createDesk } from './operations/desk';
import { consoleRoutes } from './operations/routes';
import { startTextMessages } from './messages/channel';
import type { SenderLog } from './messages/sender';
import { loadCatalogs } from './i18n/catalogs';

/** How long the health check waits for the database before it reports it unreachable. */
const HEALTH_TIMEOUT_MS = 2000;

/** How often the server looks for requests past their time-outs. */
const TIMEOUT_CHECK_MS = 1000;

const MINUTE_MS = 60_000;

/** How often ended sessions and expired idempotency keys are swept away. */
const SWEEP_MS = 60 * 60 * 1000;

export interface AppOptions {
  /** The clock; tests move it to see locks and sessions end. */
  now?: () => number;
  /** Where the log goes instead of standard output; tests read it. */
  logStream?: { write(line: string): void };
}

/**
 * Builds the service: the API under /api and the built app beside it, on
 * one origin. The database is open, migrated and seeded when this resolves,
 * and closes with the app. Plugins come in a fixed order: outside plugins,
 * our own, then routes.
 */
export async function buildApp(settings: ServerSettings, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? (() => Date.now());
  // The text messages are written inside commits that cannot wait for a catalog to load.
  await loadCatalogs();
  const handle = await openDatabase(settings);
  // The sender starts before the app's log exists; it logs through the app's once it does.
  let logTarget: FastifyInstance | undefined;
  const messageLog: SenderLog = {
    info: (fields, message) => logTarget?.log.info(fields, message),
    warn: (fields, message) => logTarget?.log.warn(fields, message),
    error: (fields, message) => logTarget?.log.error(fields, message),
  };
  const textMessages = startTextMessages(handle, settings, messageLog, now);
  try {
    const passkeys = createPasskeys(handle, now, {
      outbox: textMessages.outbox,
      coolingOffMs: settings.passkeyRemovalCoolingOffMs,
      stepUpAmountCents: settings.stepUpAmountCents,
    });
    const stepUp = createStepUp(handle.db, passkeys, settings);
    const ledger = createLedger(handle, settings, now, textMessages.outbox, stepUp);
    const sessions = createSessions(handle.db, settings, now, ledger.touchSession);
    const accounts = createAccountAccess(handle, sessions, settings, now, textMessages.outbox, passkeys);
    const pinReset = capCodeRequests(
      createPinReset(handle, accounts, textMessages.outbox, settings, now, passkeys),
      createWindowCounter(settings.pinResetCodesPerMinuteMax, MINUTE_MS, now),
      messageLog,
    );
    const staff = createStaffAccess(handle, settings, now);
    const desk = createDesk(handle, settings, now, textMessages.outbox, passkeys);
    limitWaitingHashes(settings.pinHashesWaitingMax);
    // Seeded by one instance at a time, like the migration.
    await handle.exclusively(async () => {
      await seedSystemAccounts(handle);
      if (settings.seedDemo)
        await seedDemoAccounts(handle, ledger, {
          pins: settings.demoPins,
          openingBalanceCents: settings.demoOpeningBalanceCents,
        });
    });

    const app = Fastify({
      logger: {
        level: settings.logLevel,
        // Neither the PIN nor a staff password (bodies are never logged), nor a token or the console's cookie, may reach the log.
        redact: [
          'req.headers.authorization',
          'req.headers["idempotency-key"]',
          'req.headers.cookie',
          'req.headers["x-csrf-token"]',
        ],
        // A query string may carry a person's data or the USSD gateway's key: the log keeps the path.
        serializers: {
          req: (request: { method: string; url: string; host?: string; ip?: string }) => ({
            method: request.method,
            url: loggedUrl(request.url),
            host: request.host,
            remoteAddress: request.ip,
          }),
        },
        ...(options.logStream ? { stream: options.logStream } : {}),
      },
      bodyLimit: settings.bodyBytesMax,
      // A number of hops means: believe that many proxies nearest the service.
      trustProxy:
        typeof settings.trustProxy === 'number'
          ? (
              (hops: number) => (_address: string, hop: number) =>
                hop < hops
            )(settings.trustProxy)
          : settings.trustProxy,
      return503OnClosing: true,
      // Slow clients may not hold connections open: headers, the whole
      // request and an idle kept-alive connection each have a time-out, and
      // the server takes at most so many connections.
      requestTimeout: settings.requestMsMax,
      connectionTimeout: settings.requestMsMax,
      keepAliveTimeout: settings.keepAliveMsMax,
      http: { headersTimeout: settings.headersMsMax, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
      ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
      schemaController: { compilersFactory: { buildSerializer: sharedSerializers() } },
    });
    logTarget = app;
    // The API speaks JSON only; a plain-text body is refused as such rather than read.
    app.removeContentTypeParser('text/plain');
    app.server.maxConnections = settings.connectionsMax;
    limitConnections(app.server, settings);
    app.addHook('onClose', async () => {
      await accounts.close();
      await textMessages.close();
      await handle.close();
    });
    handle.onConnectionError = (error) =>
      app.log.warn({ err: error }, 'a database connection broke; it is dropped and opened again when needed');
    // While closing, each answer closes its connection too: a kept-alive
    // connection would otherwise hold the shutdown open until it times out.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('connection', 'close');
    });
    const sweep = setInterval(() => {
      void Promise.all([
        ledger.forgetExpiredKeys(),
        sessions.forgetEnded(),
        accounts.forgetOldAttempts(),
        ussdSessionStore({ handle, now }).forgetExpired(),
        pinReset.forgetOldCodes(),
        passkeys.forgetExpired(),
        forgetOldAccountEvents(handle.db, now()),
      ]).catch((error: unknown) => app.log.error({ err: error }, 'sweeping ended sessions and keys failed'));
    }, SWEEP_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));

    const diskFull = createDiskFullWatch(() => probeWrite(handle.db), now);
    errorHandling(app, diskFull);
    await securityPlugin(app, settings.corsOrigins);
    authentication(app, sessions, createWindowCounter(settings.unauthenticatedRateLimitPerMinute, MINUTE_MS, now));
    await app.register(rateLimit, {
      global: true,
      max: settings.apiRateLimitPerMinute,
      timeWindow: 60_000,
      allowList: (request) => !isApiRequest(request),
      // A signed-in client counts by its verified session, since many phones
      // can share one carrier address; anything else counts by address, so
      // a made-up token buys no bucket of its own.
      keyGenerator: (request) =>
        request.account === null || request.sessionToken === null
          ? `address:${addressKey(request.ip)}`
          : `session:${hashToken(request.sessionToken)}`,
      errorResponseBuilder: () => new Refusal('rate_limited'),
    });
    await staticFiles(app, settings.staticDir);
    await app.register(async (scope) =>
      apiRoutes(scope, {
        ledger,
        sessions,
        accounts,
        pinReset,
        passkeys,
        stepUp,
        webauthn: { webauthnOrigin: settings.webauthnOrigin, webauthnRpId: settings.webauthnRpId },
        now,
        helplineNumber: settings.helplineNumber,
        pinResetAttempts: createWindowCounter(settings.pinResetRateLimitPerMinute, MINUTE_MS, now),
        databaseReachable: () => handle.reachable(HEALTH_TIMEOUT_MS),
        diskFullLately: diskFull.stillFull,
        textMessages: () => textMessages.health(),
        authRateLimitPerMinute: settings.authRateLimitPerMinute,
        signInAttempts: createWindowCounter(settings.authRateLimitPerMinute, MINUTE_MS, now),
        recipientLookupRateLimitPerMinute: settings.recipientLookupRateLimitPerMinute,
        recipientLookups: {
          perAccount: createWindowCounter(settings.recipientLookupRateLimitPerMinute, MINUTE_MS, now),
          perAddress: createWindowCounter(settings.recipientLookupAddressRateLimitPerMinute, MINUTE_MS, now),
        },
        transactionsPageSizeDefault: settings.transactionsPageSizeDefault,
        transactionsPageSizeMax: settings.transactionsPageSizeMax,
        statementRequests: createWindowCounter(settings.statementRateLimitPerMinute, MINUTE_MS, now),
        statementStreams: createStatementStreams(settings),
      }),
    );
    await app.register(async (scope) =>
      ussdRoutes(scope, {
        handle,
        ledger,
        accounts,
        sessions,
        pinReset,
        stepUp,
        helplineNumber: settings.helplineNumber,
        gatewayKey: settings.ussdGatewayKey,
        ratePerMinute: settings.ussdRateLimitPerMinute,
        transferAmountCentsMax: settings.transferAmountCentsMax,
        timeZone: settings.dailyLimitTimeZone,
        now,
      }),
    );
    await app.register(async (scope) =>
      consoleRoutes(scope, {
        db: handle.db,
        staff,
        desk,
        dailyLimitTimeZone: settings.dailyLimitTimeZone,
        authRateLimitPerMinute: settings.authRateLimitPerMinute,
        apiRateLimitPerMinute: settings.apiRateLimitPerMinute,
        now,
      }),
    );
    return app;
  } catch (error) {
    await textMessages.close();
    await handle.close();
    throw error;
  }
}
