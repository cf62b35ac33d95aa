// An outlined one-line text field. Its label (or, without one, its hint) is its accessible
// name; `hidden` masks the input, which the browser draws as "•" per character.
import { useId, type KeyboardEvent, type Ref } from 'react';

export interface TextFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** Floating label above the text; also the accessible name. */
  label?: string;
  /** Placeholder while empty; the accessible name when there is no label. */
  hint?: string;
  /** Masks the input (password); default false. */
  hidden?: boolean;
  /** The keyboard's submit action (Enter). */
  onSubmit?: () => void;
  /** Shown but not editable; default false. */
  readOnly?: boolean;
  disabled?: boolean;
  autoFocus?: boolean;
  /** Colour of the label; default dim grey (accent colour while focused). */
  labelColor?: string;
  /** Colour of the focused border; default the theme's primary. */
  accentColor?: string;
  /** Default "off": nothing typed here is offered to autofill or password managers. */
  autoComplete?: string;
  /** Default "none". */
  autoCapitalize?: string;
  inputMode?: 'text' | 'none' | 'search' | 'url' | 'email' | 'numeric' | 'decimal' | 'tel';
  /** No limit by default. */
  maxLength?: number;
  /** A line under the field. */
  helper?: string;
  className?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** Test hook: data-testid of the input element. */
  testId?: string;
}

export function TextField({
  value,
  onChange,
  label,
  hint,
  hidden = false,
  onSubmit,
  readOnly = false,
  disabled,
  autoFocus,
  labelColor,
  accentColor,
  autoComplete = 'off',
  autoCapitalize = 'none',
  inputMode,
  maxLength,
  helper,
  className,
  inputRef,
  testId,
}: TextFieldProps) {
  const id = useId();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // isComposing: Enter that confirms an IME composition is not a submit.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing && onSubmit) {
      event.preventDefault();
      onSubmit();
    }
  };
  const style: Record<string, string> = {};
  if (labelColor) style['--tv-field-label'] = labelColor;
  if (accentColor) style['--tv-field-accent'] = accentColor;
  const classes = ['tv-field'];
  if (!label) classes.push('tv-field--no-label');
  if (className) classes.push(className);
  return (
    <div className={classes.join(' ')} style={style}>
      <input
        id={id}
        ref={inputRef}
        className="tv-field__input"
        type={hidden ? 'password' : 'text'}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        placeholder={hint}
        aria-label={label ? undefined : hint}
        readOnly={readOnly}
        aria-readonly={readOnly || undefined}
        disabled={disabled}
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        autoCapitalize={autoCapitalize}
        autoCorrect="off"
        spellCheck={false}
        inputMode={inputMode}
        maxLength={maxLength}
        enterKeyHint={onSubmit ? 'go' : undefined}
        data-testid={testId}
      />
      {label ? (
        <label className="tv-field__label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      {helper ? <div className="tv-field__helper">{helper}</div> : null}
    </div>
  );
}
