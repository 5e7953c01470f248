// Refusals: what a user can cause, each under the stable code of the rule it
// breaks. The codes, their statuses and their English texts are declared once
// in the contract; a refusal here carries the code and the facts a channel
// needs to word it. Anything thrown that is not a Refusal is a fault and
// answers 500.
import {
  FAULT_CODE,
  FAULT_TEXT,
  REFUSALS,
  refusalText,
  type RefusalCode,
  type RefusalFacts,
} from '../src/contract/refusals';

export type RefusalRule = RefusalCode;

export class Refusal extends Error {
  readonly statusCode: number;

  constructor(
    readonly rule: RefusalCode,
    /** Facts the client reads beside the sentence, never parsed out of it. */
    readonly facts: RefusalFacts = {},
  ) {
    super(refusalText(rule, facts));
    this.name = 'Refusal';
    this.statusCode = REFUSALS[rule].status;
  }
}

export interface RefusalBody {
  status: 'error';
  data: RefusalFacts & { code: string; error: string };
  message: string;
}

/** The JSON body of every refusal: the app branches on `data.code`, shows `data.error`, the picker logs `message`. */
export function refusalBody(refusal: Refusal): RefusalBody {
  return {
    status: 'error',
    data: { ...refusal.facts, code: refusal.rule, error: refusal.message },
    message: refusal.message,
  };
}

/** The body of a fault of ours: no refusal, the same shape, with nothing about the cause. */
export function faultBody(errorId: string): RefusalBody & { errorId: string } {
  return { status: 'error', data: { code: FAULT_CODE, error: FAULT_TEXT }, message: FAULT_TEXT, errorId };
}
