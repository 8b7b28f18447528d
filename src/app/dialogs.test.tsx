/*
 * Drives `showDialog` and `showModalBottomSheet` through a rendered navigator and checks what
 * their promise yields for each way of closing. A button click goes through the `close` callback
 * handed to the builder and carries a value; a barrier tap or a back press pops the route and
 * yields undefined. Most cases open the route inside `act`, keep the promise in `result`, close
 * the route and only then await it. The last dialog cases cover the choice of navigator: none
 * mounted, and one passed in directly.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { handleBackPress } from './back_button';
import { showDialog, showModalBottomSheet } from './dialogs';
import { navigatorKey } from './keys';
import { Navigator, pageRoute } from './navigator';
import { renderInNavigator } from './testing/navigator_harness';

/**
 * Opens a dialog whose only button closes it with true, so a result of undefined proves it ended
 * some other way. It passes no navigator, so the one held by `navigatorKey` is used.
 */
function confirmDialog(barrierDismissible: boolean) {
  return showDialog<boolean>({
    barrierDismissible,
    builder: (close) => (
      <button type="button" onClick={() => close(true)}>
        Удалить
      </button>
    ),
  });
}

describe('showDialog', () => {
  it('yields the value the dialog was closed with', async () => {
    renderInNavigator(() => <p>page</p>);
    let result!: Promise<boolean | undefined>;
    // `void` keeps the dialog's promise from being returned to `act`, which would otherwise wait
    // for a dialog that nothing has closed yet.
    act(() => void (result = confirmDialog(false)));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await expect(result).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    'barrier tap with barrierDismissible $barrierDismissible closes: $closes',
    async ({ barrierDismissible, closes }) => {
      const { navigator } = renderInNavigator(() => <p>page</p>);
      let result!: Promise<boolean | undefined>;
      act(() => void (result = confirmDialog(barrierDismissible)));
      // The async form of `act` lets promise work started by the tap finish before the routes are
      // counted.
      await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
      // The page is one route and the dialog a second, so 1 means closed and 2 means still open.
      expect(navigator.routes).toHaveLength(closes ? 1 : 2);
      // An open dialog's promise stays pending, so awaiting it in the other case would hang the
      // test.
      if (closes) await expect(result).resolves.toBeUndefined();
    },
  );

  it('closes on a back press with no result', async () => {
    renderInNavigator(() => <p>page</p>);
    let result!: Promise<boolean | undefined>;
    act(() => void (result = confirmDialog(false)));
    // The barrier is not dismissible here, yet the press still closes the dialog:
    // `handleBackPress` asks the navigator to pop and does not look at the barrier option.
    await act(() => handleBackPress());
    await expect(result).resolves.toBeUndefined();
  });

  it('closes its own route even when a page was pushed above it', async () => {
    const { navigator } = renderInNavigator(() => <p>page</p>);
    let result!: Promise<boolean | undefined>;
    act(() => void (result = confirmDialog(false)));
    act(() => void navigator.push(pageRoute(() => <p>above</p>, { name: 'above' })));
    act(() => void navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await expect(result).resolves.toBe(true);
  });

  it('yields undefined at once when no navigator is mounted', async () => {
    // Precondition of this case: a navigator left attached by an earlier test would receive the
    // dialog, and the promise would stay pending.
    expect(navigatorKey.currentState).toBeNull();
    await expect(confirmDialog(true)).resolves.toBeUndefined();
  });

  it('shows on a given navigator instead of the root one', async () => {
    // This navigator is never rendered, so its route list can be changed without `act`.
    const navigator = new Navigator({ initialRoute: pageRoute(() => null) });
    const result = showDialog<string>({ navigator, builder: () => null });
    expect(navigator.routes).toHaveLength(2);
    // A value given to `pop` while the dialog is on top reaches the caller just as one given to
    // `close` does.
    navigator.pop('picked');
    await expect(result).resolves.toBe('picked');
  });
});

describe('showModalBottomSheet', () => {
  it('yields the chosen value and closes on a barrier tap by default', async () => {
    renderInNavigator(() => <p>page</p>);
    let chosen!: Promise<string | undefined>;
    act(
      () =>
        void (chosen = showModalBottomSheet<string>({
          builder: (close) => (
            <button type="button" onClick={() => close('camera')}>
              Камера
            </button>
          ),
        })),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Камера' }));
    await expect(chosen).resolves.toBe('camera');

    let dismissed!: Promise<string | undefined>;
    // No `isDismissible` is passed, so the tap below relies on its default of true.
    act(() => void (dismissed = showModalBottomSheet<string>({ builder: () => <p>sheet</p> })));
    await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
    await expect(dismissed).resolves.toBeUndefined();
  });
});
