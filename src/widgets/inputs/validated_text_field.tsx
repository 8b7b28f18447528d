import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import type { TextInputFormatter } from '../../utils/input_mask';
import { FieldBox } from './field_box';
import { useFormField, type FieldHandle } from './form';
import { VisibilityIcon, VisibilityOffIcon } from './icons';
import styles from './inputs.module.css';

/** The on-screen keyboard a field asks for; "multiline" also lets Enter start a new line. */
export type KeyboardType = 'text' | 'multiline' | 'number' | 'phone' | 'email' | 'url';

/** A field check: the error text to show, or null (or undefined) when the text passes. */
export type Validator = (text: string) => string | null | undefined;

const INPUT_MODE = {
  text: 'text',
  multiline: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
  url: 'url',
} as const;

export interface HintStyle {
  color?: string;
  fontSize?: number;
}

export interface ValidatedTextFieldProps {
  /** Shown above the box when not empty. */
  label?: string;
  /** Placeholder inside the empty box. */
  hint?: string;
  keyboardType?: KeyboardType;
  /** Hides the text (passwords); such a field keeps one line. */
  obscureText?: boolean;
  /** With `obscureText`, an eye button at the end shows and hides the text. */
  showVisibilityToggle?: boolean;
  /** Runs when the form validates (and on every change with `checkWhileTyping`). */
  validator?: Validator;
  /** The text; the caller owns it. */
  value: string;
  /** Receives every change, after the formatters. */
  onChange: (text: string) => void;
  /** Rewrite each change in order (masks, length limits). */
  inputFormatters?: readonly TextInputFormatter[];
  /** ARGB number or CSS colour of the resting outline. */
  outlineColor?: number | string;
  textStyle?: CSSProperties;
  hintStyle?: HintStyle;
  /** Fixed box height in px. */
  height?: number;
  /** Lines the box shows at least (1 when missing); it grows with its text. */
  minLines?: number;
  /** Keeps the text on one line that scrolls sideways, never wrapping. */
  singleLine?: boolean;
  enabled?: boolean;
  /** The underlying element, to focus or blur it. */
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  /** HTML autocomplete token(s): "tel", "current-password", "username"… */
  autoComplete?: string;
  /** Runs the check at every change, not only when the form validates. */
  checkWhileTyping?: boolean;
  /** `validate()` / `save()` for a caller outside a `Form`. */
  ref?: Ref<FieldHandle>;
  /** Extra content at the end of the box (after the eye button). */
  suffix?: ReactNode;
  /** The element's name attribute (autofill). */
  name?: string;
  /** How the on-screen keyboard capitalises; "none" when missing. */
  autoCapitalize?: 'none' | 'sentences';
}

// The fields of a new page get their first heights in one pass: the observer reports them after
// the page's first layout and before its paint, when every height can be read without forcing a
// layout (read one by one in each field's layout effect, the first read laid out the whole new
// page inside React's commit and each later one laid it out again). A field not laid out yet
// (no height) waits for its next report.
let firstHeights: ResizeObserver | null = null;

function fitHeightOnceLaidOut(node: HTMLTextAreaElement): () => void {
  firstHeights ??= new ResizeObserver((entries) => {
    const heights = entries.map((entry) => ({
      field: entry.target as HTMLTextAreaElement,
      height: entry.target.scrollHeight,
    }));
    for (const { field, height } of heights) {
      if (height <= 0) continue;
      firstHeights?.unobserve(field);
      field.style.height = `${height}px`;
    }
  });
  const observer = firstHeights;
  observer.observe(node);
  return () => observer.unobserve(node);
}

/**
 * A labelled text field with its error text under it. A field without hidden
 * text wraps and grows with its text; a hidden one is a one-line password
 * box, with an eye button when asked. The error shows after the check ran
 * (form validation, or each change with `checkWhileTyping`) and stays until
 * the check runs again.
 */
export function ValidatedTextField(props: ValidatedTextFieldProps): ReactNode {
  const {
    label,
    hint,
    keyboardType = 'text',
    obscureText = false,
    showVisibilityToggle = false,
    validator,
    value,
    onChange,
    inputFormatters,
    outlineColor,
    textStyle,
    hintStyle,
    height,
    minLines,
    singleLine = false,
    enabled = true,
    inputRef,
    autoComplete,
    checkWhileTyping = false,
    ref,
    suffix,
    name,
    autoCapitalize = 'none',
  } = props;
  const inputId = useId();
  const errorId = `${inputId}-error`;
  const [hidden, setHidden] = useState(obscureText);
  const [errorText, setErrorText] = useState<string | null>(null);
  const element = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const caretToEnd = useRef(false);

  const check = (text: string): boolean => {
    const error = validator?.(text) ?? null;
    setErrorText(error);
    return error === null;
  };
  useFormField({ validate: () => check(value), save: () => {} }, ref);

  const handleChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const typed = event.currentTarget.value;
    const text = (inputFormatters ?? []).reduce((current, format) => format(current, value), typed);
    if (text !== typed) {
      // A formatted text equal to the one shown draws nothing new: the field drops the typed text here.
      event.currentTarget.value = text;
      caretToEnd.current = true;
    }
    if (checkWhileTyping) check(text);
    onChange(text);
  };

  const multiline = !obscureText && !singleLine;
  const sized = useRef(false);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    if (caretToEnd.current) {
      caretToEnd.current = false;
      if (document.activeElement === node) node.setSelectionRange(node.value.length, node.value.length);
    }
    if (!multiline || height !== undefined || !(node instanceof HTMLTextAreaElement)) return;
    if (!sized.current) {
      // The first height comes from the shared observer, after the first layout of the new page.
      sized.current = true;
      return fitHeightOnceLaidOut(node);
    }
    node.style.height = 'auto';
    if (node.scrollHeight > 0) node.style.height = `${node.scrollHeight}px`;
  }, [value, multiline, height]);

  const setElement = (node: HTMLInputElement | HTMLTextAreaElement | null) => {
    element.current = node;
    if (typeof inputRef === 'function') inputRef(node);
    else if (inputRef) inputRef.current = node;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    // Only a multi-line keyboard starts a new line; elsewhere Enter is "done".
    if (event.key === 'Enter' && keyboardType !== 'multiline') {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };

  const inputStyle: CSSProperties = { ...textStyle };
  if (hintStyle?.color) inputStyle['--hint-color'] = hintStyle.color;
  if (hintStyle?.fontSize) inputStyle['--hint-size'] = `${hintStyle.fontSize}px`;

  const common = {
    id: inputId,
    name,
    className: styles.input,
    style: inputStyle,
    value,
    placeholder: hint,
    disabled: !enabled,
    autoComplete,
    inputMode: INPUT_MODE[keyboardType],
    'aria-invalid': errorText !== null || undefined,
    'aria-describedby': errorText !== null ? errorId : undefined,
    onChange: handleChange,
  };

  const eye =
    obscureText && showVisibilityToggle ? (
      <button
        type="button"
        className={styles.iconButton}
        aria-label={hidden ? 'Показать пароль' : 'Скрыть пароль'}
        aria-pressed={!hidden}
        disabled={!enabled}
        // Keeps the focus (and the keyboard) in the field.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => setHidden((current) => !current)}
      >
        {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
      </button>
    ) : null;

  return (
    <FieldBox
      label={label}
      inputId={inputId}
      errorId={errorId}
      errorText={errorText}
      outlineColor={outlineColor}
      height={height}
      disabled={!enabled}
      suffix={
        eye || suffix ? (
          <>
            {eye}
            {suffix}
          </>
        ) : undefined
      }
    >
      {obscureText ? (
        // One literal `type` per element: the JSX types tell input kinds apart by it.
        hidden ? (
          <input {...common} ref={setElement} type="password" autoCapitalize="none" />
        ) : (
          <input {...common} ref={setElement} type="text" autoCapitalize="none" />
        )
      ) : singleLine ? (
        <input
          {...common}
          ref={setElement}
          type="text"
          autoCapitalize={autoCapitalize}
          enterkeyhint="done"
          onKeyDown={onKeyDown}
        />
      ) : (
        <textarea
          {...common}
          ref={setElement}
          rows={Math.max(1, minLines ?? 1)}
          autoCapitalize={autoCapitalize}
          enterkeyhint={keyboardType === 'multiline' ? 'enter' : 'done'}
          onKeyDown={onKeyDown}
        />
      )}
    </FieldBox>
  );
}
