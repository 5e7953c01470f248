// What only the HTTP layer knows of the contract: which status codes a
// route may answer with the one refusal body. The records themselves live
// in the shared contract, which the app's client checks answers against.
import { Refused } from '../../src/contract';

/** Every refusal status a route may answer, with the one refusal body. */
export const refusals = {
  400: Refused,
  401: Refused,
  403: Refused,
  404: Refused,
  409: Refused,
  413: Refused,
  415: Refused,
  423: Refused,
  429: Refused,
};
