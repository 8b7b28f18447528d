import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { colors } from '../../app/theme';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { fakes } from '../../platform/testing/install';
import { allowConsole } from '../../test/console_guard';
import { tokenFor } from '../../test/make_jwt';
import { CalendarScreen } from './calendar_screen';

const EVENTS = '/api/calendarSystem/events';
const pad = (n: number) => String(n).padStart(2, '0');
const today = () => new Date(fakes().clock.now());
const yearView = () => screen.getByTestId('year-view');
/** The tile of the current month on the year view's middle page. */
const thisMonthTile = () =>
  yearView().querySelector(`[data-testid="pager-current"] [data-testid="year-month-${today().getMonth() + 1}"]`)!;

beforeEach(async () => {
  allowConsole('debug', '[Calendar] server list');
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
  const day = today();
  fakes().http.on('GET', EVENTS, () => ({
    status: 200,
    body: [
      {
        id: 1,
        title: 'Ужин',
        start_time: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 19:00:00`,
        event_style: 'PERSON',
        is_important: true,
        recipients: [{ user_id: '1', right: 'OWNER' }],
      },
    ],
  }));
});

async function openCalendar() {
  await act(async () => {
    renderInNavigator(() => <CalendarScreen accentColor={colors.accent} />);
  });
  // Once the events are read and drawn, the year is laid out under the week, hidden.
  await waitFor(() => expect(yearView()).toBeInTheDocument());
}

describe('the year kept under the other views', () => {
  it('is built hidden once the events are read, and "Год" shows it with them', async () => {
    await openCalendar();
    expect(yearView()).toHaveAttribute('inert');
    expect(yearView()).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByRole('button', { name: 'Следующий год' })).toBeNull();
    // The week's label is the only one a test or a reader finds.
    expect(screen.getAllByTestId('period-label')).toHaveLength(1);
    expect(thisMonthTile().innerHTML).toContain('dot');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Год' })));
    expect(yearView()).not.toHaveAttribute('inert');
    expect(screen.getByTestId('period-label')).toHaveTextContent(String(today().getFullYear()));
    expect(screen.getByRole('button', { name: 'Следующий год' })).toBeInTheDocument();
    expect(screen.queryByText('Событий нет')).toBeNull();
  });

  it('takes a change made in another view at idle, not in that view’s own render', async () => {
    await openCalendar();
    const before = thisMonthTile().innerHTML;
    // Opening a day in the week selects it, which the year marks.
    const days = screen.getAllByTestId('week-day');
    const todayCard = days[(today().getDay() + 6) % 7];
    await act(async () => fireEvent.click(todayCard));
    expect(thisMonthTile().innerHTML).toBe(before);
    await waitFor(() => expect(thisMonthTile().innerHTML).not.toBe(before));

    // Shown, the year draws the selection at once.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Год' })));
    expect(thisMonthTile().innerHTML).not.toBe(before);

    // A month's tile opens the month and clears the selection, which the year, kept again, drops.
    await act(async () => fireEvent.click(thisMonthTile()));
    expect(yearView()).toHaveAttribute('inert');
    await waitFor(() => expect(thisMonthTile().innerHTML).toBe(before));
  });
});
