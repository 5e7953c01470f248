// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { render } from '../store/test/withMessages';
import userEvent from '@testing-library/user-event';
import { PhoneNumberField, type PhoneNumberFieldProps } from './PhoneNumberField';

afterEach(cleanup);

/**
 * Overrides are spread last and so win over the defaults. The returned mocks are the default ones,
 * so a test that overrides a callback must watch its own function instead.
 */
function setup(overrides: Partial<PhoneNumberFieldProps> = {}) {
  const onPrefix = vi.fn<(prefix: string) => void>();
  const onNumber = vi.fn<(number: string) => void>();
  const props: PhoneNumberFieldProps = {
    label: 'Phone Number',
    prefix: '263',
    number: '',
    placeholder: 'Enter phone number',
    enabled: true,
    onPrefix,
    onNumber,
    ...overrides,
  };
  const view = render(<PhoneNumberField {...props} />);
  return {
    ...view,
    props,
    onPrefix,
    onNumber,
    user: userEvent.setup(),
    // These are lookups, not values: each call finds the input again, so it can be read after a
    // re-render. The starting values are in props.
    number: () => screen.getByLabelText<HTMLInputElement>('Phone Number'),
    prefix: () => screen.getByLabelText<HTMLInputElement>('Country calling code'),
  };
}

/**
 * Gives undefined when there has been no call, so an expected '' proves that an empty text was
 * really reported.
 */
const last = (fn: { mock: { calls: [string][] } }) => fn.mock.calls.at(-1)?.[0];

describe('PhoneNumberField', () => {
  it('reports the values it starts with, before any typing', () => {
    const { onPrefix, onNumber, number } = setup({ number: '771234567' });
    // Comparing the whole call list also proves that each value is reported exactly once at the
    // start.
    expect(onPrefix.mock.calls).toEqual([['263']]);
    expect(onNumber.mock.calls).toEqual([['771234567']]);
    expect(number().getAttribute('type')).toBe('tel');
    expect(number().getAttribute('inputmode')).toBe('numeric');
    expect(number().placeholder).toBe('Enter phone number');
  });

  it.each([
    ['digits', '771234567', '771234567'],
    ['spaces and dashes', '77 123-4567', '771234567'],
    ['letters', '77abc1', '771'],
  ])('reports the national number typed with %s as digits only', async (_name, typed, reported) => {
    const { user, number, onNumber } = setup();
    // Characters arrive one at a time, so there are reports along the way and only the last is
    // compared. In "77abc1" the letters leave no gap: the result is "771".
    await user.type(number(), typed);
    expect(last(onNumber)).toBe(reported);
    expect(number().value).toBe(reported);
  });

  it('reports a changed calling code, and never more than three digits', async () => {
    const { user, prefix, onPrefix } = setup();
    // The default code "263" already fills the three digits, so it has to be cleared before other
    // digits fit. From "+2771" the sign is dropped, "277" is kept and the final 1 is refused.
    await user.clear(prefix());
    expect(last(onPrefix)).toBe('');
    await user.type(prefix(), '+2771');
    expect(last(onPrefix)).toBe('277');
  });

  it('takes no typing while disabled', async () => {
    const { user, number, prefix, onNumber, onPrefix } = setup({ number: '771234567', enabled: false });
    await user.type(number(), '9');
    await user.type(prefix(), '9');
    expect(number().value).toBe('771234567');
    // The single call is the report of the starting value, so a count of one means typing added
    // none.
    expect(onNumber).toHaveBeenCalledTimes(1);
    expect(onPrefix).toHaveBeenCalledTimes(1);
  });

  it('takes over new starting values, replacing what was typed, and reports them', async () => {
    const { user, number, onNumber, onPrefix, rerender, props } = setup();
    await user.type(number(), '12');
    // The same props are spread again, so both mocks carry on and their last call is the report of
    // the new values. The typed "12" is discarded, not merged.
    rerender(<PhoneNumberField {...props} prefix="27" number="821234567" />);
    expect(number().value).toBe('821234567');
    expect(last(onNumber)).toBe('821234567');
    expect(last(onPrefix)).toBe('27');
  });

  // Each number is pasted whole into the national box, yet both boxes must change: "+27 82 123
  // 4567" replaces the default code "263" with "27" and leaves "821234567". The last row shows
  // that the plus sign is not needed for the split.
  it.each([
    ['with the chosen calling code', '+263 77 100 0001', '263', '771000001'],
    ['with dashes', '+263-77-100-0001', '263', '771000001'],
    ['with another calling code', '+27 82 123 4567', '27', '821234567'],
    ['as digits with the calling code', '263771000001', '263', '771000001'],
  ])('reads a number pasted %s as that number', async (_how, pasted, callingCode, national) => {
    const { user, number, prefix, onNumber, onPrefix } = setup();
    // Pasting goes to the focused element, so the number box is clicked first.
    await user.click(number());
    await user.paste(pasted);
    // The split may come a turn later, and the report an effect after the box shows it.
    await waitFor(() => {
      // All four checks are retried together, so the test passes only once both boxes and both
      // reports agree at the same moment.
      expect(number().value).toBe(national);
      expect(prefix().value).toBe(callingCode);
      expect(last(onNumber)).toBe(national);
      expect(last(onPrefix)).toBe(callingCode);
    });
  });
});
