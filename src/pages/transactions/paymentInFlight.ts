// While a payment is on its way the confirm screen carries this class, and
// its route refuses to go back: leaving would hide the outcome, and a retry
// from the screen before it would get a new idempotency key and pay twice.
import type { Router } from 'framework7/types';

export const PAYMENT_IN_FLIGHT_CLASS = 'payment-in-flight';

/** The confirm route's leave guard: forward (to the result) always goes, back waits for the outcome. */
export function stayWhilePaying({ router, direction, resolve, reject }: Router.RouteCallbackCtx): void {
  // The kit's router keeps the shown page's element, though its types leave it out.
  const page = (router as Router.Router & { currentPageEl?: HTMLElement }).currentPageEl;
  const paying = page?.classList.contains(PAYMENT_IN_FLIGHT_CLASS) === true;
  if (direction === 'backward' && paying) {
    // The kit keeps page changes locked after a refused leave; the next navigation must still go.
    router.allowPageChange = true;
    reject();
    return;
  }
  resolve();
}
