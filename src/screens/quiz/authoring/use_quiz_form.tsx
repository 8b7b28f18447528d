import { useEffect, useRef } from 'react';
import { showDialog } from '../../../app/dialogs';
import { useController } from '../../../app/hooks';
import type { Navigator } from '../../../app/navigator';
import { colors } from '../../../app/theme';
import { AppConfirmDialog } from '../../../widgets/dialogs/app_confirm_dialog';
import { QuizFormController, type CreateQuizProps } from './quiz_form_controller';

export type { CreateQuizProps, FormState } from './quiz_form_controller';

function askRestore(): Promise<boolean> {
  // A tap outside counts as "Нет".
  return showDialog<boolean>({
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <AppConfirmDialog
        content={
          <div role="dialog" aria-label="Восстановить изменения?" style={{ textAlign: 'center' }}>
            <h3 style={{ margin: '0 0 8px', fontSize: 18 }}>Восстановить изменения?</h3>
            <p style={{ margin: 0, fontSize: 15, color: '#424242' }}>
              У вас есть несохранённые локальные изменения, которые новее версии на сервере. Хотите восстановить их?
            </p>
          </div>
        }
        confirmLabel="Да, восстановить"
        cancelLabel="Нет"
        confirmColor={colors.accent}
        onConfirm={() => close(true)}
        onCancel={() => close(false)}
      />
    ),
  }).then((answer) => answer === true);
}

/**
 * A caret placed or moved in one of the given inputs, without a change of text, counts as a change
 * of the form (a tap into an empty input included): the browser tells of it only through the
 * document's selection changes.
 */
export function useCaretMoves(
  inputs: () => readonly (HTMLInputElement | HTMLTextAreaElement | null)[],
  moved: () => void,
): void {
  const latest = useRef({ inputs, moved });
  latest.current = { inputs, moved };
  useEffect(() => {
    const onSelection = () => {
      const active = document.activeElement;
      if (active && latest.current.inputs().includes(active as HTMLInputElement)) latest.current.moved();
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, []);
}

/** The information form's controller for the screen's lifetime: its draft restore starts with the mount. */
export function useQuizForm(props: CreateQuizProps, navigator: Navigator): QuizFormController {
  return useController(
    () => new QuizFormController(props, navigator, askRestore),
    (form) => form.open(),
  );
}
