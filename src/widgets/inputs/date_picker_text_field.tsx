import { useEffect, useRef, type ReactNode, type Ref } from 'react';
import { showDialog } from '../../app/dialogs';
import { platform } from '../../platform';
import { maskInputFormatter } from '../../utils/input_mask';
import {
  DATE_MASK,
  datePickerRange,
  formatDayMonthYear,
  IMPOSSIBLE_DATE_ERROR,
  initialPickerDate,
  isImpossibleDate,
} from './date_field_logic';
import { DatePickerDialog } from './date_picker_dialog';
import type { FieldHandle } from './form';
import { CalendarIcon } from './icons';
import styles from './inputs.module.css';
import { ValidatedTextField, type Validator } from './validated_text_field';

const DATE_FORMATTERS = [maskInputFormatter(DATE_MASK)];

export interface DatePickerTextFieldProps {
  /** The text, "dd.MM.yyyy" or part of it; the caller owns it. */
  value: string;
  onChange: (text: string) => void;
  /** The caller's check; a complete date that does not exist is refused after it passes. */
  validator?: Validator;
  ref?: Ref<FieldHandle>;
}

/**
 * The birth date: typed as digits into "##.##.####", or chosen in a calendar
 * from 1 January a hundred years ago up to today. A complete text naming a
 * day that does not exist (31.02.1990) is refused with "Неверная дата" once
 * the caller's check has passed it.
 */
export function DatePickerTextField({ value, onChange, validator, ref }: DatePickerTextFieldProps): ReactNode {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const check: Validator = (text) => validator?.(text) ?? (isImpossibleDate(text) ? IMPOSSIBLE_DATE_ERROR : null);

  const openCalendar = async () => {
    const nowMs = platform.clock.now();
    const { first, last } = datePickerRange(nowMs);
    const picked = await showDialog<Date>({
      builder: (close) => (
        <DatePickerDialog
          initialDate={initialPickerDate(value, nowMs)}
          firstDate={first}
          lastDate={last}
          currentDate={new Date(nowMs)}
          onClose={(date) => close(date)}
        />
      ),
    });
    if (picked && mounted.current) onChange(formatDayMonthYear(picked));
  };

  return (
    <ValidatedTextField
      ref={ref}
      label="Дата рождения"
      hint="Дата рождения"
      keyboardType="number"
      inputFormatters={DATE_FORMATTERS}
      validator={check}
      value={value}
      onChange={onChange}
      suffix={
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Открыть календарь"
          onClick={() => void openCalendar()}
        >
          <CalendarIcon />
        </button>
      }
    />
  );
}
