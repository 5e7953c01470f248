// The one place the app turns a refusal into words: by its code, with the
// facts it carries, so no screen reads or matches the service's sentence. A
// code this build does not know (a newer service) shows the service's text.
import { isRefusalCode, refusalText } from '../contract/refusals';
import type { ServiceFailure } from '../contract';

export function refusalWords(failure: ServiceFailure | null | undefined): string {
  if (!failure) return '';
  return isRefusalCode(failure.code) ? refusalText(failure.code, failure) : failure.error;
}
