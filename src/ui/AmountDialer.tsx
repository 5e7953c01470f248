import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button, Card } from 'framework7-react';
import { amountTextToCents } from '../contract/amounts';
import { showToast } from './toast';
import { useLingui } from '@lingui/react/macro';
import { REFUSALS } from '../contract/refusals';
import { refusalWordsFor } from './refusalWords';

export interface AmountDialerProps {
  /** The text the dialer starts with; later changes are not taken over. */
  userAmount: string;
  /** Receives the amount text at first showing and after every change. */
  onAmount: (amount: string) => void;
}

/** What the empty amount shows, as the input's placeholder: never part of the amount. */
export const EMPTY_AMOUNT_TEXT = '0.00';

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '<'] as const;
type DialerKey = (typeof KEYS)[number];

/** The smallest type a long amount shrinks to; the style sheet's 72 px is the largest. */
const AMOUNT_FONT_SIZE_MIN_PX = 20;

/**
 * Shrinks the input's type until its text fits its width, so a long amount
 * is shown whole rather than cut off; a short one keeps the full size.
 */
function fitAmountType(input: HTMLInputElement): void {
  input.style.removeProperty('font-size');
  // Padding keeps the fit from being exactly proportional; a few steps settle it.
  for (let step = 0; step < 4 && input.scrollWidth > input.clientWidth && input.clientWidth > 0; step += 1) {
    const size = parseFloat(getComputedStyle(input).fontSize);
    if (size <= AMOUNT_FONT_SIZE_MIN_PX) return;
    const fitted = Math.floor((size * input.clientWidth) / input.scrollWidth);
    input.style.fontSize = `${Math.max(AMOUNT_FONT_SIZE_MIN_PX, Math.min(fitted, size - 1))}px`;
  }
}

/** The most decimals an amount of money has: cents. */
const DECIMALS_MAX = 2;

/** What a screen says instead of going on with an amount that is no money to pay. */
export const ENTER_AMOUNT_TEXT = REFUSALS.amount_invalid.text;

/** Whether the text is an amount a payment can carry, exactly as the confirm screen would show it. */
export function isPayableAmount(text: string): boolean {
  return amountTextToCents(text) !== null;
}

/**
 * Says why a screen does not go on with an amount that is no money to pay,
 * and yields true; yields false for a payable amount. Every screen that hands
 * an amount to the confirm screen asks this first.
 */
export function refuseUnpayableAmount(text: string): boolean {
  if (isPayableAmount(text)) return false;
  showToast(refusalWordsFor('amount_invalid'));
  return true;
}

/**
 * Money text as a person may hold it: digits with at most one point and at
 * most two decimals. A later point or a third decimal is dropped, so "1.2.3"
 * gives "1.23" and "12.345" gives "12.34".
 */
function asMoneyText(text: string): string {
  const point = text.indexOf('.');
  if (point === -1) return text;
  const fraction = text
    .slice(point + 1)
    .replace(/\./g, '')
    .slice(0, DECIMALS_MAX);
  return `${text.slice(0, point)}.${fraction}`;
}

/**
 * The amount text after one key press: "<" removes the last character, every
 * other key appends itself unless that would make it no amount of money (a
 * second point, a third decimal).
 */
export function applyDialerKey(amount: string, key: DialerKey): string {
  return key === '<' ? amount.slice(0, -1) : asMoneyText(amount + key);
}

/**
 * The amount as typed or pasted on the device keyboard: digits and at most
 * one "." with two decimals, so "$1,250.00" pasted gives "1250.00". A lone
 * comma before one or two final digits is a decimal comma ("12,5" gives "12.5").
 */
export function typedAmount(text: string): string {
  const decimalComma = !text.includes('.') && /^[^,]*,\d{1,2}$/.test(text.trim());
  return asMoneyText((decimalComma ? text.replace(',', '.') : text).replace(/[^\d.]/g, ''));
}

/**
 * The amount entry of the payment screens. The amount is the text keyed,
 * digits with at most one point and two decimals, never rounded here: the
 * screens check it is above zero, pass it on as it is and show it through
 * the shared money format.
 */
export function AmountDialer({ userAmount, onAmount }: AmountDialerProps) {
  const [amount, setAmount] = useState(userAmount);
  const { t } = useLingui();
  // The latest callback, so a screen that passes a new function each render
  // is not reported to again when nothing changed.
  const report = useRef(onAmount);
  report.current = onAmount;

  useEffect(() => {
    report.current(amount);
  }, [amount]);

  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    const fit = () => fitAmountType(element);
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [amount]);

  return (
    <div className="amount-dialer">
      <Card raised className="amount-card">
        <input
          ref={input}
          className="input-amount"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          aria-label={t`Amount in USD`}
          placeholder={EMPTY_AMOUNT_TEXT}
          value={amount}
          onChange={(event) => {
            const next = typedAmount(event.target.value);
            // A key the amount does not take ("12.345", a second point) leaves the text as it was, and
            // Preact then draws nothing: the field is set back here so it never shows what is not paid.
            if (event.target.value !== next) event.target.value = next;
            setAmount(next);
          }}
        />
        <div className="amount-caption" aria-hidden="true">
          {t`Amount in USD`}
        </div>
      </Card>
      <div className="buttons" role="group" aria-label={t`Amount keys`}>
        {KEYS.map((key) => (
          <Button
            key={key}
            type="button"
            className="dialer-button"
            aria-label={key === '<' ? t`delete` : undefined}
            onClick={() => setAmount((previous) => applyDialerKey(previous, key))}
          >
            {key}
          </Button>
        ))}
      </div>
    </div>
  );
}
