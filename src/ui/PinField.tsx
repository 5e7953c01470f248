import { useEffect, useId, useImperativeHandle, useRef, type Ref } from 'react';
import { useLingui } from '@lingui/react/macro';
import { ph } from '@lingui/core/macro';

export const PIN_LENGTH = 4;

export interface PinFieldHandle {
  /** Moves the focus to the first empty box (the first box when all are filled). */
  focus(): void;
  /** Empties every box, reports the empty PIN and puts the focus on the first box, ready for a fresh try. */
  clear(): void;
}

export interface PinFieldProps {
  label: string;
  /** Called with the PIN entered so far after every change. */
  onPIN: (pin: string) => void;
  /** When it becomes true the field takes the input focus. */
  focusOnPIN?: boolean;
  /** Called once the fourth digit is in. */
  onPINEntered?: () => void;
  ref?: Ref<PinFieldHandle>;
}

const BOX_INDEXES = Array.from({ length: PIN_LENGTH }, (_, index) => index);

/**
 * Four masked boxes with the numeric keypad. A digit moves the focus on,
 * backspace on an empty box moves it back, and a pasted PIN fills the boxes
 * from the one pasted into. The boxes are uncontrolled, so the digits never
 * reach the markup as attributes; the PIN lives only in the inputs and in
 * what the field reports.
 */
export function PinField({ label, onPIN, focusOnPIN = false, onPINEntered, ref }: PinFieldProps) {
  const labelId = useId();
  const { t } = useLingui();
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const digits = useRef<string[]>(BOX_INDEXES.map(() => ''));
  // The digits of a paste under way, taken from the clipboard: the box's own
  // value then also holds what it had before.
  const pasted = useRef<string | null>(null);

  const focusBox = (index: number) => {
    const box = boxes.current[Math.max(0, Math.min(PIN_LENGTH - 1, index))];
    box?.focus();
    box?.select();
  };

  const focusFirstEmpty = () => {
    const empty = digits.current.findIndex((digit) => digit === '');
    focusBox(empty === -1 ? 0 : empty);
  };

  const clear = () => {
    digits.current = BOX_INDEXES.map(() => '');
    boxes.current.forEach((element) => {
      if (element) element.value = '';
    });
    onPIN('');
    focusBox(0);
  };

  useImperativeHandle(ref, () => ({ focus: focusFirstEmpty, clear }));

  useEffect(() => {
    if (focusOnPIN) focusFirstEmpty();
    // Only a new request takes the focus, not every change of the digits.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusOnPIN]);

  /**
   * Writes `typed` into the boxes from `index` on and reports the result.
   * Completion is reported when the last box gets its digit, or when the
   * PIN becomes whole, so retyping from the first box signs in only at the end.
   */
  const enter = (index: number, typed: string) => {
    const previous = digits.current;
    const next = [...previous];
    const incoming = [...typed].slice(0, PIN_LENGTH - index);
    incoming.forEach((digit, offset) => {
      next[index + offset] = digit;
    });
    if (incoming.length === 0) next[index] = '';
    const wasComplete = previous.every((digit) => digit !== '');
    const complete = next.every((digit) => digit !== '');
    const lastTouched = index + Math.max(incoming.length, 1) - 1;
    digits.current = next;
    next.forEach((digit, box) => {
      const element = boxes.current[box];
      if (element && element.value !== digit) element.value = digit;
    });
    onPIN(next.join(''));
    if (incoming.length > 0) focusBox(lastTouched + 1);
    if (complete && incoming.length > 0 && (!wasComplete || lastTouched === PIN_LENGTH - 1)) onPINEntered?.();
  };

  /** The digit a person meant when typing into a box that already held one. */
  const typedDigits = (index: number, value: string): string => {
    const typed = value.replace(/\D/g, '');
    const previous = digits.current[index] ?? '';
    if (typed.length === 2 && previous !== '') {
      if (typed[0] === previous) return typed.slice(1);
      if (typed[1] === previous) return typed.slice(0, 1);
    }
    return typed;
  };

  return (
    <div className="pin-wrapper pin-field" role="group" aria-labelledby={labelId}>
      <div className="pin-label" id={labelId}>
        {label}
      </div>
      <div className="pin-inputs">
        {BOX_INDEXES.map((index) => (
          <div className="pin-wrapper pin-box" key={index}>
            <input
              ref={(element) => {
                boxes.current[index] = element;
              }}
              type="password"
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete="off"
              aria-label={t`${label} digit ${ph({ position: index + 1 })} of ${PIN_LENGTH}`}
              onFocus={(event) => event.target.select()}
              // The native input event, not React's change event: retyping the
              // digit a box already holds must still move the focus on.
              onInput={(event) => {
                const box = event.currentTarget;
                const fromPaste = (event.nativeEvent as InputEvent).inputType === 'insertFromPaste';
                const clipboard = fromPaste ? pasted.current : null;
                pasted.current = null;
                if (clipboard !== null) {
                  box.value = digits.current[index] ?? '';
                  if (clipboard !== '') enter(index, clipboard);
                  return;
                }
                const typed = typedDigits(index, box.value);
                if (typed === '' && box.value !== '') {
                  box.value = digits.current[index] ?? '';
                  return;
                }
                enter(index, typed);
              }}
              // The paste itself goes ahead (the input event below spreads
              // its digits over the boxes), so the field never blocks pasting.
              onPaste={(event) => {
                pasted.current = (event.clipboardData?.getData('text') ?? '').replace(/\D/g, '');
              }}
              onKeyDown={(event) => {
                if (event.key === 'Backspace' && digits.current[index] === '' && index > 0) {
                  event.preventDefault();
                  enter(index - 1, '');
                  focusBox(index - 1);
                } else if (event.key === 'ArrowLeft') {
                  event.preventDefault();
                  focusBox(index - 1);
                } else if (event.key === 'ArrowRight') {
                  event.preventDefault();
                  focusBox(index + 1);
                }
              }}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
