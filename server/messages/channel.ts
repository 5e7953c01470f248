// The text message channel as the service runs it: the outbox that the
// ledger and the sign-in rules write to, and, when SMSC_URL names an SMSC,
// the link and the sender that empty it. Without an SMSC nothing is
// written, so no row waits for a sender that will never come.
import type { DatabaseHandle } from '../db/connect';
import type { ServerSettings } from '../settings';
import { createOutbox, type Outbox } from './outbox';
import { createSender, type SenderLog } from './sender';
import { connectSmsc, parseSmscUrl } from './smsc';
import type { TextMessagesHealth } from '../../src/contract/replies';

/** Past this wait of the oldest security message, or this long without the SMSC, text messages are degraded. */
export const SECURITY_WAIT_MS_MAX = 30_000;
export const SMSC_UNREACHABLE_MS_MAX = 60_000;

export interface TextMessages {
  outbox: Outbox;
  /** Where text messages stand, for the health check. */
  health(): Promise<TextMessagesHealth>;
  close(): Promise<void>;
}

const OFF: TextMessagesHealth = {
  state: 'off',
  smscBound: false,
  smscUnreachableMs: 0,
  oldestWaitingMs: null,
  oldestSecurityWaitingMs: null,
  waiting: 0,
  waitingSecurity: 0,
  givenUp: 0,
  codesExpired: 0,
  receiptsOverdue: 0,
  receiptsUnknown: 0,
};

export function startTextMessages(
  handle: DatabaseHandle,
  settings: ServerSettings,
  log: SenderLog,
  now: () => number,
): TextMessages {
  const enabled = settings.smscUrl !== '';
  const outbox = createOutbox(
    {
      enabled,
      preferences: {
        moneyIn: settings.smsNotifyMoneyIn,
        moneyOut: settings.smsNotifyMoneyOut,
        pinChanged: settings.smsNotifyPinChanged,
        locked: settings.smsNotifyLocked,
      },
      helplineNumber: settings.helplineNumber,
      paymentTextsPerHour: settings.smsPaymentTextsPerHour,
      timeZone: settings.dailyLimitTimeZone,
      appHost: settings.appHost,
    },
    now,
  );
  if (!enabled) return { outbox, health: async () => OFF, close: async () => {} };

  /** Since when the SMSC has been out of reach; null while bound. Unbound from the start until the first bind. */
  let unreachableSinceMs: number | null = now();

  let receipt: (receipt: Parameters<ReturnType<typeof createSender>['receipt']>[0]) => void = () => {};
  const link = connectSmsc(parseSmscUrl(settings.smscUrl), {
    receipt: (value) => receipt(value),
    linkChanged: (bound, reason) => {
      if (bound) {
        unreachableSinceMs = null;
        log.info({}, 'bound to the SMSC');
      } else {
        unreachableSinceMs ??= now();
        log.warn({ reason }, 'the SMSC link is down; text messages wait in the outbox');
      }
    },
  });
  const sender = createSender(
    handle.db,
    handle.kind,
    link,
    outbox.seal,
    {
      waitingMax: settings.smsOutboxWaitingMax,
      attemptsMax: settings.smsAttemptsMax,
      sourceAddress: settings.smsSenderId,
      receiptQueryMs: settings.smsReceiptQueryMs,
      receiptWaitMsMax: settings.smsReceiptWaitMsMax,
    },
    log,
    now,
  );
  receipt = (value) =>
    void sender
      .receipt(value)
      .catch((error: unknown) => log.error({ err: error }, 'a delivery receipt was not recorded'));
  sender.start();
  return {
    outbox,
    async health() {
      const standing = await sender.standing();
      const smscUnreachableMs = link.bound || unreachableSinceMs === null ? 0 : now() - unreachableSinceMs;
      const oldest = [standing.oldestWaitingMs.security, standing.oldestWaitingMs.payment].filter(
        (waited) => waited !== null,
      );
      const degraded =
        (standing.oldestWaitingMs.security ?? 0) > SECURITY_WAIT_MS_MAX || smscUnreachableMs > SMSC_UNREACHABLE_MS_MAX;
      return {
        state: degraded ? 'degraded' : standing.behind ? 'behind' : 'current',
        smscBound: link.bound,
        smscUnreachableMs,
        oldestWaitingMs: oldest.length === 0 ? null : Math.max(...oldest),
        oldestSecurityWaitingMs: standing.oldestWaitingMs.security,
        waiting: standing.waiting.security + standing.waiting.payment,
        waitingSecurity: standing.waiting.security,
        givenUp: standing.givenUp,
        codesExpired: standing.codesExpired,
        receiptsOverdue: standing.receiptsOverdue,
        receiptsUnknown: standing.receiptsUnknown,
      };
    },
    async close() {
      await sender.stop();
      await link.close();
    },
  };
}
