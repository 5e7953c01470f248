// One cap on the codes for a new PIN that the whole service sends in a
// minute, over every client address and channel: limits per address and
// per number leave a spread of addresses free to send many codes, each a
// text message the operator pays for. Past the cap a request is refused as
// too many, and the log raises one alert per minute for staff to look into.
import { Refusal } from '../refusals';
import type { WindowCounter } from '../http/windowCounter';
import type { PinReset } from './pinReset';

/** The one key of the counter: the cap is the whole service's. */
const ALL_CALLERS = 'all';

export interface CapLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export function capCodeRequests(pinReset: PinReset, counter: WindowCounter, log: CapLog): PinReset {
  // Whether this window's alert was raised: once a window, however many are refused in it.
  let alerted = false;
  return {
    ...pinReset,
    async requestCode(...request: Parameters<PinReset['requestCode']>): Promise<void> {
      if (!counter.tryTake(ALL_CALLERS)) {
        const retryAfterSeconds = counter.retryAfterSeconds(ALL_CALLERS);
        if (!alerted) {
          alerted = true;
          log.warn(
            { alert: 'pin_reset_codes_cap_reached', retryAfterSeconds },
            'codes for a new PIN reached their cap for the minute: further requests are refused',
          );
        }
        throw new Refusal('rate_limited');
      }
      alerted = false;
      return pinReset.requestCode(...request);
    },
  };
}
