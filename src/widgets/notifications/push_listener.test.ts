/*
 * Runs a real PushListener against the fake platform, with the sign-in checks and the peer
 * coordinators' retain and release replaced by spies. Tests feed it pushes or ask for session
 * passes, then look at the counter, the local notifications shown, the navigator calls and the
 * requests sent. Much of the listener's work is started without being awaited, so tests let event
 * loop turns go by before they assert. The coordinators, foreground states and notifier are shared
 * singletons, so a test that enters a room or shows an attempt has to undo it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../app/navigator';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { DiscussionForegroundState } from '../../services/discussion_foreground_state';
import { DiscussionP2pCoordinator } from '../../services/discussion_p2p_coordinator';
import { NotificationNotifier } from '../../services/notification_notifier';
import { QuizP2pPassingCoordinator } from '../../services/quiz_p2p_passing_coordinator';
import { QuizForegroundState, QuizRealtimeRefreshService } from '../../services/quiz_realtime_refresh_service';
import { takeConsole } from '../../test/console_guard';
import { markNotificationPermissionDialog } from '../../utils/notification_permission_mark';
import { NotificationPermissionDialog, type DialogContext } from './notification_permission_dialog';
import { DISCUSSION_P2P_OWNER, PushListener, QUIZ_P2P_OWNER } from './push_listener';

let navigator: {
  pushNamed: ReturnType<typeof vi.fn>;
  push: ReturnType<typeof vi.fn>;
  removeRoute: ReturnType<typeof vi.fn>;
};
let listener: PushListener;
let loggedIn = true;

beforeEach(async () => {
  await fakes().push.initialize();
  loggedIn = true;
  // Reads loggedIn at call time, so a test can sign the user out halfway by changing the variable.
  vi.spyOn(AuthService, 'isLoggedIn').mockImplementation(async () => loggedIn);
  vi.spyOn(AuthService, 'hasValidRefreshToken').mockImplementation(async () => loggedIn);
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('me');
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
  vi.spyOn(DiscussionP2pCoordinator.instance, 'retain').mockResolvedValue();
  vi.spyOn(DiscussionP2pCoordinator.instance, 'release').mockResolvedValue();
  vi.spyOn(QuizP2pPassingCoordinator.instance, 'retain').mockResolvedValue();
  vi.spyOn(QuizP2pPassingCoordinator.instance, 'release').mockResolvedValue();
  navigator = { pushNamed: vi.fn(), push: vi.fn(() => Promise.resolve()), removeRoute: vi.fn() };
  fakes().http.on('POST', '/api/notification/token', { status: 200, body: {} });
});
afterEach(() => {
  // Takes the listener's hooks off AuthService and the platform, so it does not react to the next
  // test. A test may already have disposed it: the lists were emptied and the retained flags
  // cleared, so nothing is released twice.
  listener?.dispose();
});

/**
 * Returns while the first session pass, launched by start(), is still running.
 */
function startListener(pushReady = true, nav: Navigator | null = navigator as unknown as Navigator) {
  listener = new PushListener(pushReady, () => nav);
  listener.start();
  return listener;
}

const count = () => NotificationNotifier.instance.value;
/**
 * A zero timeout fires after the promise callbacks already queued. Work that goes through several
 * timers or requests needs more than one turn, hence the loops of ten below.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('foreground pushes', () => {
  it.each([
    ['a push of another user is counted and shown', { type: 'X', title: 'Привет', senderUserId: '5' }, 1, 1],
    ['the user’s own push (only "sender_id") is ignored', { type: 'X', title: 'Привет', sender_id: 'me' }, 0, 0],
    [
      '"senderUserId" of another user wins over "sender_id"',
      { type: 'X', title: 'Привет', senderUserId: '5', sender_id: 'me' },
      1,
      1,
    ],
    ['a push without texts is counted but not shown', { type: 'X' }, 1, 0],
  ])('%s', async (_name, data, counted, shown) => {
    startListener();
    await settle();
    await listener.onMessage({ data });
    // onMessage does not await the counter update, so the notifier's load and one more turn must
    // pass before the value is read.
    await NotificationNotifier.instance.loaded;
    await settle();
    expect(count()).toBe(counted);
    expect(fakes().localNotifications.shown).toHaveLength(shown);
  });

  it('a discussion push for the room on screen only refreshes it', async () => {
    startListener();
    DiscussionForegroundState.instance.enter(3, 4);
    try {
      // The ids arrive as strings and are parsed to numbers, which is how '3' and '4' match the
      // room entered as 3 and 4.
      await listener.onMessage({ data: { type: 'DISCUSSION_MESSAGE', quizId: '3', attemptId: '4', text: 'hi' } });
      expect(DiscussionForegroundState.instance.refreshRequests.value).toMatchObject({ quizId: 3, attemptId: 4 });
      expect(fakes().localNotifications.shown).toHaveLength(0);
    } finally {
      DiscussionForegroundState.instance.leave(3, 4);
    }
  });

  it('a result push for the attempt on screen publishes the refresh and is not shown while resumed', async () => {
    startListener();
    const owner = {};
    QuizForegroundState.instance.showAttempt(7, owner);
    // Without a replacement implementation the spy only records; the real refresh still runs.
    const refresh = vi.spyOn(QuizRealtimeRefreshService.instance, 'notifyFromPushData');
    const data = { type: 'QUIZ_RESULT_UPDATED', quizId: '1', attemptId: '7', title: 'Готово' };
    await listener.onMessage({ data });
    expect(refresh).toHaveBeenCalled();
    expect(fakes().localNotifications.shown).toHaveLength(0);
    // The same push again, now with the app inactive: the attempt is still on screen, but that no
    // longer holds the notification back.
    fakes().appLifecycle.active = false;
    await listener.onMessage({ data });
    expect(fakes().localNotifications.shown).toHaveLength(1);
    QuizForegroundState.instance.hideAttempt(owner);
  });
});

describe('opened pushes', () => {
  it('clears the counter; signed out it opens nothing', async () => {
    startListener();
    // Gives the counter something to clear, otherwise the zero below would prove nothing.
    await NotificationNotifier.instance.addNotification();
    // Turns off both checks at once. A valid refresh token alone would be enough for the listener
    // to route.
    loggedIn = false;
    await listener.handlePushDataOpened({ type: 'X' });
    await settle();
    expect(count()).toBe(0);
    expect(navigator.pushNamed).not.toHaveBeenCalled();
  });

  it('a type no handler knows opens the notification list', async () => {
    startListener();
    await listener.handlePushDataOpened({ type: 'SOMETHING' });
    expect(navigator.pushNamed).toHaveBeenCalledWith('/notifications');
  });

  it('a push opened before the navigator exists is held and routed once it is mounted', async () => {
    // The getter passed to the listener reads this variable on each call, so the later assignment
    // takes effect without a new listener.
    let nav: Navigator | null = null;
    listener = new PushListener(true, () => nav);
    listener.start();
    await listener.handlePushDataOpened({ type: 'SOMETHING' });
    expect(navigator.pushNamed).not.toHaveBeenCalled();
    nav = navigator as unknown as Navigator;
    listener.navigatorReady();
    // navigatorReady() returns nothing to await, and the held push still has to go through the
    // sign-in check and each handler in turn.
    await settle();
    await settle();
    expect(navigator.pushNamed).toHaveBeenCalledWith('/notifications');
  });

  it('a discussion push whose quiz cannot be loaded still opens the chat (offline)', async () => {
    startListener();
    fakes().http.on('GET', '/api/quizSystem/quiz/12', new Error('offline'));
    // Also covers loose data: a lower-case type, snake_case keys, a fractional attempt id and a
    // blank sender, none of which may stop the chat from opening.
    await listener.handlePushDataOpened({ type: 'discussion_message', quiz_id: '12', attempt_id: 7.9, senderId: '  ' });
    const pushed = navigator.push.mock.calls.map((c) => (c[0] as { settings: { name?: string } }).settings?.name);
    // The loader is pushed before the chat under the name "push_loader", so the list holds more
    // than the discussion route.
    expect(pushed).toContain('discussion');
    expect(takeConsole('log')).toEqual(['Failed to load the quiz of a discussion push: Exception: offline']);
  });
});

describe('session services', () => {
  it('retains both peer listeners for the user from the first pass, keeps them across network changes and releases them when a logout starts', async () => {
    startListener();
    await listener.syncSessionServices();
    expect(DiscussionP2pCoordinator.instance.retain).toHaveBeenCalledWith('me', DISCUSSION_P2P_OWNER);
    expect(QuizP2pPassingCoordinator.instance.retain).toHaveBeenCalledWith('me', QUIZ_P2P_OWNER);
    fakes().connectivity.setOnline(false);
    fakes().connectivity.setOnline(true);
    for (let i = 0; i < 10; i++) await settle();
    expect(DiscussionP2pCoordinator.instance.release).not.toHaveBeenCalled();
    expect(QuizP2pPassingCoordinator.instance.release).not.toHaveBeenCalled();
    // This is how the listener notices a logout: the pass then goes straight to the release
    // without reading the user id.
    vi.spyOn(AuthService, 'isSessionCurrent').mockReturnValue(false);
    await listener.syncSessionServices();
    expect(DiscussionP2pCoordinator.instance.release).toHaveBeenCalledWith(DISCUSSION_P2P_OWNER);
    expect(QuizP2pPassingCoordinator.instance.release).toHaveBeenCalledWith(QUIZ_P2P_OWNER);
  });

  it('a failed user id read releases a retained listener', async () => {
    startListener();
    // The first pass must have retained the listeners, because a release is skipped for one that
    // is not held.
    await listener.syncSessionServices();
    vi.mocked(AuthService.getUserIdFromToken).mockRejectedValue(new Error('no token'));
    await listener.syncSessionServices();
    expect(DiscussionP2pCoordinator.instance.release).toHaveBeenCalledWith(DISCUSSION_P2P_OWNER);
    expect(QuizP2pPassingCoordinator.instance.release).toHaveBeenCalledWith(QUIZ_P2P_OWNER);
  });

  it('three requests during one pass lead to exactly one more pass', async () => {
    let unblock: () => void = () => {};
    // Only the first retain hangs, which keeps the first pass open; later calls use the resolved
    // mock from beforeEach.
    vi.mocked(DiscussionP2pCoordinator.instance.retain).mockImplementationOnce(
      () => new Promise<void>((resolve) => (unblock = resolve)),
    );
    startListener();
    // The pass from start() is already running, so this call joins it and marks another as
    // pending. The three calls below set the same flag again, so the total is 1 running + 1 more =
    // 2 retains.
    const running = listener.syncSessionServices();
    await settle();
    void listener.syncSessionServices();
    void listener.syncSessionServices();
    void listener.syncSessionServices();
    unblock();
    await running;
    for (let i = 0; i < 10; i++) await settle();
    expect(DiscussionP2pCoordinator.instance.retain).toHaveBeenCalledTimes(2);
  });

  it('registers the push token once per session, and again on a later pass after a failure', async () => {
    // Takes the place of the successful answer set in beforeEach before the first pass sends the
    // token.
    fakes().http.on('POST', '/api/notification/token', { status: 500, body: {} });
    startListener();
    for (let i = 0; i < 10; i++) await settle();
    const failed = fakes().http.sent('POST', '/api/notification/token').length;
    expect(failed).toBeGreaterThanOrEqual(1);
    expect(takeConsole('log')).toEqual([
      'Failed to register refreshed FCM token: Exception: Ошибка сервера. Попробуйте позже.',
    ]);
    fakes().http.on('POST', '/api/notification/token', { status: 200, body: {} });
    // The network comes back: that alone runs a pass.
    fakes().connectivity.setOnline(false);
    // The listener runs a pass here only because the token is still unregistered for this session.
    // The permission check is already done, so the pass goes on to one more send: failed + 1.
    fakes().connectivity.setOnline(true);
    for (let i = 0; i < 10; i++) await settle();
    const sent = fakes().http.sent('POST', '/api/notification/token').length;
    expect(sent).toBe(failed + 1);
    // The token is now registered for the session, so this pass returns early from that step and
    // the number of requests stays the same.
    await listener.syncSessionServices();
    for (let i = 0; i < 10; i++) await settle();
    expect(fakes().http.sent('POST', '/api/notification/token')).toHaveLength(sent);
  });

  it('tells the permission dialog the app is gone once the listener was disposed', async () => {
    let context: DialogContext | null = null;
    vi.spyOn(NotificationPermissionDialog, 'show').mockImplementation(async (given) => {
      context = given;
      return false;
    });
    // Must be set before start(): the mark is taken in the first pass, and the permission step
    // does not look for it again in the same session.
    markNotificationPermissionDialog();
    startListener();
    await vi.waitFor(() => expect(context).not.toBeNull());
    expect(context!.isMounted()).toBe(true);
    listener.dispose();
    // isMounted reads the listener's disposed flag when called, so the context captured earlier
    // changes its answer.
    expect(context!.isMounted()).toBe(false);
  });
});
