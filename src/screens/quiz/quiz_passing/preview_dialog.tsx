/*
 * Shows two dialogs of the quiz flow, neither of which closes on a tap outside it. The save dialog
 * keeps the chosen option in its own state and hands it to `close`, which settles the promise the
 * caller waits on. The loader works the other way round: its caller gets a function and decides
 * when it closes. Both use the pop scope to hold back a back press while work is under way.
 */
import { useState, type ReactNode } from 'react';
import { showDialog, type CloseRoute } from '../../../app/dialogs';
import { usePopScope } from '../../../app/navigator_view';
import { EllipticalProgressIndicator } from '../../../widgets/layout/elliptical_progress_indicator';
import styles from './quiz_passing.module.css';

/**
 * These strings are both the radio values and the result of the dialog, so the caller of
 * showPreviewCompletionDialog compares against them.
 */
export const PREVIEW_PUBLISH = 'PRIVATE';
export const PREVIEW_DRAFT = 'DRAFT';

function RadioOption(props: {
  choice: string;
  value: string;
  title: string;
  note: string;
  onChoose: (value: string) => void;
}): ReactNode {
  // The option keeps no state; both compare themselves with the one `choice` of the dialog, so
  // exactly one is checked.
  const chosen = props.choice === props.value;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      className={styles.option}
      onClick={() => props.onChoose(props.value)}
    >
      <span className={styles.radio}>{chosen && <span className={styles.radioDot} />}</span>
      <span>
        {props.title} <span className={styles.note}>({props.note})</span>
      </span>
    </button>
  );
}

function PreviewCompletionDialog({ close }: { close: CloseRoute<string> }): ReactNode {
  const [choice, setChoice] = useState(PREVIEW_PUBLISH);
  const [saving, setSaving] = useState(false);
  // Until saving starts, a back press may close the dialog; afterwards it is held back like the
  // buttons.
  usePopScope(!saving);
  const choose = (value: string) => {
    if (!saving) setChoice(value);
  };
  return (
    <div className={styles.dialog} role="dialog" aria-label="Сохранить изменения">
      <h2 className={styles.dialogTitle}>Сохранить изменения</h2>
      <div role="radiogroup">
        <RadioOption
          choice={choice}
          value={PREVIEW_PUBLISH}
          title="Публикация"
          note="доступна твоему партнеру"
          onChoose={choose}
        />
        <RadioOption
          choice={choice}
          value={PREVIEW_DRAFT}
          title="Черновик"
          note="доступен только тебе"
          onChoose={choose}
        />
      </div>
      <div className={styles.dialogButtons}>
        <button
          type="button"
          className={styles.saveButton}
          disabled={saving}
          onClick={() => {
            if (saving) return;
            // Set before `close`, so the options and both buttons stay locked if the dialog is
            // still on screen while it goes.
            setSaving(true);
            close(choice);
          }}
        >
          {saving ? <EllipticalProgressIndicator color="#FFFFFF" size={20} /> : 'Сохранить'}
        </button>
        <button
          type="button"
          className={styles.cancelButton}
          onClick={() => {
            // Closing without a value yields undefined, which tells a cancel from either choice.
            if (!saving) close();
          }}
        >
          Отменить
        </button>
      </div>
    </div>
  );
}

function FinishLoader(): ReactNode {
  // A back press does not end a finish under way.
  usePopScope(false);
  return (
    <div className={styles.loader} data-testid="finish-loader">
      <EllipticalProgressIndicator size={32} />
    </div>
  );
}

/** The end of a preview opened from the editor: yields "PRIVATE", "DRAFT" or none. */
export function showPreviewCompletionDialog(): Promise<string | undefined> {
  return showDialog<string>({
    barrierDismissible: false,
    builder: (close) => <PreviewCompletionDialog close={close} />,
  });
}

/** The blocking loader of a finish; the returned function closes exactly that dialog. */
export function showFinishLoader(): () => void {
  // Known only once the dialog has been built, which may be later than the return of this
  // function.
  let closeIt: CloseRoute<unknown> | null = null;
  let closed = false;
  void showDialog<unknown>({
    barrierDismissible: false,
    builder: (close) => {
      closeIt = close;
      // Covers a finish that ends before the dialog is built: `closeIt` was still null then, so
      // the builder has to close it. The microtask puts that off until the builder has returned.
      if (closed) queueMicrotask(() => close());
      return <FinishLoader />;
    },
  });
  return () => {
    // The flag goes up first, so the close is carried out either here or by the builder, whichever
    // comes later.
    closed = true;
    closeIt?.();
  };
}
