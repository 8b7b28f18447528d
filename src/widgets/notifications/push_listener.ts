import { logger } from '../../platform/logger';
import type { Navigator } from '../../app/navigator';
import { platform } from '../../platform';
import { hasNetwork } from '../../platform/connectivity';
import { errorText } from '../../platform/errors';
import type { PushMessage } from '../../platform/push';
import { AuthService } from '../../services/auth_service';
import { DiscussionForegroundState } from '../../services/discussion_foreground_state';
import { DiscussionP2pCoordinator } from '../../services/discussion_p2p_coordinator';
import { ForegroundPushNotificationService } from '../../services/foreground_push_notification_service';
import { globalNotificationNotifier } from '../../services/notification_notifier';
import { NotificationService } from '../../services/notification_service';
import { QuizP2pPassingCoordinator } from '../../services/quiz_p2p_passing_coordinator';
import { QuizForegroundState, QuizRealtimeRefreshService } from '../../services/quiz_realtime_refresh_service';
import type { StreamSubscription } from '../../utils/broadcast_stream';
import type { JsonMap } from '../../utils/json_map';
import { checkNotificationsOnStartup } from '../../utils/notification_checker';
import { NotificationPermissionDialog } from './notification_permission_dialog';
import { takeNotificationPermissionDialogMark } from '../../utils/notification_permission_mark';
import { openQuizP2pPush } from './p2p_announcement_open';
import { P2pAnnouncements } from './p2p_announcements';
import { DiscussionPushHandler, DiscussionPushPayload, QuizPushHandler } from './push_handlers';

export const DISCUSSION_P2P_OWNER = 'app_discussion_p2p_listener';
export const QUIZ_P2P_OWNER = 'app_quiz_p2p_listener';

const SENDER_KEYS = [
  'senderUserId',
  'sender_user_id',
  'senderId',
  'sender_id',
  'fromUserId',
  'from_user_id',
  'createdBy',
  'created_by',
  'user_id',
];

interface P2pOwner {
  retain(userId: string, ownerKey: string): Promise<void>;
  release(ownerKey: string): Promise<void>;
}

/**
 * The app's push listener, alive as long as the app's screens: it keeps the
 * session's services running (the permission check and the push token once
 * per session, both peer-to-peer listeners while a session is current),
 * takes the token off the server before a logout, routes foreground pushes,
 * and opens the screen of a tapped push.
 */
export class PushListener {
  readonly discussionPushHandler = new DiscussionPushHandler();
  readonly quizPushHandler = new QuizPushHandler();
  readonly foregroundNotifications = new ForegroundPushNotificationService();
  readonly announcements: P2pAnnouncements;
  private notedEpoch = AuthService.sessionEpoch;
  private discussionRetained = false;
  private quizRetained = false;
  private pendingSync = false;
  private syncLoop: Promise<void> | null = null;
  private discussionStep: Promise<void> | null = null;
  private quizStep: Promise<void> | null = null;
  private permissionEpoch: number | null = null;
  private permissionStep: Promise<void> | null = null;
  private registeredEpoch: number | null = null;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly subscriptions: StreamSubscription[] = [];
  private disposed = false;
  /** Whether the app's screens are still there: the listener is disposed when they go. */
  private readonly isShown = () => !this.disposed;
  /** Opened pushes that arrived before the root navigator existed (the push that launched the app). */
  private readonly heldOpens: JsonMap[] = [];
  private readonly beforeLogout = (accessToken: string | null) => this._unregisterFcmTokenForLogout(accessToken);
  private readonly onSessionChanged = () => {
    this.notedEpoch = AuthService.sessionEpoch;
    void this.syncSessionServices();
  };

  constructor(
    private readonly pushReady: boolean,
    private readonly navigator: () => Navigator | null,
  ) {
    this.announcements = new P2pAnnouncements(this.foregroundNotifications);
  }

  start(): void {
    this.unsubscribers.push(
      platform.appLifecycle.onResume(() => {
        QuizRealtimeRefreshService.instance.notifyQuizDataChanged();
        void this.syncSessionServices();
      }),
    );
    // A network that comes back gives a token send that failed for want of one another try.
    this.unsubscribers.push(
      platform.connectivity.onChange((kinds) => {
        if (hasNetwork(kinds) && this.registeredEpoch !== this.notedEpoch) void this.syncSessionServices();
      }),
    );
    AuthService.sessionChanges.addListener(this.onSessionChanged);
    AuthService.addBeforeTokenLogoutHook(this.beforeLogout);
    // Local notifications do not depend on push: peer-to-peer messages are shown without it.
    this.foregroundNotifications
      .initialize((data) => void this.handlePushDataOpened(data))
      .catch((error: unknown) => logger.log(`Local notifications failed to start: ${errorText(error)}`));
    if (this.pushReady) {
      this.unsubscribers.push(
        platform.push.onForegroundMessage(
          (message) => void this.onMessage(message).catch(logFailure('foreground push')),
        ),
        platform.push.onMessageOpened((message) => void this.handlePushDataOpened(message.data)),
        platform.push.onTokenRefresh((token) => void this._registerFcmTokenForSession(token)),
      );
    }
    this.subscriptions.push(
      DiscussionP2pCoordinator.instance.roomEvents.listen(
        (event) => void this.announcements.handleDiscussionRoomEvent(event),
      ),
      QuizP2pPassingCoordinator.instance.events.listen((event) => void this.announcements.handleQuizEvent(event)),
    );
    if (this.pushReady) {
      void platform.push
        .getInitialMessage()
        .then((message) => message && this.handlePushDataOpened(message.data))
        .catch(logFailure('launch push'));
    }
    void this.syncSessionServices();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribers.splice(0).forEach((stop) => stop());
    this.subscriptions.splice(0).forEach((s) => s.cancel());
    AuthService.sessionChanges.removeListener(this.onSessionChanged);
    AuthService.removeBeforeTokenLogoutHook(this.beforeLogout);
    if (this.discussionRetained) void DiscussionP2pCoordinator.instance.release(DISCUSSION_P2P_OWNER);
    if (this.quizRetained) void QuizP2pPassingCoordinator.instance.release(QUIZ_P2P_OWNER);
    this.discussionRetained = false;
    this.quizRetained = false;
  }

  /** The root navigator is mounted: opened pushes held until now are routed. */
  navigatorReady(): void {
    for (const data of this.heldOpens.splice(0)) void this.handlePushDataOpened(data);
  }

  // ---- session services ----

  /** Requests a pass; requests made while one runs lead to exactly one more. */
  syncSessionServices(): Promise<void> {
    this.pendingSync = true;
    if (this.syncLoop) return this.syncLoop;
    const loop = this._drain();
    this.syncLoop = loop;
    const finish = () => {
      if (this.syncLoop === loop) this.syncLoop = null;
      if (this.pendingSync && !this.disposed) void this.syncSessionServices();
    };
    loop.then(finish, (error: unknown) => {
      logger.log(`Session services sync failed: ${errorText(error)}`);
      finish();
    });
    return loop;
  }

  private async _drain(): Promise<void> {
    while (this.pendingSync && !this.disposed) {
      this.pendingSync = false;
      let failure: unknown = null;
      try {
        await this._ensureNotificationPermissionForSession();
      } catch (error) {
        failure = error;
      }
      // Both listeners are held for the whole session: the peer channel is the road by which
      // another user's message or pair-quiz step reaches this phone when the server is out of reach.
      this.discussionStep ??= this._syncP2pListener(
        DiscussionP2pCoordinator.instance,
        DISCUSSION_P2P_OWNER,
        'discussion',
      ).finally(() => (this.discussionStep = null));
      await this.discussionStep;
      this.quizStep ??= this._syncP2pListener(QuizP2pPassingCoordinator.instance, QUIZ_P2P_OWNER, 'quiz').finally(
        () => (this.quizStep = null),
      );
      await this.quizStep;
      if (failure) throw failure;
    }
  }

  private async _ensureNotificationPermissionForSession(): Promise<void> {
    if (this.permissionStep) return this.permissionStep;
    const epoch = this.notedEpoch;
    if (this.permissionEpoch === epoch && this.registeredEpoch === epoch) return;
    this.permissionStep = this._permissionStepInternal(epoch).finally(() => (this.permissionStep = null));
    return this.permissionStep;
  }

  private async _permissionStepInternal(epoch: number): Promise<void> {
    if (!this.pushReady || !AuthService.isSessionCurrent(epoch) || !(await AuthService.isLoggedIn())) return;
    if (this.permissionEpoch !== epoch) {
      this.permissionEpoch = epoch;
      await checkNotificationsOnStartup();
      if (this.disposed || !AuthService.isSessionCurrent(epoch)) return;
      await this._showNotificationPermissionDialogIfNeeded();
    }
    void this._registerCurrentFcmTokenForSession(epoch);
  }

  private async _showNotificationPermissionDialogIfNeeded(): Promise<void> {
    if (!takeNotificationPermissionDialogMark()) return;
    if (!this.isShown()) return;
    // The pass waits while the dialog is open, so the listeners follow once it closes.
    await NotificationPermissionDialog.show({ isMounted: this.isShown });
  }

  /**
   * Registers the device token once per session. A send that fails (no
   * network) leaves the session unregistered, so the next pass tries again.
   */
  private async _registerCurrentFcmTokenForSession(epoch: number): Promise<void> {
    try {
      const token = (await platform.push.getToken())?.trim();
      if (!token) return;
      if (await this._registerFcmTokenForSession(token)) {
        if (AuthService.isSessionCurrent(epoch)) this.registeredEpoch = epoch;
      }
    } catch (error) {
      logger.log(`Failed to register current FCM token: ${errorText(error)}`);
    }
  }

  private async _registerFcmTokenForSession(token: string): Promise<boolean> {
    if (!this.pushReady || !(await AuthService.isLoggedIn())) return false;
    try {
      await NotificationService.registerToken(token);
      return true;
    } catch (error) {
      logger.log(`Failed to register refreshed FCM token: ${errorText(error)}`);
      return false;
    }
  }

  private async _unregisterFcmTokenForLogout(accessToken: string | null): Promise<void> {
    if (!this.pushReady) return;
    await NotificationService.unregisterCurrentFcmToken(accessToken);
  }

  private async _syncP2pListener(owner: P2pOwner, key: string, which: 'discussion' | 'quiz'): Promise<void> {
    const retained = () => (which === 'discussion' ? this.discussionRetained : this.quizRetained);
    const setRetained = (value: boolean) => {
      if (which === 'discussion') this.discussionRetained = value;
      else this.quizRetained = value;
    };
    const release = async () => {
      if (!retained()) return;
      await owner.release(key).catch(logFailure(`${which} listener release`));
      setRetained(false);
    };
    if (this.disposed || !AuthService.isSessionCurrent(AuthService.sessionEpoch)) {
      // A logout is starting or running.
      await release();
      return;
    }
    const epoch = this.notedEpoch;
    try {
      const userId = await AuthService.getUserIdFromToken();
      if (!AuthService.isSessionCurrent(epoch) || this.disposed) return;
      await owner.retain(userId, key);
      setRetained(true);
      this.announcements.currentUserId = userId;
    } catch {
      await release();
    }
  }

  // ---- foreground messages ----

  async onMessage(message: PushMessage): Promise<void> {
    const data = message.data as JsonMap;
    if (await this._isSelfPush(data)) return;
    QuizRealtimeRefreshService.instance.notifyFromPushData(data);
    const discussion = DiscussionPushPayload.tryParse(data);
    if (discussion && DiscussionForegroundState.instance.requestRefresh(discussion.quizId, discussion.attemptId))
      return;
    const resumed = await platform.appLifecycle.isActive().catch(() => true);
    if (QuizForegroundState.instance.shouldSuppressNotification(data, resumed)) return;
    void globalNotificationNotifier().addNotification();
    await this.foregroundNotifications.show(message);
  }

  private async _isSelfPush(data: JsonMap): Promise<boolean> {
    const key = SENDER_KEYS.find((k) => data[k] !== undefined && data[k] !== null);
    if (!key) return false;
    try {
      return String(data[key]) === (await AuthService.getUserIdFromToken());
    } catch {
      return false;
    }
  }

  // ---- opened pushes ----

  /**
   * A tapped push: the counter is cleared, then the first handler that knows
   * the data opens its screen, else the notification list. Routing needs a
   * current session; in offline mode (an expired access token beside a valid
   * refresh token) it routes too, since those notifications are made for it.
   */
  async handlePushDataOpened(data: JsonMap): Promise<void> {
    void globalNotificationNotifier().clear();
    const navigator = this.navigator();
    if (!navigator) {
      this.heldOpens.push(data);
      return;
    }
    const signedIn = (await AuthService.isLoggedIn()) || (await AuthService.hasValidRefreshToken());
    if (!signedIn) return;
    const tryOpen = async (name: string, open: () => Promise<boolean>) => {
      try {
        return await open();
      } catch (error) {
        logger.log(`Failed to open ${name} push: ${errorText(error)}`);
        return false;
      }
    };
    if (await tryOpen('discussion', () => this.discussionPushHandler.open(data, navigator))) return;
    if (await tryOpen('P2P quiz', () => openQuizP2pPush(data, navigator))) return;
    if (await tryOpen('quiz', () => this.quizPushHandler.open(data, navigator))) return;
    void navigator.pushNamed('/notifications');
  }
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => logger.log(`${what} failed: ${errorText(error)}`);
}
