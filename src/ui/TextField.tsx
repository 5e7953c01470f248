import { useEffect, useId, useState } from 'react';
import { msg } from '@lingui/core/macro';
import { i18n } from './i18n';

export interface TextFieldProps {
  label?: string;
  placeholder: string;
  /** The text the input starts with; a new value replaces what was typed. */
  text_string?: string;
  onText: (text: string) => void;
  /** When false the input is disabled and read-only. */
  enabled: boolean;
  /** Browser autofill hint, e.g. "given-name". */
  autoComplete?: string;
  /** The most characters the field takes; reaching it shows a hint that says so. */
  maxLength?: number;
}

/** The hint under a field whose text has reached its limit. */
export function lengthLimitText(maxLength: number): string {
  return i18n._(msg`At most ${maxLength} characters.`);
}

/** A labelled one-line text input that reports its text upward after every change. */
export function TextField({
  label,
  placeholder,
  text_string,
  onText,
  enabled,
  autoComplete,
  maxLength,
}: TextFieldProps) {
  const id = useId();
  const hintId = useId();
  const [text, setText] = useState(text_string ?? '');
  // Counted in code points, as the service counts; the input's own limit counts UTF-16 units, never more.
  const atLimit = maxLength !== undefined && [...text].length >= maxLength;
  const [shown, setShown] = useState({ label, text_string });

  // A new label or starting text replaces whatever was typed.
  if (shown.label !== label || shown.text_string !== text_string) {
    setShown({ label, text_string });
    setText(text_string ?? '');
  }

  useEffect(() => {
    onText(text);
    // Reports the text itself; a new callback alone is no change of it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text]);

  return (
    <div className="basic-text-wrapper">
      <label className="text-label" htmlFor={id}>
        {label ?? ''}
      </label>
      <div className="text-inputs">
        <div className="text-wrapper">
          <input
            id={id}
            className="text-input"
            type="text"
            value={text}
            placeholder={placeholder}
            disabled={!enabled}
            readOnly={!enabled}
            autoComplete={autoComplete}
            aria-label={label ? undefined : placeholder}
            maxLength={maxLength}
            aria-describedby={atLimit ? hintId : undefined}
            onChange={(event) => {
              if (enabled) setText(event.target.value);
            }}
          />
        </div>
      </div>
      {atLimit && (
        <p id={hintId} className="text-hint" role="status">
          {lengthLimitText(maxLength)}
        </p>
      )}
    </div>
  );
}
