// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { render } from '../store/test/withMessages';
import userEvent from '@testing-library/user-event';
import { TextField, type TextFieldProps } from './TextField';

afterEach(cleanup);

/**
 * The overrides are spread last, so a test can replace any default, even with an explicit
 * undefined. Each call makes a fresh spy, so calls never leak between tests. The returned onText
 * is that local spy, so an override of onText would leave it without calls.
 */
function setup(overrides: Partial<TextFieldProps> = {}) {
  const onText = vi.fn<(text: string) => void>();
  const props: TextFieldProps = {
    label: 'First Name',
    placeholder: 'Enter first name',
    enabled: true,
    onText,
    ...overrides,
  };
  const view = render(<TextField {...props} />);
  // The props are handed back so that a rerender can repeat them and change a single one.
  return { ...view, props, onText, user: userEvent.setup() };
}

describe('TextField', () => {
  it('reports the empty text when first shown, then every change', async () => {
    const { onText, user } = setup();
    // The reporting effect also runs on mount, so the parent hears the empty text before anything
    // is typed.
    expect(onText.mock.calls).toEqual([['']]);
    await user.type(screen.getByLabelText('First Name'), 'Rudo');
    expect(onText.mock.calls.map(([text]) => text)).toEqual(['', 'R', 'Ru', 'Rud', 'Rudo']);
  });

  it('shows its text but takes no typing while disabled', async () => {
    const { onText, user } = setup({ text_string: 'Rudo', enabled: false });
    const input = screen.getByLabelText<HTMLInputElement>('First Name');
    await user.type(input, 'x');
    expect(input.value).toBe('Rudo');
    // The one call is the report on mount; the typed "x" changes no state and so triggers no
    // second one.
    expect(onText.mock.calls).toEqual([['Rudo']]);
  });

  it('replaces what was typed when its starting text changes', async () => {
    const { onText, user, rerender, props } = setup();
    await user.type(screen.getByLabelText('First Name'), 'Ru');
    // The label stays the same while text_string goes from undefined to "Tendai"; that difference
    // alone makes the field drop "Ru".
    rerender(<TextField {...props} text_string="Tendai" />);
    expect(screen.getByLabelText<HTMLInputElement>('First Name').value).toBe('Tendai');
    expect(onText.mock.calls.at(-1)).toEqual(['Tendai']);
  });

  // Both inputs overshoot the limit of 50, by 3 typed key by key and by 8 in a single paste, so
  // each way of entering text has to be cut.
  it.each([
    ['typed', (user: ReturnType<typeof userEvent.setup>, input: HTMLElement) => user.type(input, 'a'.repeat(53))],
    [
      'pasted',
      async (user: ReturnType<typeof userEvent.setup>, input: HTMLElement) => {
        await user.click(input);
        await user.paste('b'.repeat(58));
      },
    ],
  ])('takes no more than its limit when %s, and says so once reached', async (_how, enter) => {
    const { onText, user } = setup({ maxLength: 50 });
    const input = screen.getByLabelText('First Name');
    expect(screen.queryByText('At most 50 characters.')).toBeNull();
    await enter(user, input);
    // Spreading counts code points, as the field does for its hint. With no call recorded the
    // count is 0, so the check fails instead of throwing.
    expect([...(onText.mock.calls.at(-1)?.[0] ?? '')].length).toBe(50);
    expect(screen.getByText('At most 50 characters.')).toBeTruthy();
    // One deletion leaves 49 characters, below the limit, so the hint must go again.
    await user.type(input, '{Backspace}');
    expect(screen.queryByText('At most 50 characters.')).toBeNull();
  });

  it('shows markup typed into it as plain text', async () => {
    const { onText, user, container } = setup();
    await user.type(screen.getByLabelText('First Name'), '<b>x</b>');
    expect(onText.mock.calls.at(-1)).toEqual(['<b>x</b>']);
    expect(container.querySelector('b')).toBeNull();
  });

  it('is named by its placeholder when it has no label', () => {
    // With no label the label element is empty, so the placeholder becomes the aria-label that
    // this query finds.
    setup({ label: undefined });
    expect(screen.getByLabelText('Enter first name')).toBeTruthy();
  });
});
