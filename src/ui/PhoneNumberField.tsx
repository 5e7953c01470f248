import { useEffect, useId, useRef, useState } from 'react';
import { splitKeyedNumber } from './parsePhoneNumber';
import { useLingui } from '@lingui/react/macro';

export interface PhoneNumberFieldProps {
  label: string;
  /** The calling code it starts with, digits without "+". */
  prefix: string;
  /** The national number it starts with. */
  number: string;
  placeholder: string;
  /** When false neither input can be edited. */
  enabled: boolean;
  onPrefix: (prefix: string) => void;
  onNumber: (number: string) => void;
}

/** Longest calling code and national number the ITU numbering plan allows. */
const PREFIX_DIGITS_MAX = 3;
const NUMBER_DIGITS_MAX = 14;

function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/**
 * Calling code and national number in two boxes, with the numeric keypad.
 * Only digits are taken, so a pasted "77 123 4567" arrives as "771234567".
 * A number pasted or autofilled with its calling code ("+263 77 100 0001")
 * means that number: its code goes to the first box and the rest to the
 * second. Reports both values when first shown and after every change.
 */
export function PhoneNumberField({
  label,
  prefix,
  number,
  placeholder,
  enabled,
  onPrefix,
  onNumber,
}: PhoneNumberFieldProps) {
  const numberId = useId();
  const { t } = useLingui();
  const [prefixText, setPrefixText] = useState(prefix);
  const [numberText, setNumberText] = useState(number);
  const [shown, setShown] = useState({ prefix, number });
  // Each change of the number box; a split read for an older one is not applied.
  const keyed = useRef(0);

  const takeNumber = (text: string) => {
    keyed.current += 1;
    const change = keyed.current;
    const digits = text.replace(/\D/g, '');
    // Calling codes are prefix-free: after a "+", the chosen code is the code, if the digits start with it.
    if (text.trim().startsWith('+') && prefixText !== '' && digits.startsWith(prefixText)) {
      setNumberText(digits.slice(prefixText.length, prefixText.length + NUMBER_DIGITS_MAX));
      return;
    }
    setNumberText(digitsOnly(text, NUMBER_DIGITS_MAX));
    if (!text.includes('+') && (prefixText === '' || !digits.startsWith(prefixText))) return;
    void splitKeyedNumber(text, prefixText).then(
      (split) => {
        if (split === null || change !== keyed.current) return;
        setPrefixText(split.callingCode);
        setNumberText(split.nationalNumber);
      },
      (error: unknown) => console.error('PHONE_NUMBER', error),
    );
  };

  // New starting values (a saved user's number) replace what was typed.
  if (shown.prefix !== prefix || shown.number !== number) {
    setShown({ prefix, number });
    setPrefixText(prefix);
    setNumberText(number);
  }

  // Report the values themselves; a new callback alone is no change of them.
  useEffect(() => {
    onPrefix(prefixText);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [prefixText]);
  useEffect(() => {
    onNumber(numberText);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [numberText]);

  return (
    <div className="phone-number-wrapper phone-field">
      <label className="phone-label" htmlFor={numberId}>
        {label}
      </label>
      <div className="phone-inputs">
        <div className="phone-prefix-wrapper">
          <span className="phone-plus" aria-hidden="true">
            +
          </span>
          <input
            type="tel"
            inputMode="numeric"
            autoComplete="tel-country-code"
            aria-label={t`Country calling code`}
            value={prefixText}
            disabled={!enabled}
            readOnly={!enabled}
            onChange={(event) => {
              if (enabled) setPrefixText(digitsOnly(event.target.value, PREFIX_DIGITS_MAX));
            }}
          />
        </div>
        <div className="phone-number-wrapper phone-number-box">
          <input
            id={numberId}
            type="tel"
            inputMode="numeric"
            autoComplete="tel-national"
            placeholder={placeholder}
            value={numberText}
            disabled={!enabled}
            readOnly={!enabled}
            onChange={(event) => {
              if (enabled) takeNumber(event.target.value);
            }}
          />
        </div>
      </div>
    </div>
  );
}
