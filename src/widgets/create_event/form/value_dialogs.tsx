/*
 * Provides the form's value dialogs as promises: a count-and-unit picker, a new category prompt,
 * and the platform's date and time pickers. The two custom dialogs keep a draft in local state and
 * pass it to their close callback on confirmation, while cancelling closes with no value. Callers
 * therefore treat undefined as "leave things as they were".
 */
import { useState, type ReactNode } from 'react';
import { showDialog } from '../../../app/dialogs';
import { platform } from '../../../platform';
import type { CustomPickerResult, CustomPickerUnit } from '../event_form_options';
import { formatTime, parseTime } from '../event_form_logic';
import { newCategory, type FormCategory } from '../event_form_options';
import { NewCategoryButton } from './form_controls';
import { PickerWheel } from './picker_wheel';
import styles from './value_dialogs.module.css';

/**
 * The texts "1" to "99"; index i shows i + 1, which is why the dialog converts by one in both
 * directions.
 */
const COUNTS = Array.from({ length: 99 }, (_, i) => String(i + 1));

function CustomValueDialog(props: {
  title: string;
  units: CustomPickerUnit[];
  startCount: number;
  startUnit: CustomPickerUnit;
  onClose: (result?: CustomPickerResult) => void;
}): ReactNode {
  // The start props only seed the state. After that the wheels change it when they settle, and
  // confirming returns the last settled count and unit.
  const [value, setValue] = useState(props.startCount);
  const [unit, setUnit] = useState(props.startUnit);
  // A unit that isn't in the list gives -1, which is raised to 0 so the wheel still gets a valid
  // index.
  const unitIndex = Math.max(0, props.units.indexOf(unit));
  return (
    <div className={styles.dialog} style={{ maxHeight: 226 }}>
      <div className={styles.title}>{props.title}</div>
      <div className={styles.wheels}>
        <PickerWheel
          label="Количество"
          items={COUNTS}
          index={Math.min(98, Math.max(0, value - 1))}
          width={18}
          onSettle={(i) => setValue(i + 1)}
        />
        <PickerWheel
          label="Единица"
          items={props.units.map((u) => u.shortLabel)}
          index={unitIndex}
          width={34}
          align="left"
          onSettle={(i) => setUnit(props.units[i])}
        />
      </div>
      <div className={styles.buttons}>
        <NewCategoryButton text="Готово" primary active onTap={() => props.onClose({ value, unit })} />
        <NewCategoryButton text="Отменить" primary={false} active onTap={() => props.onClose()} />
      </div>
    </div>
  );
}

/** The count-and-unit dialog of "Другое": starts on the given unit and count (4 when none, within 1..99). */
export function showCustomPickerDialog(
  startUnitValue: string,
  startCount: number | null,
  title: string,
  units: CustomPickerUnit[],
): Promise<CustomPickerResult | undefined> {
  // null becomes 4, 0 becomes 1 and 150 becomes 99, so the count always matches an entry of the
  // wheel.
  const count = Math.min(99, Math.max(1, startCount ?? 4));
  // An unknown unit value falls back to the first unit, so the list must not be empty.
  const unit = units.find((u) => u.apiValue === startUnitValue) ?? units[0];
  return showDialog<CustomPickerResult>({
    builder: (close) => (
      <CustomValueDialog title={title} units={units} startCount={count} startUnit={unit} onClose={close} />
    ),
  });
}

function NewCategoryDialog({ onClose }: { onClose: (category?: FormCategory) => void }): ReactNode {
  const [text, setText] = useState('');
  const add = () => {
    const category = newCategory(text);
    // When no category can be made from the text, the dialog stays open with the text intact.
    if (!category) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    onClose(category);
  };
  return (
    <div className={styles.dialog} style={{ maxHeight: 176 }}>
      <div className={styles.title}>Новая категория</div>
      <input
        className={styles.input}
        aria-label="Новая категория"
        placeholder="Новая категория"
        autoCapitalize="sentences"
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
      />
      <div className={styles.buttons}>
        <NewCategoryButton text="Добавить" primary active={text.trim() !== ''} onTap={add} />
        <NewCategoryButton
          text="Отменить"
          primary={false}
          active
          onTap={() => {
            // Focus is taken off the input before closing, as in add, so the field isn't still
            // focused when the dialog goes.
            (document.activeElement as HTMLElement | null)?.blur?.();
            onClose();
          }}
        />
      </div>
    </div>
  );
}

/**
 * Resolves with the category built from the typed text; storing and selecting it is left to the
 * caller.
 */
export function showNewCategoryDialog(): Promise<FormCategory | undefined> {
  return showDialog<FormCategory>({ builder: (close) => <NewCategoryDialog onClose={close} /> });
}

/**
 * Months count from 0, so the bounds are 1 January 1900 and 1 January 2100, both at local
 * midnight.
 */
export const PICKER_FIRST_DATE = new Date(1900, 0, 1);
export const PICKER_LAST_DATE = new Date(2100, 0, 1);

/** The platform's date dialog, limited to 1900–2100; the chosen day, or nothing when dismissed. */
export function pickDate(initial: Date): Promise<Date | undefined> {
  return platform.pickers.pickDate(initial, PICKER_FIRST_DATE, PICKER_LAST_DATE);
}

/** The platform's time dialog on the given "HH:mm"; the chosen "HH:mm", or nothing when dismissed. */
export async function pickTime(initial: string): Promise<string | undefined> {
  const picked = await platform.pickers.pickTime(parseTime(initial));
  // A dismissed picker's empty result passes straight through. Midnight is still formatted,
  // because the test is on the picked object and not on its hour.
  return picked && formatTime(picked.hour, picked.minute);
}
