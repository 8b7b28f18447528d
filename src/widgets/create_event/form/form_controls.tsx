/*
 * Holds the building blocks of the event form: text inputs, tappable date and time fields,
 * switches, buttons and a select field with a drop-down list. Nearly all are controlled, drawing
 * the value they are given and reporting a change through a callback, so the owner must pass the
 * new value back for it to show. The exception is LabeledSelectField, which remembers whether its
 * list is open and waits for the dialog's answer before it reports. An inactive control is
 * disabled and, apart from the text inputs, also faded here.
 */
import { useRef, useState, type ReactNode, type Ref } from 'react';
import { showDialog } from '../../../app/dialogs';
import arrowIcon from '../../../assets/icons/global/select_dropdown_arrow.svg';
import { SvgIcon } from '../../layout/svg_icon';
import { FloatingLayer } from '../anchored_menu';
import type { SelectOption } from '../event_form_options';
import styles from './form_controls.module.css';

/**
 * Falsy names are dropped, so a condition can be written inline: cx('a', false, 'b') gives 'a b'.
 */
const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');

export function FieldLabel({ text }: { text: string }): ReactNode {
  return <div className={styles.label}>{text}</div>;
}

export function FormDivider(): ReactNode {
  return <div className={styles.divider} />;
}

export function FormGap(): ReactNode {
  return <div className={styles.gap} />;
}

/**
 * One downward icon serves both directions; up turns it by half a circle.
 */
export function SelectArrowIcon({ up = false, color = 0xffc8c8c8 }: { up?: boolean; color?: number }): ReactNode {
  return (
    <span className={styles.arrow} style={{ transform: up ? 'rotate(180deg)' : undefined }}>
      <SvgIcon src={arrowIcon} width={10} height={5} color={color} />
    </span>
  );
}

export interface LabeledInputProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  active: boolean;
  /**
   * Counted in code points by the cut in onChange, but in UTF-16 units by the browser's maxLength.
   */
  limit: number;
  lines?: 1 | 2;
  inputMode?: 'text' | 'url';
  capitalise?: boolean;
  error?: string | null;
  fieldRef?: Ref<HTMLDivElement>;
}

/** A labelled white text field; the limit stops typing, an error turns the frame red and shows below. */
export function LabeledInput(props: LabeledInputProps): ReactNode {
  const { label, value, onChange, active, limit, lines = 1, inputMode = 'text', capitalise = true, error } = props;
  // Shared by the textarea and both inputs, so a change here reaches all three. The label doubles
  // as the accessible name because FieldLabel is a plain div, not tied to the input.
  const common = {
    'aria-label': label,
    placeholder: label,
    value,
    maxLength: limit,
    disabled: !active,
    autoCapitalize: capitalise ? ('sentences' as const) : ('off' as const),
    className: cx(styles.input, lines === 2 && styles.multiline, error && styles.inputError),
    onChange: (e: { currentTarget: { value: string } }) => {
      // Spreading splits the text by code points, so the cut cannot leave half of a surrogate
      // pair: with a limit of 3, "ab😀c" becomes "ab😀", though that is 4 UTF-16 units long.
      const text = [...e.currentTarget.value].slice(0, limit).join('');
      // A cut text equal to the one shown draws nothing new: the field drops the extra here.
      if (text !== e.currentTarget.value) e.currentTarget.value = text;
      onChange(text);
    },
  };
  // Two lines win over inputMode: a multiline field is a textarea even when 'url' is asked for.
  return (
    <div ref={props.fieldRef}>
      <FieldLabel text={label} />
      {lines === 2 ? (
        <textarea {...common} rows={2} />
      ) : inputMode === 'url' ? (
        <input {...common} type="url" inputMode="url" />
      ) : (
        <input {...common} type="text" inputMode="text" />
      )}
      {error && <div className={styles.error}>{error}</div>}
    </div>
  );
}

export interface FieldFrameProps {
  text: string;
  withArrow?: boolean;
  arrowUp?: boolean;
  height: number;
  leftInset?: number;
  /**
   * Used only together with withArrow; without the arrow the left inset is applied on both sides
   * to keep the text balanced.
   */
  rightInset?: number;
  centred?: boolean;
  opacity?: number;
}

export function FieldFrame(props: FieldFrameProps): ReactNode {
  const { text, withArrow, arrowUp, height, leftInset = 12, rightInset = 9, centred, opacity = 1 } = props;
  return (
    <div
      className={styles.frame}
      style={{ height, paddingLeft: leftInset, paddingRight: withArrow ? rightInset : leftInset, opacity }}
    >
      <span className={styles.frameText} style={{ textAlign: centred ? 'center' : 'left' }}>
        {text}
      </span>
      {withArrow && <SelectArrowIcon up={arrowUp} />}
    </div>
  );
}

export function TapField(props: {
  text: string;
  label: string;
  active: boolean;
  onTap: () => void;
  leftInset: number;
  centred?: boolean;
}): ReactNode {
  // The label replaces the visible text as the accessible name, so a date button is found as
  // "Начало: дата" whatever day it shows.
  return (
    <button
      type="button"
      className={styles.tapField}
      aria-label={props.label}
      disabled={!props.active}
      onClick={() => props.active && props.onTap()}
    >
      <FieldFrame
        text={props.text}
        height={30}
        leftInset={props.leftInset}
        centred={props.centred}
        opacity={props.active ? 1 : 0.6}
      />
    </button>
  );
}

export function DateTimeRow(props: {
  label: string;
  dateText: string;
  timeText: string;
  active: boolean;
  onDate: () => void;
  onTime: () => void;
}): ReactNode {
  return (
    <div className={styles.dateRow}>
      <span className={styles.dateRowLabel}>{props.label}</span>
      <div className={styles.dateBox}>
        <TapField
          text={props.dateText}
          label={`${props.label}: дата`}
          active={props.active}
          onTap={props.onDate}
          leftInset={12}
        />
      </div>
      <div className={styles.timeBox}>
        <TapField
          text={props.timeText}
          label={`${props.label}: время`}
          active={props.active}
          onTap={props.onTime}
          leftInset={6}
          centred
        />
      </div>
    </div>
  );
}

export function ToggleSwitch(props: {
  value: boolean;
  active: boolean;
  label: string;
  onChange: (v: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.value}
      aria-label={props.label}
      disabled={!props.active}
      className={cx(styles.toggle, props.value && styles.toggleOn)}
      style={{ opacity: props.active ? 1 : 0.6 }}
      onClick={() => props.active && props.onChange(!props.value)}
    >
      <span className={styles.knob} />
    </button>
  );
}

export function SwitchRow(props: { label: string; value: boolean; active: boolean; onChange: (v: boolean) => void }) {
  return (
    <div className={styles.switchRow}>
      <span className={styles.switchLabel}>{props.label}</span>
      <ToggleSwitch {...props} />
    </div>
  );
}

export function ActionButtons(props: { canEdit: boolean; saving: boolean; onSave: () => void; onCancel: () => void }) {
  // While a save runs both buttons are disabled, so the form cannot be cancelled from here halfway
  // through. The spinner takes the place of the save button's text and carries its own label.
  return (
    <div className={styles.actions}>
      {props.canEdit && (
        <button
          type="button"
          className={styles.save}
          disabled={props.saving}
          style={{ opacity: props.saving ? 0.6 : 1 }}
          onClick={props.onSave}
          aria-busy={props.saving}
        >
          {props.saving ? <span className={styles.spinner} aria-label="Сохранение" /> : 'Сохранить'}
        </button>
      )}
      <button type="button" className={styles.cancel} disabled={props.saving} onClick={props.onCancel}>
        {props.canEdit ? 'Отменить' : 'Закрыть'}
      </button>
    </div>
  );
}

export function NewCategoryButton(props: { text: string; primary: boolean; active: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={cx(styles.dialogButton, props.primary ? styles.primary : styles.secondary)}
      disabled={!props.active}
      style={{ opacity: props.active ? 1 : 0.55 }}
      onClick={() => props.active && props.onTap()}
    >
      {props.text}
    </button>
  );
}

export interface LabeledSelectFieldProps {
  label: string;
  shownText: string;
  selectedValue: string;
  options: SelectOption[];
  active: boolean;
  onChange: (value: string) => void;
}

/**
 * A select field whose option list opens over it, as wide as the field and growing
 * downwards; a tap beside the list closes it without a change. Choosing the option
 * already marked still reports it ("Другое" then reopens its dialog).
 */
export function LabeledSelectField(props: LabeledSelectFieldProps): ReactNode {
  const frameRef = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // Guards against a second list. The open state changes only with the next redraw, so two quick
  // taps could both read false from it, while the ref is up to date at once.
  const openRef = useRef(false);

  const showOptions = async () => {
    if (!props.active || openRef.current) return;
    // Measured once, when the list opens; the dialog keeps this place and width until it closes.
    const rect = frameRef.current?.getBoundingClientRect();
    if (!rect) return;
    openRef.current = true;
    setOpen(true);
    // The list grows down from the field; near the bottom of the screen it moves up to stay whole.
    const listHeight = 32 + props.options.length * 26;
    // Five options give 32 + 5 * 26 = 162 px. In a window 800 px high a field at 700 gets its list
    // at 630, ending 8 px above the bottom, while a field at 200 keeps 200. On a very short screen
    // the outer bound of 8 wins, so the top stays visible and the end may run over.
    const top = Math.max(8, Math.min(rect.top, window.innerHeight - listHeight - 8));
    const value = await showDialog<string>({
      barrierColor: 'transparent',
      barrierLabel: 'Закрыть',
      builder: (close) => (
        <FloatingLayer>
          <div
            className={styles.dropdown}
            style={{ left: rect.left, top, width: rect.width }}
            role="listbox"
            aria-label={props.label || 'Второе напоминание'}
          >
            <div className={styles.dropdownHeader}>
              <span className={styles.frameText}>{props.shownText}</span>
              <SelectArrowIcon up />
            </div>
            {props.options.map((option) => (
              <div key={option.value}>
                <div className={styles.divider} />
                <button
                  type="button"
                  role="option"
                  aria-selected={option.value === props.selectedValue}
                  className={styles.option}
                  onClick={() => close(option.value)}
                >
                  <span className={styles.optionLabel}>{option.label}</span>
                  {option.value === props.selectedValue && <span className={styles.check}>✓</span>}
                </button>
              </div>
            ))}
          </div>
        </FloatingLayer>
      ),
    });
    // Cleared before the check below, so the field can be opened again after any answer, a
    // dismissal included.
    openRef.current = false;
    // The field may have been removed while its list was open; the ref is then null and the choice
    // is dropped.
    if (!frameRef.current) return;
    setOpen(false);
    // Compared with undefined rather than tested for truth, so an option whose value is an empty
    // string would still be reported.
    if (value !== undefined) props.onChange(value);
  };

  return (
    <div>
      {props.label && <FieldLabel text={props.label} />}
      <button
        ref={frameRef}
        type="button"
        className={styles.tapField}
        aria-label={props.label || 'Второе напоминание'}
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={!props.active}
        onClick={() => void showOptions()}
      >
        <FieldFrame
          text={props.shownText}
          withArrow
          arrowUp={open}
          height={40}
          leftInset={15}
          rightInset={9}
          opacity={props.active ? 1 : 0.6}
        />
      </button>
    </div>
  );
}
