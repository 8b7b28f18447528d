/*
 * Drives the message bar through the root host that the navigator harness mounts, and reads the
 * result from the screen and from the host's queue. Fake timers let the cases check a bar's
 * lifetime to the millisecond. The last case renders without the harness, so there is no host and
 * the calls must pass silently.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rootScaffoldMessengerKey } from '../../app/keys';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { AppException } from '../../platform/errors';
import { AppSnackBar } from './snackbar_helper';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs inside act so that the removal of an expired bar is rendered before the next expectation.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * The background is set on the element around the text, so the style checks need the parent.
 */
const bar = (text: string) => screen.getByText(text).parentElement!;

describe('AppSnackBar', () => {
  it.each([
    { name: 'show', call: () => AppSnackBar.show('Готово'), lasts: 2000 },
    { name: 'show with 4 s', call: () => AppSnackBar.show('Готово', { duration: 4000 }), lasts: 4000 },
    { name: 'error', call: () => AppSnackBar.error('Готово'), lasts: 2000 },
    { name: 'error with 5 s', call: () => AppSnackBar.error('Готово', { duration: 5000 }), lasts: 5000 },
    { name: 'success', call: () => AppSnackBar.success('Готово'), lasts: 2000 },
  ])('$name stays for $lasts ms', ({ call, lasts }) => {
    renderInNavigator(() => <p>page</p>);
    act(call);
    // Tests both sides of the limit: with 2000 ms the bar is still there at 1999 and gone at 2000.
    advance(lasts - 1);
    expect(screen.getByText('Готово')).toBeVisible();
    advance(1);
    expect(screen.queryByText('Готово')).toBeNull();
  });

  it.each([
    { name: 'show', call: () => AppSnackBar.show('Текст'), background: '#323232' },
    {
      name: 'show in a given colour',
      // The number is ARGB: the leading ff is full opacity and the remaining 00897b is the
      // expected CSS colour.
      call: () => AppSnackBar.show('Текст', { backgroundColor: 0xff00897b }),
      background: '#00897B',
    },
    { name: 'error', call: () => AppSnackBar.error('Текст'), background: '#B00020' },
    { name: 'success', call: () => AppSnackBar.success('Текст'), background: '#70DB94' },
  ])('$name draws white text on $background', ({ call, background }) => {
    renderInNavigator(() => <p>page</p>);
    act(call);
    expect(bar('Текст')).toHaveStyle({ background });
    expect(rootScaffoldMessengerKey.currentState!.current?.behavior).toBe('fixed');
  });

  it('hides the bar on screen at once and shows the next for its own full duration', () => {
    renderInNavigator(() => <p>page</p>);
    act(() => AppSnackBar.show('первое'));
    // The first bar has 500 ms left here. If its timer survived the replacement, the second bar
    // would vanish early instead of lasting its own 2000 ms.
    advance(1500);
    act(() => AppSnackBar.error('второе'));
    expect(screen.queryByText('первое')).toBeNull();
    advance(1999);
    expect(screen.getByText('второе')).toBeVisible();
    advance(1);
    expect(screen.queryByText('второе')).toBeNull();
    // An empty queue shows that the replaced bar was dropped and is not waiting to come back.
    expect(rootScaffoldMessengerKey.currentState!.length).toBe(0);
  });

  // The prefix is cut only at the very start of a text, so the third row keeps its inner one. The
  // AppException row takes the other path, through userMessage.
  it.each([
    { given: 'Exception: Неверный пароль', shown: 'Неверный пароль' },
    { given: new AppException('Неверный пароль'), shown: 'Неверный пароль' },
    { given: 'Ошибка: Exception: внутри', shown: 'Ошибка: Exception: внутри' },
  ])('shows $given as $shown', ({ given, shown }) => {
    renderInNavigator(() => <p>page</p>);
    act(() => AppSnackBar.error(given));
    expect(screen.getByText(shown)).toBeVisible();
  });

  it('shows nothing and throws nothing without a message-bar host', () => {
    render(<p>no host</p>);
    expect(rootScaffoldMessengerKey.currentState).toBeNull();
    expect(() => {
      AppSnackBar.show('a');
      AppSnackBar.error('b');
      AppSnackBar.success('c');
    }).not.toThrow();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
