/*
 * Checks the card width rule, the yes/no dialog and the one-button notices against a real
 * navigator rendered by the harness. The yes/no cases keep the promise from opening the dialog,
 * act on the dialog, then await that promise for the answer. The notice cases run on fake timers,
 * because a notice goes up only after a short wait and its promise settles at that moment, not
 * when it is closed. Opening calls are wrapped in act without returning their promise, so the test
 * can go on while the dialog is still up.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import {
  dialogCardWidth,
  showAppConfirmDialog,
  showBookingConfirmedDialog,
  showReportSentDialog,
  showSimpleResultDialog,
  showWishDeletedDialog,
} from './app_confirm_dialog';

describe('dialogCardWidth', () => {
  // Each row reaches a different part of the rule: 300 − 48 = 252 is lifted to 280, 800×360 has a
  // shortest side of 360 and so stops at 440, and 1024×768 stops at 560. At 600×900 the wide limit
  // already applies, but 600 − 48 = 552 stays below it.
  it.each([
    { width: 360, height: 780, card: 312 },
    { width: 300, height: 640, card: 280 },
    { width: 390, height: 844, card: 342 },
    { width: 1024, height: 768, card: 560 },
    { width: 800, height: 360, card: 440 },
    { width: 600, height: 900, card: 552 },
  ])('is $card on a $width×$height screen', ({ width, height, card }) => {
    expect(dialogCardWidth(width, height)).toBe(card);
  });
});

describe('showAppConfirmDialog', () => {
  function open() {
    const harness = renderInNavigator(() => <p>page</p>);
    let result!: Promise<boolean | undefined>;
    // The void keeps act synchronous. Handing it the promise would make it wait for an answer that
    // comes only once a button is pressed.
    act(() => void (result = showAppConfirmDialog('Удалить', <p>Удалить событие?</p>)));
    return { ...harness, result };
  }

  it.each([
    { press: 'Удалить', yields: true },
    { press: 'Отменить', yields: false },
  ])('yields $yields for $press and closes', async ({ press, yields }) => {
    const { result } = open();
    expect(screen.getByText('Удалить событие?')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: press }));
    await expect(result).resolves.toBe(yields);
    expect(screen.queryByText('Удалить событие?')).toBeNull();
  });

  it('draws a red confirm button beside the outlined grey cancel', () => {
    open();
    // Buttons come back in document order, so this also pins the confirm button before the cancel
    // one.
    const [confirm, cancel] = screen.getAllByRole('button');
    expect(confirm).toHaveTextContent('Удалить');
    expect(confirm).toHaveStyle({ background: '#EF3E36', color: '#FFFFFF' });
    expect(cancel).toHaveTextContent('Отменить');
    expect(cancel).toHaveStyle({ borderColor: '#C8C8C8' });
  });

  it('stays open on a barrier tap and yields nothing for the system back', async () => {
    const { result, navigator } = open();
    const barrier = screen.getByTestId('modal-barrier');
    expect(barrier).toHaveAttribute('aria-label', 'Закрыть');
    fireEvent.click(barrier);
    expect(screen.getByText('Удалить событие?')).toBeVisible();
    // Closing through the navigator passes no value, so the answer is undefined rather than the
    // false of the cancel button.
    await act(() => navigator.maybePop());
    await expect(result).resolves.toBeUndefined();
  });
});

describe('showSimpleResultDialog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Opens a notice and checks both sides of the wait: no new dialog right after the call, one more
  // after 10 ms, with the promise already settled. Counting from the number open before lets a
  // test stack several notices.
  async function showNotice(show: () => Promise<void>) {
    const before = screen.queryAllByRole('dialog').length;
    let done = false;
    act(() => void show().then(() => (done = true)));
    expect(screen.queryAllByRole('dialog')).toHaveLength(before);
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(done).toBe(true);
    expect(screen.queryAllByRole('dialog')).toHaveLength(before + 1);
  }

  it('appears after a short wait, above the screens, and outlives the screen that opened it', async () => {
    const { navigator } = renderInNavigator(() => <p>home</p>);
    act(() => void navigator.push(pageRoute(() => <p>details</p>)));
    await showNotice(() => showSimpleResultDialog('Сохранено'));
    expect(screen.getByRole('dialog')).toHaveTextContent('Сохранено');
    // The notice sits in the navigator's overlay rather than in the details page, so popping that
    // page leaves it up.
    act(() => void navigator.pop());
    expect(screen.getByText('Сохранено')).toBeVisible();
    // The dim layer is a sibling of the card, not its parent, so a tap on the text never reaches
    // the closing handler.
    fireEvent.click(screen.getByText('Сохранено'));
    expect(screen.getByText('Сохранено')).toBeVisible();
  });

  // Both notices are in the document at once, hence at(-1): the one opened last comes last.
  it.each([
    { way: 'the dim layer', tap: () => fireEvent.click(screen.getAllByTestId('notice-dim').at(-1)!) },
    { way: '"Закрыть"', tap: () => fireEvent.click(screen.getAllByRole('button', { name: 'Закрыть' }).at(-1)!) },
  ])('removes only the top notice on a tap on $way', async ({ tap }) => {
    renderInNavigator(() => <p>home</p>);
    await showNotice(() => showSimpleResultDialog('первый'));
    await showNotice(() => showSimpleResultDialog('второй'));
    act(() => void tap());
    expect(screen.queryByText('второй')).toBeNull();
    expect(screen.getByText('первый')).toBeVisible();
  });

  it('shows nothing when the calling screen closed during the wait', async () => {
    renderInNavigator(() => <p>home</p>);
    let shown = true;
    act(() => void showSimpleResultDialog('поздно', { isShown: () => shown }));
    // Flipped after the call but before the timer fires, which proves that isShown is asked after
    // the wait and not at the start.
    shown = false;
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByText('поздно')).toBeNull();
  });

  it.each([
    { show: showBookingConfirmedDialog, text: 'Желание забронировано' },
    { show: showWishDeletedDialog, text: 'Хотелка удалена' },
    { show: showReportSentDialog, text: 'Жалоба отправлена' },
  ])('$text is a fixed notice', async ({ show, text }) => {
    renderInNavigator(() => <p>home</p>);
    await showNotice(() => show());
    expect(screen.getByRole('dialog')).toHaveTextContent(text);
  });
});
