// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../store/test/withMessages';
import Framework7 from 'framework7/lite';
import Framework7React, { App } from 'framework7-react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatCurrency } from './format';
import { AmountDialer, isPayableAmount } from './AmountDialer';

beforeAll(() => {
  // The React bindings must be registered on the Framework7 class before the first App renders.
  // Once is enough, because the registration stays on the class when a test's tree is unmounted.
  Framework7.use(Framework7React);
});
// The role queries search the whole document, so a dialer left mounted by an earlier test would
// give two matches and make them throw.
afterEach(cleanup);

const inApp = (children: ReactNode) => <App>{children}</App>;

/**
 * The mock's calls are read afresh each time reports() runs, so it gives the full history up to
 * that moment, starting with the report made at mounting.
 */
function renderDialer(userAmount = '') {
  const onAmount = vi.fn<(amount: string) => void>();
  const view = render(inApp(<AmountDialer userAmount={userAmount} onAmount={onAmount} />));
  const input = screen.getByRole('textbox', { name: 'Amount in USD' }) as HTMLInputElement;
  const press = (keys: string[]) => {
    // The "<" key carries an aria-label, which replaces its text as the accessible name, so it is
    // found as "delete". Each click is flushed before the next one, so every key that changes the
    // amount gives its own report.
    for (const key of keys) fireEvent.click(screen.getByRole('button', { name: key === '<' ? 'delete' : key }));
  };
  return { view, input, onAmount, press, reports: () => onAmount.mock.calls.map(([text]) => text) };
}

describe('AmountDialer', () => {
  it('shows 0.00 for the empty amount as a placeholder and reports the empty text once before any key', () => {
    const { input, reports } = renderDialer();
    expect(input.value).toBe('');
    expect(input.placeholder).toBe('0.00');
    // The reporting effect also runs after the first render, so a parent learns the starting text
    // without waiting for a key. The placeholder stays out of the report.
    expect(reports()).toEqual(['']);
  });

  it('reports the starting amount it was given', () => {
    const { input, reports } = renderDialer('4.75');
    expect(input.value).toBe('4.75');
    expect(reports()).toEqual(['4.75']);
  });

  // Each expected list opens with the empty text reported at mounting. A key that leaves the text
  // equal sets the same state, so the effect does not run again: a second point turns "." into
  // "..", which is cut back to "." and adds no entry.
  it.each([
    { keys: ['1', '2', '.', '5'], reported: ['', '1', '12', '12.', '12.5'], shown: '12.5' },
    { keys: ['1', '2', '.', '5', '<'], reported: ['', '1', '12', '12.', '12.5', '12.'], shown: '12.' },
    // A second point or a third decimal is no amount of money: the key does nothing.
    { keys: ['.', '.', '.'], reported: ['', '.'], shown: '.' },
    { keys: ['1', '.', '2', '.', '3'], reported: ['', '1', '1.', '1.2', '1.23'], shown: '1.23' },
    { keys: ['1', '2', '.', '3', '4', '5'], reported: ['', '1', '12', '12.', '12.3', '12.34'], shown: '12.34' },
    { keys: ['1', '.', '2', '5', '<', '7'], reported: ['', '1', '1.', '1.2', '1.25', '1.2', '1.27'], shown: '1.27' },
    { keys: ['0', '0', '7'], reported: ['', '0', '00', '007'], shown: '007' },
    // Deleting from the empty amount changes nothing, so nothing is reported.
    { keys: ['<', '<'], reported: [''], shown: '' },
    { keys: ['9', '<', '<'], reported: ['', '9', ''], shown: '' },
    {
      keys: ['3', '4', '5', '6', '7', '8'],
      reported: ['', '3', '34', '345', '3456', '34567', '345678'],
      shown: '345678',
    },
  ])('keys $keys report $reported', ({ keys, reported, shown }) => {
    const { input, press, reports } = renderDialer();
    press(keys);
    expect(reports()).toEqual(reported);
    expect(input.value).toBe(shown);
  });

  it('never holds an amount the money format cannot show as it is', () => {
    const { press, reports } = renderDialer();
    // Traced key by key, the amount goes ".", ".", ".5", ".5", ".55", ".55", ".55": the extra
    // points and the decimals past the second are dropped as they arrive, not at the end.
    press(['.', '.', '5', '.', '5', '5', '5']);
    expect(reports().at(-1)).toBe('.55');
    expect(formatCurrency(reports().at(-1) ?? '')).toBe('$0.55');
  });

  it('lays out the twelve keys in pad order with "<" named delete', () => {
    renderDialer();
    const keys = Array.from(document.querySelectorAll('.dialer-button')).map((key) => key.textContent);
    // textContent gives the visible characters, not the accessible names, so the last entry is "<"
    // here although the role query below finds that key as "delete".
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '<']);
    expect(screen.getByRole('button', { name: 'delete' }).textContent).toBe('<');
  });

  describe('typing on the device keyboard', () => {
    it.each([
      { typed: '25', reported: '25', note: 'replacing the text' },
      { typed: '', reported: '', note: 'emptying the input' },
      { typed: '$1,250.00', reported: '1250.00', note: 'a pasted amount with its sign and grouping' },
      { typed: '12,5', reported: '12.5', note: 'a decimal comma' },
      { typed: ' 7 ', reported: '7', note: 'spaces around the amount' },
      { typed: '1.2.3', reported: '1.23', note: 'a second point dropped' },
      { typed: '12.345', reported: '12.34', note: 'a third decimal dropped' },
    ])('takes the input text as the amount: $note', ({ typed, reported }) => {
      const { input, press, reports } = renderDialer();
      // A first key makes the input hold "1", so the emptying row is a real change; setting an
      // already empty input to '' would fire no change handler. In the "$1,250.00" row the point
      // rules out a decimal comma, so the comma is stripped as grouping.
      press(['1']);
      fireEvent.change(input, { target: { value: typed } });
      expect(reports().at(-1)).toBe(reported);
    });

    it('gives the one digit typed into the empty input, wherever the caret was', () => {
      const { input, reports } = renderDialer();
      fireEvent.change(input, { target: { value: '5' } });
      // The handler takes the input's whole text as the new amount and adds nothing to it, so "5"
      // is reported alone, with no trace of the placeholder's zeros.
      expect(reports()).toEqual(['', '5']);
    });

    it('lets keys continue from the typed text', () => {
      const { input, press, reports } = renderDialer();
      fireEvent.change(input, { target: { value: '7' } });
      // Typing and keys write the same state, so the point is appended to the typed "7" rather
      // than to an older amount kept by the keys.
      press(['.', '2']);
      expect(reports()).toEqual(['', '7', '7.', '7.2']);
    });
  });

  it('does not take over a later change of the starting amount', () => {
    const onAmount = vi.fn();
    const { rerender } = render(inApp(<AmountDialer userAmount="1" onAmount={onAmount} />));
    // useState reads its argument at the first render only, so the new prop reaches neither the
    // input nor the callback while the dialer stays mounted.
    rerender(inApp(<AmountDialer userAmount="99" onAmount={onAmount} />));
    expect((screen.getByRole('textbox', { name: 'Amount in USD' }) as HTMLInputElement).value).toBe('1');
    expect(onAmount.mock.calls).toEqual([['1']]);
  });

  it('reports to the newest callback without repeating itself when the screen re-renders', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(inApp(<AmountDialer userAmount="" onAmount={first} />));
    // Rendering puts the new callback in a ref, while the effect depends on the amount alone. The
    // second callback therefore hears nothing until key 5 changes the amount, and the first is not
    // called again.
    rerender(inApp(<AmountDialer userAmount="" onAmount={second} />));
    fireEvent.click(screen.getByRole('button', { name: '5' }));
    expect(first.mock.calls).toEqual([['']]);
    expect(second.mock.calls).toEqual([['5']]);
  });
});

describe('isPayableAmount', () => {
  // The text is judged as it stands, without the trimming that typing gets: "12.345" is refused
  // here, though the dialer would cut it to "12.34". A missing digit on one side of the point is
  // accepted, but a lone point or a zero sum is not.
  it.each([
    ['12.50', true],
    ['12.5', true],
    ['7', true],
    ['.5', true],
    ['5.', true],
    ['007', true],
    ['', false],
    ['.', false],
    ['0', false],
    ['0.00', false],
    ['12.345', false],
    ['1.2.3', false],
    ['abc', false],
    ['-5', false],
  ])('%j is %s', (text, payable) => {
    expect(isPayableAmount(text)).toBe(payable);
  });
});
