/*
 * Checks which problem pinChangeProblem names first, or that it names none, with the texts written
 * out so that a changed wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { pinChangeProblem } from './pinChange';

const CURRENT_PIN_INCOMPLETE_TEXT = 'Enter your current 4-digit PIN.';
const NEW_PIN_INCOMPLETE_TEXT = 'Enter a new 4-digit PIN.';
const NEW_PIN_MISMATCH_TEXT = 'New PIN and Confirm New PIN do not match.';

describe('pinChangeProblem', () => {
  // Rows follow the order of the checks: 582 twice matches itself but is reported as too short.
  it.each([
    ['', '5820', '5820', CURRENT_PIN_INCOMPLETE_TEXT],
    ['407', '5820', '5820', CURRENT_PIN_INCOMPLETE_TEXT],
    ['4071', '582', '582', NEW_PIN_INCOMPLETE_TEXT],
    ['4071', '5820', '5821', NEW_PIN_MISMATCH_TEXT],
    ['4071', '5820', '', NEW_PIN_MISMATCH_TEXT],
    ['4071', '5820', '5820', null],
  ])('current %j, new %j, confirm %j: %s', (current, next, confirm, problem) => {
    expect(pinChangeProblem(current, next, confirm)).toBe(problem);
  });
});
