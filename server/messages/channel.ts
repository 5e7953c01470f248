// The text message channel as the service runs it: the outbox that the
// ledger and the sign-in rules write to, and, when SMSC_URL names an SMSC,
// the link and the sender that empty it. Without an SMSC nothing is
// written, so no row waits for a sender that will never come.
import type { DatabaseHandle } from '../db/connect';
import type { ServerSettings } from '../settings';
import { createOutbox, type Outbox } from './outbox';
import { createSender, type SenderLog } from './sender';
import { connectSmsc, parseSmscUrl } from './smsc';

export interface TextMessages {
  outbox: Outbox;
  /** "off" without an SMSC; "behind" while messages wait too long or were given up for want of room. */
  state(): Promise<'off' | 'current' | 'behind'>;
  close(): Promise<void>;
}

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
      appHost: settings.appHost,
    },
    now,
  );
  if (!enabled) return { outbox, state: async () => 'off', close: async () => {} };

  let receipt: (receipt: Parameters<ReturnType<typeof createSender>['receipt']>[0]) => void = () => {};
  const link = connectSmsc(parseSmscUrl(settings.smscUrl), {
    receipt: (value) => receipt(value),
    linkChanged: (bound, reason) => {
      if (bound) log.info({}, 'bound to the SMSC');
      else log.warn({ reason }, 'the SMSC link is down; text messages wait in the outbox');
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
    state: async () => ((await sender.behind()) ? 'behind' : 'current'),
    async close() {
      await sender.stop();
      await link.close();
    },
  };
}
