import { afterEach, beforeEach, expect, it, vi } from 'vitest';

/** The page's notifications as a browser shows them: each one kept, so the test can tap it. */
class PageNotification extends EventTarget {
  static permission: NotificationPermission = 'granted';
  static shown: PageNotification[] = [];
  static requestPermission = async (): Promise<NotificationPermission> => 'granted';
  constructor(
    readonly title: string,
    readonly options: NotificationOptions = {},
  ) {
    super();
    PageNotification.shown.push(this);
  }
}

beforeEach(() => {
  PageNotification.shown = [];
  vi.stubGlobal('Notification', PageNotification);
});
afterEach(() => vi.unstubAllGlobals());

it('a tap reaches the listener even when the permission request started beside it (browser form)', async () => {
  const { capacitorLocalNotifications } = await import('./real_local_notifications');
  const taps: (string | undefined)[] = [];
  // The app's start: the tap listener and the permission request of the sign-in, side by side.
  await Promise.all([
    capacitorLocalNotifications.initialize((payload) => taps.push(payload)),
    capacitorLocalNotifications.requestPermission(),
  ]);
  await capacitorLocalNotifications.show({
    id: 5,
    title: 'Приглашение в викторину',
    body: 'Кино',
    payload: '{"source":"p2p"}',
    channelId: 'discussion_messages',
  });
  expect(PageNotification.shown.map((n) => n.title)).toEqual(['Приглашение в викторину']);
  PageNotification.shown[0].dispatchEvent(new Event('click'));
  expect(taps).toEqual(['{"source":"p2p"}']);
});
