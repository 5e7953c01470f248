// A frozen account: staff stopped it (a stolen phone, a fraud) until they
// unfreeze it. It cannot sign in, and no money leaves or enters it, by
// whatever channel; the money movements ask here, in the transaction that
// would move the money, so a freeze that lands first always wins.
import { Refusal } from '../refusals';
import type { Account } from './accounts';

/** The account status that stops an account. */
export const FROZEN_STATUS = 'frozen';
export const ACTIVE_STATUS = 'active';

/** Sign-in, by any channel: a frozen account is refused once its PIN has proved who asks. */
export function refuseFrozenSignIn(account: Account): void {
  if (account.status === FROZEN_STATUS) throw new Refusal('account_frozen');
}

/** Refuses a movement with a frozen party; `frozen` tells which accounts of the movement are. */
export function refuseFrozenParty(
  movement: { debitAccountId: number; creditAccountId: number },
  frozen: (accountId: number) => boolean,
): void {
  if (frozen(movement.debitAccountId)) throw new Refusal('account_frozen');
  if (frozen(movement.creditAccountId)) throw new Refusal('recipient_frozen');
}
