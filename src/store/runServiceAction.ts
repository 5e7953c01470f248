import type { PayloadAction, UnknownAction } from '@reduxjs/toolkit';
import type { ServiceFailure, ServiceResult } from '../service/types';
import type { ActionLog, ActionOutcome } from './deps';
import type { DroppedAnswer } from './reads';
import type { RootState } from './index';
import { refusalWords } from '../ui/refusalWords';

interface ServiceActionPlan<T, R> {
  /** The action type; outcomes append "_FAILURE", "_FAILURE_UNKNOWN" and the closing "_COMPLETED". */
  type: string;
  /** A read through the data layer may yield a dropped answer: nothing is dispatched for it. */
  call: () => Promise<ServiceResult<T> | DroppedAnswer>;
  /** Dispatches and logs a success; yields what the screen is handed. Throws when the result lacks what it reads. */
  onSuccess: (data: T) => R;
  /** The "<type>_FAILURE" action. */
  failure: (failure: ServiceFailure) => PayloadAction<unknown>;
  /** The "<type>_FAILURE_UNKNOWN" action, which no reducer takes. */
  unknown: (error: unknown) => UnknownAction;
  /** The level of the closing line. */
  completedLevel: 'log' | 'error';
}

/**
 * The shape every asynchronous action shares: one service call, one outcome
 * dispatched and logged under the action type, and a closing "_COMPLETED"
 * line. It resolves to the outcome, so the dispatching screen learns it from
 * its own call, an exception too, which no reducer records. A refusal that
 * came after the sign-in it was made in had ended (the service ended the
 * session, or the user signed out meanwhile) resolves as "dropped": the
 * sign-out has said all there is to say.
 */
export async function runServiceAction<T, R>(
  dispatch: (action: UnknownAction) => unknown,
  getState: () => RootState,
  log: ActionLog,
  plan: ServiceActionPlan<T, R>,
): Promise<ActionOutcome<R>> {
  const signIn = getState().user.data;
  let outcome: ActionOutcome<R>;
  try {
    const result = await plan.call();
    if (result.status === 'dropped') {
      outcome = { kind: 'dropped' };
    } else if (result.status === 'success') {
      outcome = { kind: 'success', data: plan.onSuccess(result.data) };
    } else {
      const action = plan.failure(result.data);
      dispatch(action);
      log.error(action.type, action.payload);
      const ended = getState().user.data !== signIn && !getState().user.loggedIn;
      outcome = ended
        ? { kind: 'dropped' }
        : { kind: 'refused', text: refusalWords(result.data), code: result.data?.code ?? '' };
    }
  } catch (error) {
    dispatch(plan.unknown(error));
    log.error(`${plan.type}_FAILURE_UNKNOWN`, error);
    outcome = { kind: 'unreachable' };
  }
  log[plan.completedLevel](`${plan.type}_COMPLETED`);
  return outcome;
}

/**
 * The record a success carries, checked against the contract once more:
 * any `WalletService` may stand behind the actions (a test double, a native
 * bridge), and a record that does not match ends the action as an exception.
 */
export function contractRecord<T>(isRecord: (value: unknown) => value is T, data: unknown, what: string): T {
  if (!isRecord(data)) throw new TypeError(`The service's answer has no valid ${what}.`);
  return data;
}
