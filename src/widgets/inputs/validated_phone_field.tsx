import { useEffect, useId, useLayoutEffect, useRef, useState, type ChangeEvent, type ReactNode, type Ref } from 'react';
import { showModalBottomSheet } from '../../app/dialogs';
import { CountryPickerSheet } from './country_picker_sheet';
import type { Country } from './countries';
import { FieldBox } from './field_box';
import { useFormField, type FieldHandle } from './form';
import { GlobeIcon } from './icons';
import styles from './inputs.module.css';
import { applyPhoneEdit, fullPhoneNumber, reformatForCountry } from './phone_field_logic';

/** What the phone field reports after every change. */
export interface PhoneFieldValue {
  /** The text shown, in the country's mask ("+7 (900) 123-45-67"). */
  text: string;
  /** The country found from the dial code or picked in the sheet; null while none is known. */
  country: Country | null;
  /** "+" and every digit of the text ("+" when empty). */
  fullNumber: string;
}

export interface ValidatedPhoneFieldProps {
  label?: string;
  hint?: string;
  /** Receives the full number when the form is saved. */
  onSaved?: (fullNumber: string) => void;
  /** Checks the full number ("+" and the digits, never an empty text). */
  validator?: (fullNumber: string) => string | null | undefined;
  /** ARGB number or CSS colour of the resting outline. */
  outlineColor?: number | string;
  enabled?: boolean;
  /** HTML autocomplete token: "tel" for the sign-in form. */
  autoComplete?: string;
  /** Hears every change of text or country. */
  onChange?: (value: PhoneFieldValue) => void;
  /** `validate()` / `save()` for a caller outside a `Form`. */
  ref?: Ref<FieldHandle>;
  name?: string;
}

/**
 * An international phone number. The field keeps its own text and country:
 * the country follows the dial code as the user types (or is picked from the
 * sheet behind the flag), and the digits are shown in that country's mask.
 * Its check and its save action get the full number, "+" and the digits.
 */
export function ValidatedPhoneField(props: ValidatedPhoneFieldProps): ReactNode {
  const { label, hint, onSaved, validator, outlineColor, enabled = true, autoComplete, onChange, ref, name } = props;
  const inputId = useId();
  const errorId = `${inputId}-error`;
  const [field, setField] = useState<{ text: string; country: Country | null }>({ text: '', country: null });
  const [errorText, setErrorText] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const caretToEnd = useRef(false);
  // The field as last drawn, for the sheet's answer that arrives later.
  const shown = useRef(field);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const full = fullPhoneNumber(field.text);
  useFormField(
    {
      validate: () => {
        const error = validator?.(full) ?? null;
        setErrorText(error);
        return error === null;
      },
      save: () => onSaved?.(full),
    },
    ref,
  );

  const update = (text: string, country: Country | null) => {
    setField({ text, country });
    onChange?.({ text, country, fullNumber: fullPhoneNumber(text) });
  };

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const typed = event.currentTarget.value;
    const next = applyPhoneEdit(typed, field.text, field.country);
    if (next.text !== typed) {
      // A formatted text equal to the one shown draws nothing new: the field drops the typed text here.
      event.currentTarget.value = next.text;
      caretToEnd.current = true;
    }
    update(next.text, next.country);
  };

  const pickCountry = async () => {
    const picked = await showModalBottomSheet<Country>({
      builder: (close) => <CountryPickerSheet onSelect={(country) => close(country)} />,
    });
    if (!picked || !mounted.current) return;
    caretToEnd.current = true;
    update(reformatForCountry(shown.current.text, picked), picked);
  };

  useLayoutEffect(() => {
    shown.current = field;
    const node = input.current;
    if (!caretToEnd.current || !node) return;
    caretToEnd.current = false;
    if (document.activeElement === node) node.setSelectionRange(node.value.length, node.value.length);
  }, [field]);

  const prefix = (
    <button
      type="button"
      className={styles.prefixButton}
      aria-label={field.country ? `Страна: ${field.country.name}` : 'Выбрать страну'}
      disabled={!enabled}
      onClick={() => void pickCountry()}
      data-testid="phone-country"
      data-country={field.country?.code ?? ''}
    >
      {field.country ? <span className={styles.flag}>{field.country.flag}</span> : <GlobeIcon size={24} />}
    </button>
  );

  return (
    <FieldBox
      label={label}
      inputId={inputId}
      errorId={errorId}
      errorText={errorText}
      outlineColor={outlineColor}
      disabled={!enabled}
      prefix={prefix}
    >
      <input
        ref={input}
        id={inputId}
        name={name}
        className={styles.input}
        type="tel"
        inputMode="tel"
        autoComplete={autoComplete}
        placeholder={hint}
        value={field.text}
        disabled={!enabled}
        aria-invalid={errorText !== null || undefined}
        aria-describedby={errorText !== null ? errorId : undefined}
        onChange={handleChange}
      />
    </FieldBox>
  );
}
