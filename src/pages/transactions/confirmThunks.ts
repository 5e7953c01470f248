import type { AppThunk } from '../../store';

/** A fresh idempotency key from the app's one wallet-service client. */
export const newIdempotencyKey =
  (): AppThunk<string> =>
  (_dispatch, _getState, { walletService }) =>
    walletService.newIdempotencyKey();
