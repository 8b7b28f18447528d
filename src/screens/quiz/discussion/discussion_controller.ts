/*
 * Holds what one open discussion room shows; nearly every change to it goes through `update`,
 * which runs the change and then notifies the listeners. `start` subscribes to the foreground,
 * peer, connectivity and lifecycle sources and launches `bootstrap`, which resolves the user,
 * creates the API and socket clients, waits for the first messages and then starts syncing, the
 * socket and the peer fallback. Messages from the socket and from peers both end in
 * `upsertMessage`, which merges them by identity. The history and people helpers receive the
 * controller itself and work on its public fields. Once `dispose` has run, a controller cannot be
 * started again, because its closed flag is not reset.
 */
import { logger } from '../../../platform/logger';
import {
  compareDiscussionMessagesNewestFirst,
  type DiscussionMessage,
  type DiscussionReadReceipt,
} from '../../../models/discussion_message';
import { platform } from '../../../platform';
import { hasNetwork, type ConnectionKind } from '../../../platform/connectivity';
import { errorText } from '../../../platform/errors';
import { DiscussionApiService } from '../../../services/discussion_api_service';
import { DiscussionForegroundState } from '../../../services/discussion_foreground_state';
import { DiscussionLocalStore } from '../../../services/discussion_local_store';
import { DiscussionP2pCoordinator, type DiscussionP2pRoomEvent } from '../../../services/discussion_p2p_coordinator';
import { DiscussionP2pService } from '../../../services/discussion_p2p_service';
import { DiscussionStompService } from '../../../services/discussion_stomp_service';
import { SecureStorage } from '../../../services/secure_storage';
import type { StreamSubscription } from '../../../utils/broadcast_stream';
import type { JsonMap } from '../../../utils/json_map';
import { ChangeNotifier } from '../../../utils/listenable';
import { DiscussionDelivery } from './discussion_delivery';
import {
  handleMessagesScroll,
  loadCachedMessagesOnly,
  loadInitialMessages,
  loadMoreMessages,
  markVisibleMessagesRead,
  readRoomAhead,
  refreshServerMessagesInBackground,
  type RoomPreload,
} from './discussion_history';
import {
  hydrateCachedProfiles,
  loadParticipantProfile,
  persistRoomMetadata,
  readCachedAccessToken,
} from './discussion_people';

export { NO_HISTORY_TEXT, shouldLoadMore } from './discussion_history';
import {
  isForRoom,
  isOwnEchoWithoutClientId,
  isShownFromStore,
  preferServerMessage,
  sameMessageIdentity,
  type Room,
} from './discussion_merge';
import {
  DEFAULT_OWN_NAME,
  decodeTokenPayload,
  displayError,
  isTransientNetworkError,
  normalizeProfile,
  participantAvatarOf,
  participantIdOf,
  participantNameOf,
  resolveAvatarUrl,
  resolveCurrentUserId,
  resolveUsername,
} from './discussion_names';

export interface DiscussionQuiz {
  id: number;
  name: string;
}

/**
 * Counts the controllers built so far, so two screens of the same room get different peer owner
 * names: for quiz 7, attempt 3 the first is `discussion_screen_7_3_1` and the next
 * `discussion_screen_7_3_2`. `dispose` releases the peer link under that name.
 */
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
  /**
   * `startReply` and `startEdit` each clear the other's target, so through them at most one of the
   * two is set.
   */
  replyTarget: DiscussionMessage | undefined;
  editTarget: DiscussionMessage | undefined;
  input = '';
  api: DiscussionApiService | undefined;
  stomp: DiscussionStompService | undefined;
  lastReadMessageIdSent: number | undefined;

  private closed = false;
  private readonly subscriptions: StreamSubscription[] = [];
  /**
   * Undo steps collected by `start` for listeners that are not stream subscriptions; `dispose`
   * runs them in the order they were added.
   */
  private readonly cleanups: (() => void)[] = [];
  /**
   * Sorted key of the last connectivity report. It is undefined until the first report, so that
   * one is acted on even when it lists no connection.
   */
  private lastConnectivity: string | undefined;
  /**
   * Kept apart from the network state, because a network change in the background must not open
   * the socket.
   */
  private paused = false;
  private roomPreload: Promise<RoomPreload | undefined> | undefined;

  constructor(
    readonly quiz: DiscussionQuiz,
    readonly attemptId: number,
    readonly participant: JsonMap | null | undefined,
  ) {
    super();
    this.room = { quizId: quiz.id, attemptId };
    screenSerial += 1;
    this.p2pOwner = `discussion_screen_${quiz.id}_${attemptId}_${screenSerial}`;
    // Built last because it is handed this controller, whose room and owner name are set by now.
    this.delivery = new DiscussionDelivery(this);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Rebuilds the screen while it is shown. */
  update(change?: () => void): void {
    // After closing, the change itself is skipped too, not just the notification. Code inside
    // `change` may rely on that; code next to the call has to look at `closed` itself.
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

  /**
   * Needs a server id of 1 or more and an own message that is not deleted. Until `bootstrap` has
   * set the user id no message counts as own, so nothing can be edited before that. The text of
   * the message replaces whatever stood in the input.
   */
  startEdit(message: DiscussionMessage): void {
    if (message.id < 1 || message.deleted || !this.isOwnMessage(message)) return;
    this.update(() => {
      this.replyTarget = undefined;
      this.editTarget = message;
      this.input = message.text;
    });
  }

  /**
   * Leaves both modes and empties the input, for a reply as well as for an edit.
   */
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
    // Held in a constant because removing the listener needs the very same function that was
    // added.
    const onRefresh = () => this.handleForegroundRefreshRequest();
    foreground.refreshRequests.addListener(onRefresh);
    this.cleanups.push(() => foreground.refreshRequests.removeListener(onRefresh));
    // Set before any wait, so the name and avatar getters have an answer while the fuller profile
    // is still loading.
    this.participantProfile = normalizeProfile(this.participant);
    // Runs one after the other, cached data first. A failure in either ends the chain quietly and
    // leaves the profile as far as it got.
    void hydrateCachedProfiles(this)
      .then(() => loadParticipantProfile(this))
      .catch(() => {});
    void persistRoomMetadata(this, this.participantProfile);
    this.subscriptions.push(
      DiscussionP2pCoordinator.instance.roomEvents.listen((event) => this.handleP2pRoomEvent(event)),
      this.bridge.acknowledgements.listen((ack) => void this.delivery.handleAcknowledgement(ack)),
    );
    const onBridge = () => this.delivery.handleSnapshotChanged();
    this.bridge.addListener(onBridge);
    this.cleanups.push(() => this.bridge.removeListener(onBridge));
    this.cleanups.push(platform.connectivity.onChange((kinds) => this.handleConnectivity(kinds)));
    this.cleanups.push(platform.appLifecycle.onPause(() => this.handlePause()));
    this.cleanups.push(platform.appLifecycle.onResume(() => void this.handleResume()));
    // Starts the file read before `bootstrap` waits for the token and profile, so these waits
    // overlap instead of adding up.
    this.preloadRoom();
    void this.bootstrap();
  }

  /** Starts the read of the room file for the first load (once; see `readRoomAhead`). */
  preloadRoom(): void {
    // While a read is held, a second call keeps it instead of reading again.
    if (!this.roomPreload && !this.closed) this.roomPreload = readRoomAhead(this);
  }

  /** The preloaded read, taken once. */
  takeRoomPreload(): Promise<RoomPreload | undefined> | undefined {
    const preload = this.roomPreload;
    // Emptied on the first take, so a later load gets undefined rather than an outdated read.
    this.roomPreload = undefined;
    return preload;
  }

  override dispose(): void {
    if (this.closed) return;
    // Set before the clean-up below, so anything that clean-up sets off finds the screen closed
    // and `update` ignores it. The check above makes a second call harmless to the counts and
    // listeners already released.
    this.closed = true;
    DiscussionForegroundState.instance.leave(this.room.quizId, this.room.attemptId);
    // `splice(0)` hands over the entries and empties the list in one step.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    for (const s of this.subscriptions.splice(0)) s.cancel();
    if (this.delivery.p2pRetained) void DiscussionP2pCoordinator.instance.release(this.p2pOwner).catch(() => {});
    // Both clients are still undefined when the screen closes before `bootstrap` has stored them.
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

  /**
   * Prefers the normalized profile as soon as it has one key, otherwise the raw participant given
   * to the constructor, and an empty map when that is null or undefined.
   */
  private profileForGetters(): JsonMap {
    return Object.keys(this.participantProfile).length > 0 ? this.participantProfile : (this.participant ?? {});
  }

  /**
   * Compares ids without outer spaces or case, so " Ann" and "ann" are the same user. With no
   * known user id the answer is false.
   */
  isOwnMessage(message: { senderId: string }): boolean {
    if (!this.currentUserId) return false;
    return message.senderId.trim().toLowerCase() === this.currentUserId.trim().toLowerCase();
  }

  /**
   * A check that throws counts as offline. The promise therefore does not reject, and
   * `connectSocket` can await it without a catch.
   */
  async isNetworkAvailable(): Promise<boolean> {
    try {
      return hasNetwork(await platform.connectivity.check());
    } catch {
      return false;
    }
  }

  logError(message: string, error: unknown): void {
    const line = `[Discussion] quizId=${this.room.quizId} attemptId=${this.room.attemptId} ${message}: ${errorText(error)}`;
    logger.warn(line);
  }

  private async bootstrap(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
      this.errorText = undefined;
    });
    try {
      const token = await readCachedAccessToken();
      const claims = decodeTokenPayload(token);
      // An unreadable profile becomes null, and the user is then resolved from the token claims
      // and that null instead of failing the whole start.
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
      // The screen may have been closed during the reads above; nothing is stored or loaded then.
      if (this.closed) return;
      // The user id and both clients are in place before the first load, since telling own
      // messages from others depends on that id.
      this.update(() => {
        this.currentUserId = id;
        this.currentUserName = name;
        this.currentUserAvatarUrl = avatar;
        this.api = api;
        this.stomp = stomp;
      });
      // Awaited so the first list stands before live sources begin to change it. The three steps
      // after it run side by side, none waiting for another.
      await this.loadInitialMessages();
      if (this.closed) return;
      void this.delivery.syncPendingLocalMessages();
      void this.connectSocket();
      void this.delivery.startP2pFallback();
    } catch (error) {
      this.update(() => {
        this.errorText = displayError(error);
        // Ends the loading state as well, or the screen would show the error and still count as
        // loading.
        this.isLoading = false;
      });
    }
  }

  // ---- the visible list ----

  upsertMessage(message: DiscussionMessage, resortAfterUpdate = false): void {
    // With messages 9 and 7 in the list, an unknown message 8 goes to the front and gives 8, 9, 7;
    // only `resortAfterUpdate` puts it in its sorted place. A known message keeps its position and
    // is merged by `preferServerMessage`.
    this.update(() => {
      const index = this.messages.findIndex((m) => sameMessageIdentity(m, message));
      // A deleted message is never inserted. Even when it is not in the list, a reply or edit
      // aimed at it is dropped.
      if (message.deleted) {
        if (index >= 0) this.messages = this.messages.filter((_, i) => i !== index);
        if (this.replyTarget && this.replyTarget.id === message.id) this.replyTarget = undefined;
        if (this.editTarget && this.editTarget.id === message.id) {
          this.editTarget = undefined;
          // The input began as a copy of the message being edited, so it goes too; a reply in
          // progress keeps its typed text.
          this.input = '';
        }
        return;
      }
      // Works on a copy, so an array handed out earlier keeps its content and the list gets a new
      // reference.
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

  // ---- history (discussion_history.ts) and people (discussion_people.ts) ----

  loadInitialMessages(): Promise<void> {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // wrappers below work the same way.
    return loadInitialMessages(this);
  }

  loadCachedMessagesOnly(): Promise<number> {
    return loadCachedMessagesOnly(this);
  }

  loadMoreMessages(showIndicator = true): Promise<void> {
    return loadMoreMessages(this, showIndicator);
  }

  handleMessagesScroll(remainingPx: number, viewportPx: number): void {
    handleMessagesScroll(this, remainingPx, viewportPx);
  }

  refreshServerMessagesInBackground(): Promise<void> {
    return refreshServerMessagesInBackground(this);
  }

  markVisibleMessagesRead(): Promise<void> {
    return markVisibleMessagesRead(this);
  }

  // ---- live updates ----

  private handleForegroundRefreshRequest(): void {
    // The notifier carries requests for whichever room they name, so the room is compared here
    // before anything is sent or read.
    const event = DiscussionForegroundState.instance.refreshRequests.value;
    if (!event || event.quizId !== this.room.quizId || event.attemptId !== this.room.attemptId) return;
    void this.delivery.syncPendingLocalMessages();
    void this.refreshServerMessagesInBackground();
  }

  private handleConnectivity(kinds: ConnectionKind[]): void {
    // Sorted so that order does not matter: wifi, mobile and mobile, wifi both give "mobile,wifi".
    // Copied first because `sort` changes its array in place. A repeated report then causes no
    // second reconnect and sync.
    const key = [...kinds].sort().join(',');
    if (key === this.lastConnectivity) return;
    this.lastConnectivity = key;
    if (this.closed) return;
    if (hasNetwork(kinds)) {
      void this.connectSocket();
      void this.delivery.syncPendingLocalMessages();
      void this.refreshServerMessagesInBackground();
    } else {
      // Nothing to reach: the socket would only try again and again.
      this.stomp?.disconnect();
      void this.handleConnectivityLost();
    }
  }

  /** The room's live socket, while the app is in the foreground and has a network. */
  private async connectSocket(): Promise<void> {
    if (this.attemptId < 1 || !this.stomp || this.paused || !(await this.isNetworkAvailable())) return;
    // Looks again because a pause or close may have come during the network check; without this a
    // socket could open in the background.
    if (this.closed || this.paused) return;
    await this.stomp.connect(this.room.quizId, this.room.attemptId);
  }

  /** In the background the socket is closed; it opens again on resume. */
  private handlePause(): void {
    // Set before disconnecting, so a connect still waiting for its network check gives up
    // afterwards.
    this.paused = true;
    this.stomp?.disconnect();
  }

  private async handleResume(): Promise<void> {
    this.paused = false;
    if (!this.closed) await this.connectSocket();
  }

  /**
   * Waits for the peer fallback first, so the sync that follows runs after the attempt to open
   * that path.
   */
  async handleConnectivityLost(): Promise<void> {
    await this.delivery.startP2pFallback();
    await this.delivery.syncPendingLocalMessages();
  }

  handleRealtimeMessage(message: DiscussionMessage): void {
    if (this.closed || !isForRoom(message, this.room)) return;
    // An own message that comes back without a client id cannot be matched by that id. When it is
    // recognized as an echo, it is neither stored nor shown a second time.
    if (isOwnEchoWithoutClientId(message, this.messages, (m) => this.isOwnMessage(m))) return;
    const own = this.isOwnMessage(message);
    // The store steps run in sequence, but the list below does not wait for them. A failed write
    // is logged and the message still appears.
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
    // A message from someone else is on screen now, so the read position may have moved; own
    // messages do not trigger a report.
    if (!own && message.id > 0) void this.markVisibleMessagesRead();
  }

  private handleRealtimeError(error: unknown): void {
    this.logError('Discussion realtime error', error);
    if (this.closed) return;
    // A passing network failure is handled like lost connectivity and shows no error text; other
    // errors reach the screen.
    if (isTransientNetworkError(error)) void this.handleConnectivityLost();
    else this.update(() => (this.errorText = displayError(error)));
  }

  /**
   * A receipt covers everything up to its id. With own unread messages 11, 10 and 7, a receipt for
   * 10 from the other user marks 10 and 7 and leaves 11.
   */
  handleReadReceipt(receipt: DiscussionReadReceipt): void {
    if (this.closed || receipt.quizId !== this.room.quizId || receipt.attemptId !== this.room.attemptId) return;
    if (receipt.userId === this.currentUserId || receipt.lastReadMessageId === undefined) return;
    const last = receipt.lastReadMessageId;
    const changed: DiscussionMessage[] = [];
    this.update(() => {
      this.messages = this.messages.map((m) => {
        // Messages without a server id and those already marked are returned unchanged, so they
        // are not written to the store again below.
        if (!this.isOwnMessage(m) || m.id <= 0 || m.id > last || m.readByOthers) return m;
        const read = m.copyWith({ deliveredToOthers: true, readByOthers: true });
        changed.push(read);
        return read;
      });
    });
    // Stores only what changed. A failed write is ignored, as the list already shows the new
    // state.
    for (const m of changed) void this.store.upsertServerMessage(m, true).catch(() => {});
  }

  private handleP2pRoomEvent(event: DiscussionP2pRoomEvent): void {
    const m = event.message;
    if (this.closed || m.quizId !== this.room.quizId || m.attemptId !== this.room.attemptId) return;
    // Own messages are in this list already through sending, so a copy from the peer side is not
    // merged again.
    if (m.senderId === this.currentUserId) return;
    // The coordinator checks the sender too; this is the screen's own second line.
    if (!isShownFromStore(m, this.currentUserId, this.participantId)) return;
    this.upsertMessage(m.toDiscussionMessage());
  }
}
