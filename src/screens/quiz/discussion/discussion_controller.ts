import {
  compareDiscussionMessagesNewestFirst,
  type DiscussionMessage,
  type DiscussionReadReceipt,
} from '../../../models/discussion_message';
import { platform } from '../../../platform';
import { hasNetwork, type ConnectionKind } from '../../../platform/connectivity';
import { errorText } from '../../../platform/errors';
import { AuthService } from '../../../services/auth_service';
import { DebugService } from '../../../services/debug_service';
import { DiscussionApiService } from '../../../services/discussion_api_service';
import { DiscussionForegroundState } from '../../../services/discussion_foreground_state';
import { DiscussionLocalStore, type LocalDiscussionMessage } from '../../../services/discussion_local_store';
import { DiscussionP2pCoordinator, type DiscussionP2pRoomEvent } from '../../../services/discussion_p2p_coordinator';
import { DiscussionP2pService } from '../../../services/discussion_p2p_service';
import { DiscussionStompService } from '../../../services/discussion_stomp_service';
import { ProfileService } from '../../../services/profile_service';
import { SecureStorage } from '../../../services/secure_storage';
import type { StreamSubscription } from '../../../utils/broadcast_stream';
import type { JsonMap } from '../../../utils/json_map';
import { ChangeNotifier } from '../../../utils/listenable';
import { DiscussionDelivery } from './discussion_delivery';
import {
  isForRoom,
  isOwnEchoWithoutClientId,
  latestServerMessageId,
  mergeMessageLists,
  mergeServerPage,
  preferServerMessage,
  sameMessageIdentity,
  type Room,
} from './discussion_merge';
import {
  DEFAULT_OWN_NAME,
  decodeTokenPayload,
  displayError,
  hasUsableParticipantName,
  isTransientNetworkError,
  isUuid,
  mergeParticipantProfiles,
  normalizeProfile,
  participantAvatarOf,
  participantIdOf,
  participantNameOf,
  profileId,
  resolveAvatarUrl,
  resolveCurrentUserId,
  resolveUsername,
  textOf,
} from './discussion_names';

export const NO_HISTORY_TEXT =
  'Нет сохраненной истории. Сообщения появятся, когда подключится второй участник или сервер.';
const TOKEN_WAIT_MS = 4_000;
/** Older pages load before fewer than max(1.2 viewports, 720 px) are left to scroll. */
export function shouldLoadMore(remainingPx: number, viewportPx: number): boolean {
  return remainingPx <= Math.max(1.2 * viewportPx, 720);
}

export interface DiscussionQuiz {
  id: number;
  name: string;
}

let screenSerial = 0;

/**
 * The state of one open discussion screen: who takes part, the visible
 * messages (newest first), paging, live updates and read reports. Sending
 * and delivery live in `DiscussionDelivery`. Every step that ends after a
 * wait checks `isOpen` before it changes what the screen shows.
 */
export class DiscussionController extends ChangeNotifier {
  readonly room: Room;
  readonly store = new DiscussionLocalStore();
  readonly bridge = DiscussionP2pService.instance;
  readonly delivery: DiscussionDelivery;
  readonly p2pOwner: string;

  messages: DiscussionMessage[] = [];
  isLoading = true;
  isLoadingMore = false;
  isPrefetchingHistory = false;
  hasMore = false;
  nextBeforeId: number | undefined;
  errorText: string | undefined;
  infoText: string | undefined;
  currentUserId: string | undefined;
  currentUserName = DEFAULT_OWN_NAME;
  currentUserAvatarUrl: string | undefined;
  participantProfile: JsonMap = {};
  replyTarget: DiscussionMessage | undefined;
  editTarget: DiscussionMessage | undefined;
  input = '';
  api: DiscussionApiService | undefined;
  stomp: DiscussionStompService | undefined;
  lastReadMessageIdSent: number | undefined;

  private closed = false;
  private readonly subscriptions: StreamSubscription[] = [];
  private readonly cleanups: (() => void)[] = [];
  private lastConnectivity: string | undefined;

  constructor(
    readonly quiz: DiscussionQuiz,
    readonly attemptId: number,
    readonly participant: JsonMap | null | undefined,
  ) {
    super();
    this.room = { quizId: quiz.id, attemptId };
    screenSerial += 1;
    this.p2pOwner = `discussion_screen_${quiz.id}_${attemptId}_${screenSerial}`;
    this.delivery = new DiscussionDelivery(this);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Rebuilds the screen while it is shown. */
  update(change?: () => void): void {
    if (this.closed) return;
    change?.();
    this.notifyListeners();
  }

  setInput(text: string): void {
    this.update(() => (this.input = text));
  }

  startReply(message: DiscussionMessage): void {
    if (message.deleted) return;
    this.update(() => {
      this.editTarget = undefined;
      this.replyTarget = message;
    });
  }

  startEdit(message: DiscussionMessage): void {
    if (message.id < 1 || message.deleted || !this.isOwnMessage(message)) return;
    this.update(() => {
      this.replyTarget = undefined;
      this.editTarget = message;
      this.input = message.text;
    });
  }

  cancelComposerMode(): void {
    this.update(() => {
      this.replyTarget = undefined;
      this.editTarget = undefined;
      this.input = '';
    });
  }

  clearError(): void {
    this.update(() => (this.errorText = undefined));
  }

  // ---- start and close ----

  start(): void {
    const foreground = DiscussionForegroundState.instance;
    foreground.enter(this.room.quizId, this.room.attemptId);
    const onRefresh = () => this.handleForegroundRefreshRequest();
    foreground.refreshRequests.addListener(onRefresh);
    this.cleanups.push(() => foreground.refreshRequests.removeListener(onRefresh));
    this.participantProfile = normalizeProfile(this.participant);
    void this.hydrateCachedProfiles()
      .then(() => this.loadParticipantProfile())
      .catch(() => {});
    void this.persistRoomMetadata(this.participantProfile);
    this.subscriptions.push(
      DiscussionP2pCoordinator.instance.roomEvents.listen((event) => this.handleP2pRoomEvent(event)),
      this.bridge.acknowledgements.listen((ack) => void this.delivery.handleAcknowledgement(ack)),
    );
    const onBridge = () => this.delivery.handleSnapshotChanged();
    this.bridge.addListener(onBridge);
    this.cleanups.push(() => this.bridge.removeListener(onBridge));
    this.cleanups.push(platform.connectivity.onChange((kinds) => this.handleConnectivity(kinds)));
    void this.bootstrap();
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    DiscussionForegroundState.instance.leave(this.room.quizId, this.room.attemptId);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    for (const s of this.subscriptions.splice(0)) s.cancel();
    if (this.delivery.p2pRetained) void DiscussionP2pCoordinator.instance.release(this.p2pOwner).catch(() => {});
    this.stomp?.disconnect();
    this.api?.close();
    super.dispose();
  }

  // ---- people ----

  get participantId(): string | undefined {
    return participantIdOf(this.profileForGetters());
  }

  get participantName(): string | undefined {
    return participantNameOf(this.profileForGetters());
  }

  get participantAvatarUrl(): string | undefined {
    return participantAvatarOf(this.profileForGetters());
  }

  private profileForGetters(): JsonMap {
    return Object.keys(this.participantProfile).length > 0 ? this.participantProfile : (this.participant ?? {});
  }

  isOwnMessage(message: { senderId: string }): boolean {
    if (!this.currentUserId) return false;
    return message.senderId.trim().toLowerCase() === this.currentUserId.trim().toLowerCase();
  }

  async isNetworkAvailable(): Promise<boolean> {
    try {
      return hasNetwork(await platform.connectivity.check());
    } catch {
      return false;
    }
  }

  logError(message: string, error: unknown): void {
    const line = `[Discussion] quizId=${this.room.quizId} attemptId=${this.room.attemptId} ${message}: ${errorText(error)}`;
    console.warn(line);
    DebugService.log(line);
  }

  private async readCachedAccessToken(): Promise<string | null> {
    const stored = await AuthService.getAccessToken().catch(() => null);
    if (stored && stored.trim() !== '') return stored;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), TOKEN_WAIT_MS)));
    try {
      return await Promise.race([AuthService.getValidAccessToken().catch(() => null), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async bootstrap(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
      this.errorText = undefined;
    });
    try {
      const token = await this.readCachedAccessToken();
      const claims = decodeTokenPayload(token);
      const profile = await SecureStorage.getProfile().catch(() => null);
      const id = resolveCurrentUserId(claims, profile);
      const name = resolveUsername(claims, profile);
      const avatar = resolveAvatarUrl(profile);
      const api = new DiscussionApiService();
      const stomp = new DiscussionStompService({
        onMessage: (m) => this.handleRealtimeMessage(m),
        onReadReceipt: (r) => this.handleReadReceipt(r),
        onError: (e) => this.handleRealtimeError(e),
      });
      if (this.closed) return;
      this.update(() => {
        this.currentUserId = id;
        this.currentUserName = name;
        this.currentUserAvatarUrl = avatar;
        this.api = api;
        this.stomp = stomp;
      });
      await this.loadInitialMessages();
      if (this.closed) return;
      void this.delivery.syncPendingLocalMessages();
      if (this.attemptId >= 1 && (await this.isNetworkAvailable()) && !this.closed) {
        void stomp.connect(this.room.quizId, this.room.attemptId);
      }
      void this.delivery.startP2pFallback();
    } catch (error) {
      this.update(() => {
        this.errorText = displayError(error);
        this.isLoading = false;
      });
    }
  }

  private async hydrateCachedProfiles(): Promise<void> {
    const own = await SecureStorage.getProfile().catch(() => null);
    const partner = await SecureStorage.getRelationshipPartnerProfile().catch(() => null);
    let candidate = normalizeProfile(this.participant);
    const metadata = await this.store.readRoomMetadata(this.room.quizId, this.room.attemptId).catch(() => undefined);
    if (metadata && Object.keys(metadata.participant).length > 0) {
      candidate = mergeParticipantProfiles(metadata.participant, candidate);
    }
    const pid = profileId(candidate) ?? this.participantId;
    if (pid !== undefined && partner && profileId(partner) === pid) {
      candidate = mergeParticipantProfiles(candidate, normalizeProfile(partner));
    }
    this.update(() => {
      if (own) {
        const ownName = textOf(normalizeProfile(own).username);
        if (ownName !== undefined && !isUuid(ownName)) this.currentUserName = ownName;
        this.currentUserAvatarUrl = textOf(own.avatarUrl ?? own.avatar_url);
      }
      if (Object.keys(candidate).length > 0) this.participantProfile = candidate;
    });
    await this.persistRoomMetadata(candidate);
  }

  private async loadParticipantProfile(): Promise<void> {
    const pid = this.participantId;
    if (pid === undefined || !(await this.isNetworkAvailable())) return;
    if (hasUsableParticipantName(this.participantName) && this.participantAvatarUrl !== undefined) return;
    try {
      const users = await ProfileService.getUsersDetailsByIds([pid]);
      if (users.length === 0 || this.closed) return;
      const first = users[0] as unknown as JsonMap;
      const fetched = normalizeProfile({ ...first, id: textOf(first.id) ?? pid });
      await SecureStorage.saveRelationshipPartnerProfile(fetched);
      if (this.closed) return;
      this.update(() => (this.participantProfile = mergeParticipantProfiles(this.participantProfile, fetched)));
      await this.persistRoomMetadata(this.participantProfile);
    } catch {
      // the participant stays as known; nothing to tell the user
    }
  }

  private async persistRoomMetadata(map: JsonMap): Promise<void> {
    if (Object.keys(map).length === 0) return;
    try {
      await this.store.upsertRoomMetadata(this.room.quizId, this.room.attemptId, normalizeProfile(map));
    } catch (error) {
      this.logError('Failed to persist discussion room metadata', error);
    }
  }

  // ---- the visible list ----

  upsertMessage(message: DiscussionMessage, resortAfterUpdate = false): void {
    this.update(() => {
      const index = this.messages.findIndex((m) => sameMessageIdentity(m, message));
      if (message.deleted) {
        if (index >= 0) this.messages = this.messages.filter((_, i) => i !== index);
        if (this.replyTarget && this.replyTarget.id === message.id) this.replyTarget = undefined;
        if (this.editTarget && this.editTarget.id === message.id) {
          this.editTarget = undefined;
          this.input = '';
        }
        return;
      }
      const next = [...this.messages];
      if (index < 0) next.unshift(message);
      else next[index] = preferServerMessage(next[index], message);
      if (resortAfterUpdate) next.sort(compareDiscussionMessagesNewestFirst);
      this.messages = next;
    });
  }

  removeByClientId(clientMessageId: string): void {
    this.update(() => {
      this.messages = this.messages.filter((m) => !(isForRoom(m, this.room) && m.clientMessageId === clientMessageId));
    });
  }

  private async cacheServerMessages(list: DiscussionMessage[]): Promise<void> {
    for (const m of list) {
      if (!isForRoom(m, this.room) || m.deleted) continue;
      await this.store.upsertServerMessage(m, this.isOwnMessage(m));
    }
  }

  async loadCachedMessagesOnly(): Promise<number> {
    let local: LocalDiscussionMessage[] = [];
    try {
      local = await this.store.readRoom(this.room.quizId, this.room.attemptId);
    } catch (error) {
      this.logError('Failed to read discussion cache', error);
    }
    if (this.closed) return 0;
    this.update(() => {
      this.messages = mergeMessageLists(
        [],
        local.map((m) => m.toDiscussionMessage()),
        this.room,
      );
      this.hasMore = false;
      this.nextBeforeId = undefined;
      this.isLoading = false;
    });
    return local.length;
  }

  private async offlineFirstLoad(): Promise<void> {
    const count = await this.loadCachedMessagesOnly();
    void this.handleConnectivityLost();
    if (count === 0) this.update(() => (this.infoText = NO_HISTORY_TEXT));
  }

  async loadInitialMessages(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
      this.errorText = undefined;
      this.infoText = undefined;
    });
    const api = this.api;
    if (!api || this.attemptId < 1) {
      await this.offlineFirstLoad();
      return;
    }
    if (!(await this.isNetworkAvailable())) {
      await this.offlineFirstLoad();
      return;
    }
    try {
      const page = await api.loadMessages(this.room.quizId, this.room.attemptId);
      const server = page.messages.filter((m) => !m.deleted && isForRoom(m, this.room));
      await this.cacheServerMessages(server);
      const local = await this.store.readRoom(this.room.quizId, this.room.attemptId);
      const ids = new Set(server.filter((m) => m.id > 0).map((m) => m.id));
      const clientIds = new Set(server.map((m) => m.clientMessageId).filter((c): c is string => !!c));
      const kept = local.filter(
        (m) =>
          m.status !== 'serverSynced' ||
          (m.serverId !== undefined && ids.has(m.serverId)) ||
          clientIds.has(m.clientMessageId),
      );
      this.update(() => {
        this.messages = mergeMessageLists(
          server,
          kept.map((m) => m.toDiscussionMessage()),
          this.room,
        );
        this.nextBeforeId = page.nextBeforeId;
        this.hasMore = page.hasMore;
        this.isLoading = false;
        this.infoText = undefined;
      });
      void this.prefetchNextHistoryPage();
      void this.markVisibleMessagesRead();
    } catch (error) {
      this.logError('Initial discussion server load failed', error);
      if (this.closed) return;
      if (isTransientNetworkError(error)) {
        await this.offlineFirstLoad();
        return;
      }
      this.update(() => {
        this.errorText = displayError(error);
        this.hasMore = false;
        this.nextBeforeId = undefined;
        this.isLoading = false;
      });
    }
  }

  private get pageLoadRunning(): boolean {
    return this.isLoadingMore || this.isPrefetchingHistory;
  }

  async prefetchNextHistoryPage(): Promise<void> {
    if (this.hasMore && !this.pageLoadRunning && this.api && this.nextBeforeId !== undefined) {
      await this.loadMoreMessages(false);
    }
  }

  /** The list reports how far the oldest end is; the next page loads in time. */
  handleMessagesScroll(remainingPx: number, viewportPx: number): void {
    if (!this.hasMore || this.pageLoadRunning || !this.api || this.nextBeforeId === undefined || this.isLoading) return;
    if (shouldLoadMore(remainingPx, viewportPx)) void this.loadMoreMessages(true);
  }

  async loadMoreMessages(showIndicator = true): Promise<void> {
    const cursor = this.nextBeforeId;
    const api = this.api;
    if (!api || cursor === undefined || !this.hasMore || this.pageLoadRunning) return;
    if (showIndicator) this.update(() => (this.isLoadingMore = true));
    else this.isPrefetchingHistory = true;
    try {
      const page = await api.loadMessages(this.room.quizId, this.room.attemptId, cursor);
      await this.cacheServerMessages(page.messages);
      if (this.closed) return;
      this.update(() => {
        this.messages = mergeServerPage(this.messages, page.messages, this.room, false);
        this.nextBeforeId = page.nextBeforeId;
        this.hasMore = page.messages.length === 0 && page.nextBeforeId === cursor ? false : page.hasMore;
      });
      void this.markVisibleMessagesRead();
    } catch (error) {
      this.logError('Load more discussion messages failed', error);
      if (!this.closed) {
        if (isTransientNetworkError(error)) void this.handleConnectivityLost();
        else if (showIndicator) this.update(() => (this.errorText = displayError(error)));
      }
    } finally {
      if (!showIndicator) this.isPrefetchingHistory = false;
      else this.update(() => (this.isLoadingMore = false));
    }
  }

  async refreshServerMessagesInBackground(): Promise<void> {
    const api = this.api;
    if (!api || this.attemptId < 1 || !(await this.isNetworkAvailable())) return;
    try {
      const page = await api.loadMessages(this.room.quizId, this.room.attemptId);
      await this.cacheServerMessages(page.messages);
      this.update(() => {
        this.messages = mergeServerPage(this.messages, page.messages, this.room, true);
        this.nextBeforeId = page.nextBeforeId;
        this.hasMore = page.hasMore;
        this.infoText = undefined;
      });
      void this.prefetchNextHistoryPage();
      void this.markVisibleMessagesRead();
    } catch (error) {
      this.logError('Background discussion refresh failed', error);
      if (isTransientNetworkError(error)) void this.handleConnectivityLost();
    }
  }

  // ---- live updates ----

  private handleForegroundRefreshRequest(): void {
    const event = DiscussionForegroundState.instance.refreshRequests.value;
    if (!event || event.quizId !== this.room.quizId || event.attemptId !== this.room.attemptId) return;
    void this.delivery.syncPendingLocalMessages();
    void this.refreshServerMessagesInBackground();
  }

  private handleConnectivity(kinds: ConnectionKind[]): void {
    const key = [...kinds].sort().join(',');
    if (key === this.lastConnectivity) return;
    this.lastConnectivity = key;
    if (this.closed) return;
    if (hasNetwork(kinds)) {
      if (this.stomp && this.attemptId >= 1) void this.stomp.connect(this.room.quizId, this.room.attemptId);
      void this.delivery.syncPendingLocalMessages();
      void this.refreshServerMessagesInBackground();
    } else {
      void this.handleConnectivityLost();
    }
  }

  async handleConnectivityLost(): Promise<void> {
    await this.delivery.startP2pFallback();
    await this.delivery.syncPendingLocalMessages();
  }

  handleRealtimeMessage(message: DiscussionMessage): void {
    if (this.closed || !isForRoom(message, this.room)) return;
    if (isOwnEchoWithoutClientId(message, this.messages, (m) => this.isOwnMessage(m))) return;
    const own = this.isOwnMessage(message);
    const store = async () => {
      if (message.clientMessageId) await this.store.markSynced(message.clientMessageId, message);
      if (message.deleted && message.id > 0) {
        await this.store.removeServerMessage(
          this.room.quizId,
          this.room.attemptId,
          message.id,
          message.clientMessageId,
        );
      } else {
        await this.store.upsertServerMessage(message, own);
      }
    };
    void store().catch((error: unknown) => this.logError('Failed to cache a live message', error));
    this.upsertMessage(message);
    if (!own && message.id > 0) void this.markVisibleMessagesRead();
  }

  private handleRealtimeError(error: unknown): void {
    this.logError('Discussion realtime error', error);
    if (this.closed) return;
    if (isTransientNetworkError(error)) void this.handleConnectivityLost();
    else this.update(() => (this.errorText = displayError(error)));
  }

  handleReadReceipt(receipt: DiscussionReadReceipt): void {
    if (this.closed || receipt.quizId !== this.room.quizId || receipt.attemptId !== this.room.attemptId) return;
    if (receipt.userId === this.currentUserId || receipt.lastReadMessageId === undefined) return;
    const last = receipt.lastReadMessageId;
    const changed: DiscussionMessage[] = [];
    this.update(() => {
      this.messages = this.messages.map((m) => {
        if (!this.isOwnMessage(m) || m.id <= 0 || m.id > last || m.readByOthers) return m;
        const read = m.copyWith({ deliveredToOthers: true, readByOthers: true });
        changed.push(read);
        return read;
      });
    });
    for (const m of changed) void this.store.upsertServerMessage(m, true).catch(() => {});
  }

  async markVisibleMessagesRead(): Promise<void> {
    const api = this.api;
    if (!api || this.attemptId < 1 || !(await this.isNetworkAvailable())) return;
    const latest = latestServerMessageId(this.messages, this.room);
    if (latest === undefined || (this.lastReadMessageIdSent !== undefined && this.lastReadMessageIdSent >= latest))
      return;
    try {
      const receipt = await api.markRead(this.room.quizId, this.room.attemptId, latest);
      this.lastReadMessageIdSent = receipt.lastReadMessageId ?? latest;
    } catch (error) {
      this.logError('Discussion read receipt failed', error);
      if (isTransientNetworkError(error)) void this.delivery.startP2pFallback();
    }
  }

  private handleP2pRoomEvent(event: DiscussionP2pRoomEvent): void {
    const m = event.message;
    if (this.closed || m.quizId !== this.room.quizId || m.attemptId !== this.room.attemptId) return;
    if (m.senderId === this.currentUserId) return;
    const pid = this.participantId;
    // The coordinator checks the sender too; this is the screen's own second line.
    if (pid !== undefined && pid !== m.senderId) return;
    this.upsertMessage(m.toDiscussionMessage());
  }
}
