/*
 * Fills and refreshes a discussion's message list from the server and the room file, keeping its
 * state on the controller passed to each function. The first load merges the server's page with
 * stored messages, or shows the file alone when there is no network or server attempt. Older pages
 * follow the `nextBeforeId` cursor, one load at a time, by scrolling or by a silent prefetch.
 * Server pages are written to the file before they are merged into the list, so they can be read
 * offline later. After a successful load the newest message is reported as read.
 */
import type { DiscussionMessage } from '../../../models/discussion_message';
import { roomChangeCount, type LocalDiscussionMessage } from '../../../services/discussion_local_store';
import type { DiscussionController } from './discussion_controller';
import {
  isForRoom,
  isShownFromStore,
  latestServerMessageId,
  mergeMessageLists,
  mergeServerPage,
} from './discussion_merge';
import { displayError, isTransientNetworkError } from './discussion_names';

/** The room's history on screen: the first load, older pages, background refreshes and read reports. */

export const NO_HISTORY_TEXT =
  'Нет сохраненной истории. Сообщения появятся, когда подключится второй участник или сервер.';

/** Older pages load before fewer than max(1.2 viewports, 720 px) are left to scroll. */
export function shouldLoadMore(remainingPx: number, viewportPx: number): boolean {
  // A viewport of 800 px loads at 960 px or less; one of 500 px would give 600, so the 720 floor
  // applies.
  return remainingPx <= Math.max(1.2 * viewportPx, 720);
}

/** The room file's messages this screen may show to its user. */
function shownFromStore(c: DiscussionController, local: LocalDiscussionMessage[]): LocalDiscussionMessage[] {
  const participantId = c.participantId;
  return local.filter((m) => isShownFromStore(m, c.currentUserId, participantId));
}

/**
 * Deleted messages and those of other rooms are left out, so they cannot come back from the file
 * offline.
 */
async function cacheServerMessages(c: DiscussionController, list: DiscussionMessage[]): Promise<void> {
  const kept = list.filter((m) => isForRoom(m, c.room) && !m.deleted);
  await c.store.upsertServerMessages(kept, (m) => c.isOwnMessage(m));
}

export interface RoomPreload {
  /** `roomChangeCount` as the read began. */
  changes: number;
  /**
   * Everything the file held, not yet filtered for this user; that happens when the list is built.
   */
  messages: LocalDiscussionMessage[];
}

/**
 * Without a server load ahead (no network, or an attempt without server id), the first load shows
 * the room file: its read starts as the screen is created, so the storage works while the page
 * draws its first frame and the bootstrap reads the session, instead of after them.
 */
export function readRoomAhead(c: DiscussionController): Promise<RoomPreload | undefined> {
  const { quizId, attemptId } = c.room;
  return (async () => {
    // An undefined result means a server load is expected. Should that load fall back to the file
    // after all, the file is read then.
    if (c.attemptId >= 1 && (await c.isNetworkAvailable())) return undefined;
    // Taken before the read: if the count is 4 here and a write makes it 5, the preload is dropped
    // and the file is read again.
    const changes = roomChangeCount(quizId, attemptId);
    return { changes, messages: await c.store.readRoom(quizId, attemptId) };
  })().catch(() => undefined);
}

/** The room file as read at the start, while no change of it has begun since. */
async function takePreloadedRoom(c: DiscussionController): Promise<LocalDiscussionMessage[] | undefined> {
  const preload = await c.takeRoomPreload();
  if (!preload || preload.changes !== roomChangeCount(c.room.quizId, c.room.attemptId)) return undefined;
  return preload.messages;
}

/**
 * Replaces the list with the file's messages. A failed read is logged and treated as an empty
 * file, so the result is 0 and the caller can show its notice.
 */
export async function loadCachedMessagesOnly(c: DiscussionController): Promise<number> {
  let local: LocalDiscussionMessage[] = [];
  try {
    local = (await takePreloadedRoom(c)) ?? (await c.store.readRoom(c.room.quizId, c.room.attemptId));
  } catch (error) {
    c.logError('Failed to read discussion cache', error);
  }
  if (!c.isOpen) return 0;
  c.update(() => {
    c.messages = mergeMessageLists(
      [],
      shownFromStore(c, local).map((m) => m.toDiscussionMessage()),
      c.room,
    );
    // The file is shown whole, so paging is switched off; a cursor left here would let scrolling
    // ask the server for more.
    c.hasMore = false;
    c.nextBeforeId = undefined;
    c.isLoading = false;
  });
  return local.length;
}

async function offlineFirstLoad(c: DiscussionController): Promise<void> {
  const count = await loadCachedMessagesOnly(c);
  void c.handleConnectivityLost();
  if (count === 0) c.update(() => (c.infoText = NO_HISTORY_TEXT));
}

export async function loadInitialMessages(c: DiscussionController): Promise<void> {
  c.update(() => {
    c.isLoading = true;
    c.errorText = undefined;
    c.infoText = undefined;
  });
  const api = c.api;
  if (!api || c.attemptId < 1) {
    await offlineFirstLoad(c);
    return;
  }
  if (!(await c.isNetworkAvailable())) {
    await offlineFirstLoad(c);
    return;
  }
  try {
    const page = await api.loadMessages(c.room.quizId, c.room.attemptId);
    const server = page.messages.filter((m) => !m.deleted && isForRoom(m, c.room));
    // Written before the file is read below, so that read already sees this page's messages as
    // stored.
    await cacheServerMessages(c, server);
    const local = await c.store.readRoom(c.room.quizId, c.room.attemptId);
    const ids = new Set(server.filter((m) => m.id > 0).map((m) => m.id));
    const clientIds = new Set(server.map((m) => m.clientMessageId).filter((c): c is string => !!c));
    // Unsent messages stay, but a synced one stays only if this page has it. With a page of ids 51
    // to 100, a cached 20 is held back until its own page loads, instead of showing next to 51 as
    // if nothing lay between.
    const kept = shownFromStore(c, local).filter(
      (m) =>
        m.status !== 'serverSynced' ||
        (m.serverId !== undefined && ids.has(m.serverId)) ||
        clientIds.has(m.clientMessageId),
    );
    c.update(() => {
      c.messages = mergeMessageLists(
        server,
        kept.map((m) => m.toDiscussionMessage()),
        c.room,
      );
      c.nextBeforeId = page.nextBeforeId;
      c.hasMore = page.hasMore;
      c.isLoading = false;
      c.infoText = undefined;
    });
    void prefetchNextHistoryPage(c);
    void markVisibleMessagesRead(c);
  } catch (error) {
    c.logError('Initial discussion server load failed', error);
    if (!c.isOpen) return;
    // A network failure falls back to the file; any other error is shown and ends paging.
    if (isTransientNetworkError(error)) {
      await offlineFirstLoad(c);
      return;
    }
    c.update(() => {
      c.errorText = displayError(error);
      c.hasMore = false;
      c.nextBeforeId = undefined;
      c.isLoading = false;
    });
  }
}

/**
 * Scrolling and prefetching share one cursor, so either flag blocks both; two loads at once would
 * fetch the same page.
 */
function pageLoadRunning(c: DiscussionController): boolean {
  return c.isLoadingMore || c.isPrefetchingHistory;
}

/**
 * Loads a single page ahead without an indicator. `loadMoreMessages` does not call back here, so
 * the whole history is not pulled in one go.
 */
export async function prefetchNextHistoryPage(c: DiscussionController): Promise<void> {
  if (c.hasMore && !pageLoadRunning(c) && c.api && c.nextBeforeId !== undefined) {
    await loadMoreMessages(c, false);
  }
}

/** The list reports how far the oldest end is; the next page loads in time. */
export function handleMessagesScroll(c: DiscussionController, remainingPx: number, viewportPx: number): void {
  if (!c.hasMore || pageLoadRunning(c) || !c.api || c.nextBeforeId === undefined || c.isLoading) return;
  if (shouldLoadMore(remainingPx, viewportPx)) void loadMoreMessages(c, true);
}

export async function loadMoreMessages(c: DiscussionController, showIndicator = true): Promise<void> {
  const cursor = c.nextBeforeId;
  const api = c.api;
  if (!api || cursor === undefined || !c.hasMore || pageLoadRunning(c)) return;
  // The flag is set before the first await, so a second call made meanwhile is turned away by the
  // check above.
  if (showIndicator) c.update(() => (c.isLoadingMore = true));
  else c.isPrefetchingHistory = true;
  try {
    const page = await api.loadMessages(c.room.quizId, c.room.attemptId, cursor);
    // Saved before the open check, so a page that arrives after the screen closed is still kept in
    // the file.
    await cacheServerMessages(c, page.messages);
    if (!c.isOpen) return;
    c.update(() => {
      c.messages = mergeServerPage(c.messages, page.messages, c.room, false);
      c.nextBeforeId = page.nextBeforeId;
      // An empty page that returns the cursor it was asked with, say 40 for 40, ends the paging
      // whatever `hasMore` says; otherwise the same request would repeat without end.
      c.hasMore = page.messages.length === 0 && page.nextBeforeId === cursor ? false : page.hasMore;
    });
    void markVisibleMessagesRead(c);
  } catch (error) {
    c.logError('Load more discussion messages failed', error);
    if (c.isOpen) {
      // Losing the network is handled as such and shows no error; other errors appear only for a
      // load with an indicator, since nobody asked for the prefetch.
      if (isTransientNetworkError(error)) void c.handleConnectivityLost();
      else if (showIndicator) c.update(() => (c.errorText = displayError(error)));
    }
  } finally {
    // Clears the same flag that was set, on failure too; left on, it would block later pages.
    if (!showIndicator) c.isPrefetchingHistory = false;
    else c.update(() => (c.isLoadingMore = false));
  }
}

export async function refreshServerMessagesInBackground(c: DiscussionController): Promise<void> {
  const api = c.api;
  if (!api || c.attemptId < 1 || !(await c.isNetworkAvailable())) return;
  try {
    const page = await api.loadMessages(c.room.quizId, c.room.attemptId);
    await cacheServerMessages(c, page.messages);
    c.update(() => {
      c.messages = mergeServerPage(c.messages, page.messages, c.room, true);
      c.nextBeforeId = page.nextBeforeId;
      c.hasMore = page.hasMore;
      c.infoText = undefined;
    });
    void prefetchNextHistoryPage(c);
    void markVisibleMessagesRead(c);
  } catch (error) {
    // A failed refresh is only logged, and the messages already on screen stay.
    c.logError('Background discussion refresh failed', error);
    if (isTransientNetworkError(error)) void c.handleConnectivityLost();
  }
}

export async function markVisibleMessagesRead(c: DiscussionController): Promise<void> {
  const api = c.api;
  if (!api || c.attemptId < 1 || !(await c.isNetworkAvailable())) return;
  const latest = latestServerMessageId(c.messages, c.room);
  // Skips a report that adds nothing: with 57 already sent, a latest id of 57 makes no request and
  // 58 does.
  if (latest === undefined || (c.lastReadMessageIdSent !== undefined && c.lastReadMessageIdSent >= latest)) return;
  try {
    const receipt = await api.markRead(c.room.quizId, c.room.attemptId, latest);
    // Stored only after success, so a failed report is tried again on the next call. The id the
    // server confirms takes precedence over the one sent.
    c.lastReadMessageIdSent = receipt.lastReadMessageId ?? latest;
  } catch (error) {
    c.logError('Discussion read receipt failed', error);
    if (isTransientNetworkError(error)) void c.delivery.startP2pFallback();
  }
}
