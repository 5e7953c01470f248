import type { Dispatch, UnknownAction } from '@reduxjs/toolkit';
import type { ServiceResult } from '../service/types';
import type { ActionLog, ActionOutcome } from './deps';

interface ServiceActionPlan<T> {
  /** The action type; outcomes append "_FAILURE", "_FAILURE_UNKNOWN" and the closing "_COMPLETED". */
  type: string;
  call: () => Promise<ServiceResult<T>>;
  /** Dispatches and logs a success; throws when the result lacks what it reads. */
  onSuccess: (result: ServiceResult<T>) => void;
  /** The payload of "<type>_FAILURE". */
  failurePayload: (result: ServiceResult<T>) => unknown;
  /** The payload of "<type>_FAILURE_UNKNOWN". */
  unknownPayload: (error: unknown) => unknown;
  /** The level of the closing line. */
  completedLevel: 'log' | 'error';
}

/**
 * The shape every asynchronous action shares: one service call, one outcome
 * dispatched and logged under the action type, and a closing "_COMPLETED"
 * line. It resolves to the outcome so the dispatching screen learns of an
 * exception too, which no reducer records.
 */
export async function runServiceAction<T>(
  dispatch: Dispatch<UnknownAction>,
  log: ActionLog,
  plan: ServiceActionPlan<T>,
): Promise<ActionOutcome> {
  let outcome: ActionOutcome;
  try {
    const result = await plan.call();
    if (result.status === 'success') {
      plan.onSuccess(result);
      outcome = 'success';
    } else {
      const payload = plan.failurePayload(result);
      dispatch({ type: `${plan.type}_FAILURE`, payload });
      log.error(`${plan.type}_FAILURE`, payload);
      outcome = 'refused';
    }
  } catch (error) {
    const payload = plan.unknownPayload(error);
    dispatch({ type: `${plan.type}_FAILURE_UNKNOWN`, payload });
    log.error(`${plan.type}_FAILURE_UNKNOWN`, error);
    outcome = 'unreachable';
  }
  log[plan.completedLevel](`${plan.type}_COMPLETED`);
  return outcome;
}

/** Throws when a successful result does not carry a record, so the action ends as an exception. */
export function requireRecord<T>(data: unknown, what: string): T {
  if (typeof data !== 'object' || data === null) throw new TypeError(`The service's answer has no ${what}.`);
  return data as T;
}
