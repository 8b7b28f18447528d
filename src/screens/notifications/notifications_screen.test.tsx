/*
 * Renders the notifications screen in a test navigator, with the service calls replaced by spies
 * over one shared array, and checks what the user sees and what is sent. The fetch spy reads that
 * array and the delete spy shortens it, so a reload after a deletion shows the new state as a
 * server would. Time is faked, and each test moves the clock on by hand before it looks at the
 * result.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { isValidElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { colors } from '../../app/theme';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { fakes } from '../../platform/testing/install';
import { NotificationNotifier } from '../../services/notification_notifier';
import { NotificationService } from '../../services/notification_service';
import { ProfileService } from '../../services/profile_service';
import type { JsonMap } from '../../utils/json_map';
import { NotificationsScreen } from './notifications_screen';

/**
 * Rebuilt before each test, so a deletion in one test does not reach the next.
 */
let list: JsonMap[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  list = [
    {
      id: 1,
      notification_type: 'INVITE',
      created_at: '2026-05-10 08:00:00',
      data: { senderUserId: '5', connection_type: 'FRIEND' },
    },
    {
      id: 2,
      notification_type: 'EVENT',
      created_at: '2026-05-09 08:00:00',
      data: { id: '3', title: 'Ужин', event_notification_type: 'CREATED' },
    },
  ];
  // Returns whatever `list` holds at the moment of the call, so a reload after a deletion gets the
  // shortened array.
  vi.spyOn(NotificationService, 'fetchMessages').mockImplementation(async () => list);
  vi.spyOn(NotificationService, 'deleteMessage').mockImplementation(async (id) => {
    // Assigns a new array instead of splicing, so an array handed out by an earlier fetch keeps
    // its contents.
    list = list.filter((n) => n.id !== id);
    return 'Уведомление удалено.';
  });
  vi.spyOn(ProfileService, 'getUsersDetailsByIds').mockResolvedValue([
    {
      id: '5',
      username: 'Аня',
      bio: '',
      birthDate: '',
      phoneNumber: '',
      connectionTypes: [],
      latitude: '',
      longitude: '',
    },
  ]);
});

async function open() {
  // Stored before rendering because the screen clears the counter as soon as it starts.
  fakes().secureStore.values.set('notification_count', '4');
  const harness = renderInNavigator(() => <NotificationsScreen />);
  // Lets timers due within 20 s of fake time fire, inside `act` so that the state changes they
  // cause are rendered.
  await act(() => vi.advanceTimersByTimeAsync(20_000));
  return harness;
}

const click = (element: HTMLElement) => act(async () => fireEvent.click(element));

describe('NotificationsScreen', () => {
  it('clears the unread counter and lists the tiles, the divider after the first', async () => {
    await open();
    expect(NotificationNotifier.instance.value).toBe(0);
    // Takes the direct children rather than the list items by role, because the divider has the
    // role `separator` and its place between the tiles matters here.
    const items = screen.getByRole('list', { name: 'Уведомления' }).children;
    expect([...items].map((li) => li.getAttribute('aria-label'))).toEqual([
      'Аня приглашает вас в мирвок "Друзья"',
      'Просмотренные',
      'Событие "Ужин" создано',
    ]);
    expect(screen.getByRole('button', { name: 'Принять' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Перейти' })).toBeInTheDocument();
    // Two tiles but one decline button: the invitation can be declined, the event cannot.
    expect(screen.getAllByRole('button', { name: 'Отменить' })).toHaveLength(1);
  });

  it('"Отменить" deletes the invitation at once; the trash asks first and then tells', async () => {
    await open();
    await click(screen.getByRole('button', { name: 'Отменить' }));
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(NotificationService.deleteMessage).toHaveBeenCalledWith(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // One tile is left, so no item has index 1 and the divider goes with the invitation.
    expect(screen.queryByRole('separator')).toBeNull();

    // `getByRole` throws on several matches; this works because the remaining tile has the sole
    // trash button.
    await click(screen.getByRole('button', { name: 'Удалить уведомление' }));
    await click(screen.getByRole('button', { name: 'Удалить' }));
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(NotificationService.deleteMessage).toHaveBeenCalledWith(2);
    expect(screen.getByText('Уведомление удалено')).toBeInTheDocument();
    await click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.getByText('Пока уведомлений нет.')).toBeInTheDocument();
  });

  it('shows the load error with "Повторить" only while the list is empty', async () => {
    vi.mocked(NotificationService.fetchMessages).mockRejectedValue(new Error('Network down'));
    await open();
    expect(screen.getByText(/Не удалось загрузить уведомления\./)).toBeInTheDocument();
    // Has to come before the click, since the retry fetches at once.
    vi.mocked(NotificationService.fetchMessages).mockImplementation(async () => list);
    await click(screen.getByRole('button', { name: 'Повторить' }));
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // The divider is not counted, as its role is `separator`.
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  it('"Перейти" on an event opens the calendar in the accent colour', async () => {
    const { navigator } = await open();
    await click(screen.getByRole('button', { name: 'Перейти' }));
    const calendar = navigator.routes.find((r) => r.settings.name === 'calendar');
    const element = calendar?.build();
    // With no calendar route `element` is undefined, the left side becomes `false` and the
    // comparison fails instead of passing silently.
    expect(isValidElement(element) && element.props).toEqual({ accentColor: colors.accent });
  });
});
