import { ScreenController } from '../../app/screen_controller';
import { TIME_LIMITS } from '../../constants/time_limits';
import { logger } from '../../platform/logger';
import type { NotificationItem } from '../../models/notification_item';
import { errorText } from '../../platform/errors';
import { CalendarCache } from '../../services/calendar_cache';
import { HomeCacheService, type HomeCacheSnapshot } from '../../services/home_cache_service';
import { takeHomeSnapshotRead } from '../../services/home_snapshot_launch';
import { AuthService } from '../../services/auth_service';
import { isJsonMap, type JsonMap } from '../../utils/json_map';
import { withRequestTimeout } from '../../utils/retry';
import { Event } from '../../models/event';
import type { StreamSubscription } from '../../utils/broadcast_stream';
import { globalNotificationNotifier } from '../../services/notification_notifier';
import { handledNotifications } from '../notifications/handled_notifications';
import type { NotificationsController } from '../notifications/notifications_controller';
import type * as serverClientsModule from './home_server_clients';

export const HOME_LOAD_ERROR = 'Не удалось загрузить главную страницу. Обновите экран.';

type ServerClients = typeof serverClientsModule;
let serverClientsLoad: Promise<ServerClients> | null = null;

/**
 * The clients the load talks to, loaded with the first load (or the launch):
 * the tab's first frame, drawn from the stored snapshot, needs none of them.
 */
function serverClients(): Promise<ServerClients> {
  serverClientsLoad ??= import('./home_server_clients').catch((error: unknown) => {
    serverClientsLoad = null;
    throw error;
  });
  return serverClientsLoad;
}

/** A profile or user-details value as text, when it is a non-empty text. */
function textOf(map: JsonMap | null, key: string): string | null {
  const value = map?.[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The upcoming events of a list of event maps: from today (the start's date,
 * whatever the time), earliest first. A map that does not read is logged and
 * left out, so one bad entry never hides the rest.
 */
export function filterUpcoming(maps: readonly JsonMap[], now: Date = new Date()): Event[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const events: Event[] = [];
  for (const map of maps) {
    try {
      events.push(Event.fromJson(map));
    } catch (error) {
      logger.log(`[home_controller] Событие не читается (id=${String(map.id)}): ${errorText(error)}`);
    }
  }
  return events
    .filter((event) => {
      const day = new Date(event.start.year, event.start.month - 1, event.start.day).getTime();
      return day >= today;
    })
    .sort((a, b) => a.startDateTime.compareTo(b.startDateTime));
}

/** The events of "calendar_cache" in the order of its last server list; null when none are there. */
export async function readEventsFromCalendarCache(): Promise<Event[] | null> {
  try {
    const box = await CalendarCache.open();
    const ids = await CalendarCache.mainListIds();
    if (!ids || ids.length === 0) return null;
    const maps: JsonMap[] = [];
    for (const id of ids) {
      const map = CalendarCache.readEntry(box, id);
      if (map) maps.push(map);
    }
    if (maps.length === 0) return null;
    return filterUpcoming(maps);
  } catch {
    return null;
  }
}

/** The calendar's own write after a server read: the list's ids whole, each event merged into its entry. */
export async function writeEventsToCalendarCache(maps: readonly JsonMap[]): Promise<void> {
  try {
    const withIds = maps.filter((m) => m.id !== undefined && m.id !== null);
    await CalendarCache.setMainListIds(withIds.map((m) => String(m.id)));
    for (const map of withIds) await CalendarCache.mergeEntry(String(map.id), map);
  } catch {
    // What was written stays; the next read fills the rest.
  }
}

type CachedHome = [HomeCacheSnapshot | null, Event[] | null];

interface LaunchRead {
  readonly epoch: number;
  readonly read: Promise<CachedHome>;
  value?: CachedHome;
}

/** The snapshot and cached events read at launch, for the home tab's first draw. */
let launchRead: LaunchRead | null = null;

/**
 * Reads the stored snapshot and the cached events while the app starts (a
 * stored session is being resolved), so the home tab that follows draws its
 * cached content in its first frame instead of after a read of its own.
 */
export function prefetchLaunchSnapshot(): Promise<void> {
  const read = Promise.all([HomeCacheService.read(takeHomeSnapshotRead() ?? undefined), readEventsFromCalendarCache()]);
  const entry: LaunchRead = { epoch: AuthService.sessionEpoch, read };
  launchRead = entry;
  return read.then((value) => {
    entry.value = value;
  });
}

/** A controller the launch created and started loading, for the home tab's first screen. */
let launchController: { readonly epoch: number; readonly controller: HomeController } | null = null;

/**
 * Called once the stored session turned out usable. When the launch read found
 * no snapshot, the home tab's first frame can only be its spinner and its
 * content waits for the server: the reads start now, while the tab's code and
 * first frame are still on their way, in a controller the tab then takes over.
 */
export function startLaunchLoad(): void {
  const entry = launchRead;
  if (!entry?.value || entry.value[0] !== null || !AuthService.isSessionCurrent(entry.epoch)) return;
  const controller = new HomeController();
  launchController = { epoch: entry.epoch, controller };
  void controller.startLoad();
}

/** The home tab's controller: the one the launch started for the current session, else a new one. */
export function homeControllerForScreen(): HomeController {
  const entry = launchController;
  launchController = null;
  if (entry && AuthService.isSessionCurrent(entry.epoch)) return entry.controller;
  entry?.controller.dispose();
  const created = new HomeController();
  // The cached snapshot is read while the first frame is drawn.
  void created.readCachedSnapshot();
  return created;
}

/** The launch read, taken once, when it belongs to the current session. */
function takeLaunchRead(): LaunchRead | undefined {
  const entry = launchRead;
  launchRead = null;
  return entry && AuthService.isSessionCurrent(entry.epoch) ? entry : undefined;
}

/**
 * What the home tab shows: the own profile, the relationship partner, the
 * notifications and the upcoming events. A stored snapshot shows at once;
 * the four parts are then read from the server side by side, and each keeps
 * what it had when its read fails.
 */
export class HomeController extends ScreenController {
  isLoading = true;
  error: string | null = null;
  profile: JsonMap | null = null;
  partner: JsonMap | null = null;
  partnerTypes: string[] = [];
  notifications: readonly NotificationItem[] = [];
  upcomingEvents: Event[] = [];
  /** Owned; does the notification work. Created with the server clients, which it needs. */
  private notificationsController: NotificationsController | null = null;
  /** The stored snapshot and the cached events, read once; started early so the first draw need not wait. */
  private cachedRead: Promise<CachedHome> | null = null;
  private started: Promise<void> | null = null;
  /**
   * The notification list, opened over this tab, accepts and deletes with a
   * controller of its own, and the tab does not reload when it closes: what it
   * took off the server leaves this copy (and the stored snapshot) at once.
   */
  private readonly handled: StreamSubscription = handledNotifications.listen((id) => {
    if (!this.notifications.some((n) => n.id === id)) return;
    this.notifications = this.notifications.filter((n) => n.id !== id);
    void this._saveCachedSnapshot();
    this.notifyListeners();
  });
  /** The session this controller reads for; its snapshot is not kept once that session has ended. */
  private readonly epoch = AuthService.sessionEpoch;

  constructor() {
    super();
    const launch = takeLaunchRead();
    if (!launch) return;
    this.cachedRead = launch.read;
    // Already read: the first frame shows it.
    if (launch.value) {
      if (this._applyCached(launch.value)) this.isLoading = false;
      return;
    }
    // Still on its way: shown the moment it is here, not after the load the tab starts once its
    // first frame has been drawn.
    launch.read.then(
      (value) => {
        if (this.isDisposed || this._hasAnyData || !this._applyCached(value)) return;
        this.isLoading = false;
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  get currentUserName(): string {
    return textOf(this.profile, 'username') ?? 'Вы';
  }

  get currentUserAvatar(): string | null {
    return textOf(this.profile, 'avatar_url') ?? textOf(this.profile, 'avatarUrl');
  }

  get partnerName(): string {
    return textOf(this.partner, 'username') ?? 'Пара';
  }

  get partnerAvatar(): string | null {
    return textOf(this.partner, 'avatar_url') ?? textOf(this.partner, 'avatarUrl');
  }

  get footerCaption(): string {
    return this.partner ? `Вы вместе\nс ${this.partnerName}` : 'Тут пока\nникого...';
  }

  private get _hasAnyData(): boolean {
    return (
      this.profile !== null || this.partner !== null || this.notifications.length > 0 || this.upcomingEvents.length > 0
    );
  }

  /**
   * Starts reading the stored snapshot and the cached events without waiting:
   * the screen calls it when it creates the controller, so the reads run while
   * the first frame is drawn and `load` finds them done or nearly so.
   */
  readCachedSnapshot(): Promise<CachedHome> {
    this.cachedRead ??= Promise.all([HomeCacheService.read(), readEventsFromCalendarCache()]);
    return this.cachedRead;
  }

  /** Starts `load` unless it has been started already (the launch may have started it). */
  startLoad(): Promise<void> {
    this.started ??= this.load();
    return this.started;
  }

  async load(): Promise<void> {
    // Fetched while the snapshot is restored.
    const clients = serverClients().catch(() => null);
    if (!this._hasAnyData && (await this._restoreCachedSnapshot())) {
      this.isLoading = false;
      this.error = null;
      this.notifyListeners();
    }
    this.isLoading = !this._hasAnyData;
    this.error = null;
    this.notifyListeners();
    const server = await clients;
    // Code that cannot be loaded fails every server read (the next load fetches it again).
    const results = server
      ? await Promise.all([
          this._loadProfile(server),
          this._loadPartner(server),
          this._loadNotifications(server),
          this._loadEvents(server),
        ])
      : [false];
    if (results.some(Boolean)) await this._saveCachedSnapshot();
    if (!this._hasAnyData && results.some((ok) => !ok)) this.error = HOME_LOAD_ERROR;
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Marks the alarms seen; yields whether the tab is still shown (the list then opens over it). */
  async clearAlarms(): Promise<boolean> {
    await globalNotificationNotifier().clear();
    return this.isActive;
  }

  /** Deletes one notification; yields whether it went and the tab is still shown. */
  async deleteNotification(id: number): Promise<boolean> {
    const deleted = await this._ownNotifications(await serverClients()).delete(id);
    await this._syncNotifications();
    return deleted && this.isActive;
  }

  async handlePrimaryNotificationAction(item: NotificationItem): Promise<void> {
    if (item.type !== 'invite' && item.type !== 'mirvokUpdate') return;
    const notifications = this._ownNotifications(await serverClients());
    if (item.type === 'invite') await notifications.acceptInvite(item);
    else await notifications.acceptMirvokUpdate(item);
    await this._syncNotifications();
  }

  /** Applies the cached read unless something (the launch read's own arrival) was shown meanwhile. */
  private async _restoreCachedSnapshot(): Promise<boolean> {
    const cached = await this.readCachedSnapshot();
    return !this._hasAnyData && this._applyCached(cached);
  }

  private _applyCached([snapshot, cachedEvents]: CachedHome): boolean {
    if (!snapshot) return false;
    this.profile = snapshot.currentUser;
    this.partner = snapshot.partner;
    this.partnerTypes = snapshot.partnerTypes;
    this.notifications = snapshot.notifications;
    this.upcomingEvents = cachedEvents ?? snapshot.events;
    logger.log(`[home_controller] Данные загружены из кэша ${this.upcomingEvents.length} событий`);
    return true;
  }

  private _ownNotifications({ NotificationsController }: ServerClients): NotificationsController {
    this.notificationsController ??= new NotificationsController();
    return this.notificationsController;
  }

  private async _loadProfile({ ProfileService }: ServerClients): Promise<boolean> {
    try {
      this.profile = await withRequestTimeout(ProfileService.getMyProfile(), TIME_LIMITS.homeLoadStepMs);
      return true;
    } catch {
      return false;
    }
  }

  private async _loadPartner({ ConnectionService, ProfileService }: ServerClients): Promise<boolean> {
    try {
      const ids = await withRequestTimeout(
        ConnectionService.getUsersByConnectionType('RELATIONSHIP'),
        TIME_LIMITS.homeLoadStepMs,
      );
      if (ids.length === 0) {
        this.partner = null;
        this.partnerTypes = [];
        return true;
      }
      const [details] = await withRequestTimeout(
        ProfileService.getUsersDetailsByIds([ids[0]]),
        TIME_LIMITS.homeLoadStepMs,
      );
      if (!details) {
        this.partner = null;
        this.partnerTypes = [];
        return true;
      }
      this.partner = { ...details, id: ids[0] } as unknown as JsonMap;
      this.partnerTypes = ['RELATIONSHIP'];
      return true;
    } catch {
      return false;
    }
  }

  private async _loadNotifications(clients: ServerClients): Promise<boolean> {
    const notifications = this._ownNotifications(clients);
    try {
      await withRequestTimeout(notifications.loadNotifications(), TIME_LIMITS.homeLoadStepMs);
    } catch {
      return false;
    }
    if (notifications.error) return false;
    this.notifications = [...notifications.notifications];
    return true;
  }

  private async _loadEvents({ CalendarService }: ServerClients): Promise<boolean> {
    const cached = await readEventsFromCalendarCache();
    if (cached) this.upcomingEvents = cached;
    try {
      const maps = await withRequestTimeout(CalendarService.getEvents(), TIME_LIMITS.homeLoadStepMs);
      await writeEventsToCalendarCache(maps.filter(isJsonMap));
      this.upcomingEvents = filterUpcoming(maps);
      return true;
    } catch {
      return cached !== null;
    }
  }

  private _saveCachedSnapshot(): Promise<void> {
    // The events live in "calendar_cache"; the snapshot keeps none of its own.
    return HomeCacheService.save(this.profile, this.partner, this.partnerTypes, this.notifications, [], this.epoch);
  }

  private async _syncNotifications(): Promise<void> {
    const notifications = this.notificationsController;
    if (notifications) {
      this.notifications = [...notifications.notifications];
      if (notifications.error) this.error = notifications.error;
    }
    await this._saveCachedSnapshot();
    this.notifyListeners();
  }

  override dispose(): void {
    this.handled.cancel();
    this.notificationsController?.dispose();
    super.dispose();
  }
}
