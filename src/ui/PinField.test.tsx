// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { render } from '../store/test/withMessages';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { PinField, type PinFieldHandle } from './PinField';

// Two mounted fields would both match "PIN digit 1 of 4", and `getByLabelText` throws on a double
// match, so each test must leave the page empty.
afterEach(cleanup);

/**
 * `box` counts from 1, as the labels do, while the field's own indexes start at 0. It queries the
 * page at each call, so it can be used before and after a change.
 */
function setup(props: { focusOnPIN?: boolean } = {}) {
  const onPIN = vi.fn<(pin: string) => void>();
  const onPINEntered = vi.fn<() => void>();
  const ref = createRef<PinFieldHandle>();
  const view = render(<PinField label="PIN" onPIN={onPIN} onPINEntered={onPINEntered} ref={ref} {...props} />);
  const box = (n: number) => screen.getByLabelText(`PIN digit ${n} of 4`);
  return { ...view, onPIN, onPINEntered, ref, box, user: userEvent.setup() };
}

/**
 * Keeps the calls in order, so a test can compare the whole history and not only the last PIN.
 */
const reported = (onPIN: { mock: { calls: [string][] } }) => onPIN.mock.calls.map(([pin]) => pin);

describe('PinField', () => {
  it('is a named group of four masked boxes with the numeric keypad', () => {
    const { box } = setup();
    expect(screen.getByRole('group', { name: 'PIN' })).toBeTruthy();
    for (const n of [1, 2, 3, 4]) {
      expect(box(n).getAttribute('type')).toBe('password');
      expect(box(n).getAttribute('inputmode')).toBe('numeric');
    }
  });

  it('moves forward on each digit, reports as it goes and reports complete on the fourth', async () => {
    const { box, user, onPIN, onPINEntered } = setup();
    await user.click(box(1));
    await user.keyboard('482');
    expect(document.activeElement).toBe(box(4));
    expect(onPINEntered).not.toHaveBeenCalled();
    await user.keyboard('7');
    // Every digit passes through `enter` once, which reports the joined boxes. Completion waits
    // for the fourth, since an empty box remains until then.
    expect(reported(onPIN)).toEqual(['4', '48', '482', '4827']);
    expect(onPINEntered).toHaveBeenCalledTimes(1);
  });

  it('clears on request, so digits typed after a refusal make one fresh PIN', async () => {
    const { box, user, onPIN, onPINEntered, ref } = setup();
    await user.click(box(1));
    await user.keyboard('1111');
    // Needs no `act`: the field keeps its digits in refs and uncontrolled inputs, so `clear` has
    // done its work when it returns.
    ref.current?.clear();
    expect([1, 2, 3, 4].map((n) => (box(n) as HTMLInputElement).value)).toEqual(['', '', '', '']);
    expect(document.activeElement).toBe(box(1));
    await user.keyboard('5829');
    // The leading empty string is reported by `clear` itself; the four digits typed after it give
    // the other calls.
    expect(reported(onPIN).slice(-5)).toEqual(['', '5', '58', '582', '5829']);
    expect(onPINEntered).toHaveBeenCalledTimes(2);
  });

  it('ignores keys that are not digits', async () => {
    const { box, user, onPIN } = setup();
    await user.click(box(1));
    // For "a" and "-" no digit is left after filtering, so the box gets its old content back and
    // the handler returns before `enter`. Only "5" is reported and moves the focus.
    await user.keyboard('a-5');
    expect(reported(onPIN)).toEqual(['5']);
    expect(document.activeElement).toBe(box(2));
  });

  it('goes back on backspace in an empty box, clearing the digit before it', async () => {
    const { box, user, onPIN } = setup();
    await user.click(box(1));
    await user.keyboard('48');
    expect(document.activeElement).toBe(box(3));
    // Box 3 is empty, so the key handler clears box 2, reports "4" and moves there. Box 2 is then
    // empty too, so the next backspace does the same to box 1.
    await user.keyboard('{Backspace}');
    expect(document.activeElement).toBe(box(2));
    expect(reported(onPIN).at(-1)).toBe('4');
    await user.keyboard('{Backspace}');
    expect(reported(onPIN).at(-1)).toBe('');
    expect(document.activeElement).toBe(box(1));
  });

  it.each([
    ['a plain PIN', '4827', '4827'],
    ['a PIN with spaces', '48 27', '4827'],
    ['more digits than boxes', '482791', '4827'],
  ])('takes %s pasted into the first box', async (_name, pasted, pin) => {
    const { box, user, onPIN, onPINEntered } = setup();
    await user.click(box(1));
    // The paste handler keeps the digits only, and `enter` cuts them to the boxes left: "482791"
    // from box 1 becomes "4827". All four arrive in one call, hence a single completion.
    await user.paste(pasted);
    expect(reported(onPIN).at(-1)).toBe(pin);
    expect(onPINEntered).toHaveBeenCalledTimes(1);
  });

  it('when retyped from the first box, reports complete only at the last digit', async () => {
    const { box, user, onPIN, onPINEntered } = setup();
    await user.click(box(1));
    await user.keyboard('4827');
    await user.click(box(1));
    // The PIN runs through 5827, 5927 and 5937, whole each time. It was whole before as well and
    // the last box is untouched, so nothing counts as complete until "1" lands in box 4.
    await user.keyboard('593');
    expect(onPINEntered).toHaveBeenCalledTimes(1);
    await user.keyboard('1');
    expect(reported(onPIN).at(-1)).toBe('5931');
    expect(onPINEntered).toHaveBeenCalledTimes(2);
  });

  it('moves on when a digit is retyped over the same digit', async () => {
    const { box, user, onPINEntered } = setup();
    await user.click(box(1));
    await user.keyboard('4827');
    await user.click(box(1));
    // No box ends up with a different value here, so React's change event would stay silent; the
    // field listens to the input event instead.
    await user.keyboard('4827');
    expect(document.activeElement).toBe(box(4));
    expect(onPINEntered).toHaveBeenCalledTimes(2);
  });

  it('takes the focus when asked, by property or through its handle', async () => {
    const first = setup({ focusOnPIN: true });
    expect(document.activeElement).toBe(first.box(1));
    // `afterEach` has not run yet, so the first field must go before the second is rendered, or
    // the labels would be found twice.
    first.unmount();

    const second = setup();
    await second.user.click(second.box(1));
    await second.user.keyboard('48');
    // Takes the focus off the field, so the handle has to find the box itself: with "48" entered,
    // the first empty one is box 3.
    second.box(1).blur();
    second.ref.current?.focus();
    expect(document.activeElement).toBe(second.box(3));
  });

  it('keeps the PIN out of the page: no value attribute, nothing in storage', async () => {
    const { box, user, container } = setup();
    await user.click(box(1));
    await user.keyboard('4827');
    expect(container.innerHTML).not.toContain('4827');
    // One digit per box would never spell "4827" in the markup, so single-digit `value` attributes
    // need a check of their own.
    expect(container.innerHTML).not.toMatch(/value="\d"/);
    expect(window.localStorage.length).toBe(0);
  });
});
