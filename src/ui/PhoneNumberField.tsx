import { useEffect, useId, useState } from 'react';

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
 * Reports both values when first shown and after every change.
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
  const [prefixText, setPrefixText] = useState(prefix);
  const [numberText, setNumberText] = useState(number);
  const [shown, setShown] = useState({ prefix, number });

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
            aria-label="Country calling code"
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
              if (enabled) setNumberText(digitsOnly(event.target.value, NUMBER_DIGITS_MAX));
            }}
          />
        </div>
      </div>
    </div>
  );
}
