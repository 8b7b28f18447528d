/*
 * Checks the bottom tab bar through what it renders and what taps do to the navigator's list of
 * routes. Each case draws the bar as the first page of a test navigator with a chosen current
 * index, then finds tabs by role and label. The tab screens' code is fetched before the first
 * case, so a tap need not wait for it. The cases cover the marking of the current tab, the quiz
 * icon with its own colours, and the replacing of routes.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { allowConsole } from '../../test/console_guard';
import { Navigation, preloadTabScreens } from './navigation';

// The four tab screens' code is large: on a loaded machine its first transform takes a while.
beforeAll(() => preloadTabScreens(), 30_000);

/**
 * Same order as the bar's own item list, so an index into this array is also the tab's
 * currentIndex.
 */
const LABELS = ['Главная', 'Календарь', 'Викторины', 'Профиль'];
const ACCENT = 'rgb(197, 75, 140)';

/**
 * Searches only inside the navigation landmark, so buttons in a page's body are not counted; the
 * result follows document order, which lets the cases index it.
 */
function items() {
  return within(screen.getByRole('navigation')).getAllByRole('button');
}

/**
 * The awaited act also flushes the state updates and promises that the click sets off, such as the
 * replacement of the route.
 */
async function tap(label: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: label }));
  });
}

describe('Navigation', () => {
  // Without a session the tabs' own loads fail and note it; what these tests check is the tab bar.
  beforeEach(() => {
    allowConsole('debug', '[Calendar] server read failed');
    allowConsole('log', 'Ошибка загрузки профиля из сети');
    // The home tab's visit runs a sync pass, which finds no server here.
    allowConsole('log', 'Проверка условий для синхронизации');
    allowConsole('log', 'Синхронизация пропущена: нет связи с сервером');
  });

  it('draws the four tabs in order, the current one filled in the accent with white content', () => {
    renderInNavigator(() => <Navigation currentIndex={1} />);
    expect(items().map((item) => item.textContent)).toEqual(LABELS);
    items().forEach((item, index) => {
      const box = within(item).getByTestId('navigation-item-box');
      if (index === 1) {
        expect(item).toHaveAttribute('aria-current', 'page');
        expect(box).toHaveStyle({ backgroundColor: ACCENT, color: 'rgb(255, 255, 255)' });
      } else {
        expect(item).not.toHaveAttribute('aria-current');
        expect(box).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0)', color: ACCENT });
      }
    });
  });

  it.each([
    { current: 2, icon: 'quiz_nav_active', fill: '#FFFFFF' },
    { current: 0, icon: 'quiz_nav_inactive', fill: 'none' },
  ])('shows the quiz tab in its own colours ($icon)', ({ current, fill }) => {
    renderInNavigator(() => <Navigation currentIndex={current} />);
    const svg = items()[2].querySelector('svg path')!;
    // getAttribute gives null for a missing attribute, so 'none' in the table means a path without
    // any fill: current 2 expects '#FFFFFF', current 0 expects null.
    expect(svg.getAttribute('fill')).toBe(fill === 'none' ? null : fill);
    // An empty inline colour shows that the item's tint is withheld from this icon.
    expect((items()[2].querySelector('[aria-hidden="true"]') as HTMLElement).style.color).toBe('');
  });

  it('ignores a tap on the current tab', async () => {
    const { navigator, firstRoute } = renderInNavigator(() => <Navigation currentIndex={0} />);
    await tap('Главная');
    expect(navigator.routes).toEqual([firstRoute]);
  });

  it('replaces the route by the tapped tab, whose second tap then does nothing', async () => {
    const { navigator, firstRoute } = renderInNavigator(() => <Navigation currentIndex={0} />);
    await tap('Календарь');
    expect(navigator.routes).toHaveLength(1);
    const calendar = navigator.currentRoute;
    // One route is also what an ignored tap leaves, so the identity check is what proves a
    // replacement.
    expect(calendar).not.toBe(firstRoute);
    expect(screen.getByRole('heading', { name: 'Календарь' })).toHaveStyle({ color: ACCENT });
    expect(screen.getByRole('button', { name: 'Календарь' })).toHaveAttribute('aria-current', 'page');
    await tap('Календарь');
    expect(navigator.currentRoute).toBe(calendar);
  });

  it.each([
    { label: 'Главная', heading: 'Главная' },
    // Without a session the quiz and profile tabs show only their load-failure views, no title.
    { label: 'Викторины', heading: null },
    { label: 'Профиль', heading: null },
  ])('with no current tab, a tap on "$label" opens it', async ({ label, heading }) => {
    // No item has index -1, so nothing is marked and even the first tab's tap gets past the check
    // for the current tab.
    const { navigator } = renderInNavigator(() => <Navigation currentIndex={-1} />);
    expect(screen.queryByRole('button', { current: 'page' })).toBeNull();
    await tap(label);
    expect(navigator.routes).toHaveLength(1);
    if (heading) expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');
  });
});
