import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import styles from './text_prompt_dialog.module.css';

interface TextPromptDialogProps {
  title: string;
  hint: string;
  onCancel: () => void;
  /** Told the trimmed text; never called with an empty one. */
  onAdd: (text: string) => void;
}

/** A one-field dialog: a title, a focused one-line field, "Отмена" and "Добавить". */
function TextPromptDialog({ title, hint, onCancel, onAdd }: TextPromptDialogProps): ReactNode {
  const [value, setValue] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Focused once drawn (an `autofocus` attribute only counts while a page loads).
  useLayoutEffect(() => field.current?.focus(), []);
  const add = () => {
    const text = value.trim();
    // A blank entry keeps the dialog open and changes nothing.
    if (text === '') return;
    onAdd(text);
  };
  return (
    // The navigator draws the dialog frame; this is its card.
    <div className={styles.card}>
      <h2 className={styles.title}>{title}</h2>
      <input
        ref={field}
        className={styles.field}
        type="text"
        value={value}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="done"
        onChange={(event) => setValue(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') add();
        }}
      />
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          Отмена
        </button>
        <button type="button" className={styles.add} onClick={add}>
          Добавить
        </button>
      </div>
    </div>
  );
}

/**
 * Asks for one line of text. `onAdd` gets the trimmed text and runs before
 * the dialog closes; the dialog stays open on a blank entry.
 */
export function showTextPromptDialog(title: string, hint: string, onAdd: (text: string) => void): Promise<void> {
  return showDialog<void>({
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <TextPromptDialog
        title={title}
        hint={hint}
        onCancel={() => close()}
        onAdd={(text) => {
          onAdd(text);
          close();
        }}
      />
    ),
  }).then(() => undefined);
}
