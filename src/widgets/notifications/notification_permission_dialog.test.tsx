/*
 * Drives the notification permission dialog from the outside: each case opens it over a plain
 * page, presses buttons or barriers, and checks the promise's value and the dialogs left on
 * screen. The fake settings page opens by default, and cases about the error dialog switch that
 * off before opening. The stored "never show again" flag is checked both as a result of a button
 * and as a reason to show nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { fakes } from '../../platform/testing/install';
import { DONT_SHOW_AGAIN_KEY, NotificationPermissionDialog } from './notification_permission_dialog';

beforeEach(() => {
  vi.useFakeTimers();
  fakes().appSettings.opens = true;
});

/**
 * The usual opener, a screen that is still there; one table passes its own context to cover a
 * screen that has gone.
 */
const shown = { isMounted: () => true };

async function open(context = shown) {
  let result!: Promise<boolean | undefined>;
  renderInNavigator(() => <p>page</p>);
  await act(async () => {
    result = NotificationPermissionDialog.show(context);
  });
  // Wrapped in an object because an async function that returns a promise waits for it, and this
  // one settles only once the dialog closes.
  return { result };
}

async function press(name: string) {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
}

describe('NotificationPermissionDialog.show', () => {
  it('cannot be closed by a tap outside', async () => {
    await open();
    await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  // A dontShow of null means the key was never written, so only the "Больше не показывать" row may
  // leave a stored value.
  it.each([
    { button: 'Позже', result: false, dontShow: null },
    { button: 'Больше не показывать', result: false, dontShow: true },
    { button: 'Открыть настройки', result: true, dontShow: null },
  ])('"$button" closes it with $result', async ({ button, result, dontShow }) => {
    const { result: closed } = await open();
    await press(button);
    await expect(closed).resolves.toBe(result);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await fakes().preferences.getBool(DONT_SHOW_AGAIN_KEY)).toBe(dontShow);
  });

  it('shows the manual path when the settings page cannot be opened; "Понятно" closes both dialogs', async () => {
    fakes().appSettings.opens = false;
    const { result } = await open();
    await press('Открыть настройки');
    expect(
      screen.getByText(/Попробуйте открыть настройки вручную:\s+Настройки → Приложения → Пемво → Уведомления/),
    ).toBeInTheDocument();
    // The error dialog lies over the permission dialog instead of replacing it, hence two.
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    await press('Понятно');
    await expect(result).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a tap beside the error dialog closes it alone', async () => {
    fakes().appSettings.opens = false;
    await open();
    await press('Открыть настройки');
    // The last barrier belongs to the dialog on top; the first one is that of the permission
    // dialog, which ignores taps.
    const barriers = screen.getAllByTestId('modal-barrier');
    await act(async () => fireEvent.click(barriers[barriers.length - 1]));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByText('Включить уведомления')).toBeInTheDocument();
  });

  // Each row leaves the other condition harmless: a stored false does not block the dialog, so the
  // second row can only be stopped by the mounted check.
  it.each([
    { title: 'the user asked never to see it', dontShow: true, mounted: true },
    { title: 'the screen is gone', dontShow: false, mounted: false },
  ])('shows nothing and yields false when $title', async ({ dontShow, mounted }) => {
    await fakes().preferences.setBool(DONT_SHOW_AGAIN_KEY, dontShow);
    const { result } = await open({ isMounted: () => mounted });
    await expect(result).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
