/*
 * Turns events from the peer channel into cached quiz data and local notifications. A quiz event
 * passes the sender check, fills the cache, and then has to get past the repeat, open-attempt and
 * network checks before a payload is built and shown. Caching comes first because opening an
 * announcement later reads the questions and results from the store, and a quiz that is not
 * announced stays available there. A discussion message is not cached here and goes from its
 * checks straight to a notification. Payloads and stored rows carry many values in both camelCase
 * and snake_case, so a changed value has to be changed under both spellings.
 */
import { TIME_LIMITS } from '../../constants/time_limits';
import type { LocalDiscussionMessage } from '../../models/local_discussion_message';
import { logger } from '../../platform/logger';
import { config } from '../../config';
import { platform } from '../../platform';
import { hasNetwork } from '../../platform/connectivity';
import { errorText } from '../../platform/errors';
import { ConnectionService } from '../../services/connection_service';
import { DiscussionLocalStore } from '../../services/discussion_local_store';
import {
  isConfirmedPeerSender,
  knownParticipantId,
  type DiscussionP2pRoomEvent,
} from '../../services/discussion_p2p_coordinator';
import { DiscussionForegroundState } from '../../services/discussion_foreground_state';
import type { ForegroundPushNotificationService } from '../../services/foreground_push_notification_service';
import { HomeCacheService } from '../../services/home_cache_service';
import { globalNotificationNotifier } from '../../services/notification_notifier';
import { QuizOfflineStore } from '../../services/quiz_offline_store';
import { QuizP2pPassingEventKind, type QuizP2pPassingEvent } from '../../services/quiz_p2p_passing_coordinator';
import { QuizForegroundState } from '../../services/quiz_realtime_refresh_service';
import { isJsonMap, type JsonMap } from '../../utils/json_map';
import { QuizAnswerOrdering } from '../../utils/quiz_answer_ordering';
import { withRequestTimeout } from '../../utils/retry';
import { notificationIdOf, textHash } from '../../utils/text_hash';
import { intValue, readText } from '../../utils/json_values';

/**
 * Asked one after another in this order; the search ends at the first list that contains the
 * sender.
 */
const LINK_TYPES = ['RELATIONSHIP', 'FAMILY', 'FRIEND', 'CONTACT'];

/**
 * Reads the first key that holds something other than undefined or null. That value settles the
 * answer, whatever readText makes of it, so later spellings are not tried. The order of the keys
 * is therefore their priority.
 */
function firstString(map: JsonMap | undefined, ...keys: string[]): string | null {
  if (!map) return null;
  for (const key of keys) {
    if (map[key] === undefined || map[key] === null) continue;
    return readText(map[key]);
  }
  return null;
}

/** An image URL a peer named, kept only when it points at the app's own image or API hosts. */
export function appImageUrlOrNull(value: string | null): string | null {
  if (!value) return null;
  // The URL constructor throws on relative or malformed text, and such a value ends as null like a
  // foreign host.
  try {
    // The host includes an explicit non-default port and is compared as a whole, so a subdomain or
    // another port does not match unless it is configured in that form.
    const host = new URL(value).host;
    const allowed = [config.currentImageHost, config.legacyImageHost, new URL(config.apiBaseUrl).host];
    return allowed.includes(host) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A connectivity check that fails counts as no network. The callers suppress notifications when
 * there is a network, so a failure leans towards showing one.
 */
async function hasNetworkConnection(): Promise<boolean> {
  try {
    return hasNetwork(await platform.connectivity.check());
  } catch {
    return false;
  }
}

/** The attempt id of a pair passing that has no server attempt: negative, from the quiz, the sender and the event. */
export function localQuizP2pAttemptId(quizId: number, senderId: string, eventId: string): number {
  // The same three values give the same text and so the same id, which lets a redelivered event
  // find the attempt it created before.
  const a = Math.abs(textHash(`${quizId}:${senderId}:${eventId}`));
  // The result must be strictly below zero, as callers recognise a local attempt by attemptId < 0.
  // A hash of 42 or -42 gives -42; a hash of 0 needs the replacement -1, because negating zero
  // still yields zero.
  return a === 0 ? -1 : -a;
}

/**
 * What the push listener makes of the peer-to-peer channel: a discussion
 * message shown as a notification while the phone has no network, pair-quiz
 * snapshots and results cached and announced. A peer's sender id is its own
 * claim: only a linked user or the attempt's known participant is heard, and
 * peer data never replaces what the server confirmed.
 */
export class P2pAnnouncements {
  currentUserId: string | null = null;
  /**
   * Holds quiz:attempt:sender keys, such as 5:15:7. They live in memory as long as this instance
   * and are not removed here, so a new instance can announce the same snapshot again.
   */
  private readonly announcedSnapshots = new Set<string>();
  /**
   * Kept apart from the snapshots, so an invitation already announced does not silence the later
   * result of the same attempt.
   */
  private readonly announcedResults = new Set<string>();

  constructor(private readonly notifications: ForegroundPushNotificationService) {}

  /**
   * The immediate checks come first, then the store lookup for the sender, then the network check.
   * There is no record of messages already announced; a repeat is tied to the earlier one through
   * its notification id alone.
   */
  async handleDiscussionRoomEvent(event: DiscussionP2pRoomEvent): Promise<void> {
    const m = event.message;
    if (m.ownMessage) return;
    // A message for the discussion now on screen needs no notification.
    if (DiscussionForegroundState.instance.isOnScreen(m.quizId, m.attemptId)) return;
    if (!(await this._isRoomSender(m))) return;
    if (await hasNetworkConnection()) return;
    // The ids become strings here, and most values are written under both spellings.
    const data = {
      type: 'DISCUSSION_MESSAGE',
      quizId: String(m.quizId),
      quiz_id: String(m.quizId),
      attemptId: String(m.attemptId),
      attempt_id: String(m.attemptId),
      senderId: m.senderId,
      sender_id: m.senderId,
      senderName: m.senderName,
      sender_name: m.senderName,
      text: m.text,
      message: m.text,
      clientMessageId: m.clientMessageId,
      client_message_id: m.clientMessageId,
    };
    const clientId = m.clientMessageId.trim();
    // A message with a client id gets the same notification id on every delivery. Without one, the
    // clock supplies it: the mask keeps the low 31 bits, so the id is never negative and fits a
    // signed 32-bit integer. A time of 4294967301, for example, becomes 5.
    const id = clientId ? notificationIdOf(clientId) : platform.clock.now() & 0x7fffffff;
    // The counter goes up only if showData reports success, and this method does not wait for that
    // update to finish.
    if (await this.notifications.showData(data, id)) void globalNotificationNotifier().addNotification();
  }

  /** The chat hides a message until its sender is the room's known participant; so no notification tells of it. */
  private async _isRoomSender(m: LocalDiscussionMessage): Promise<boolean> {
    // A failed store read is treated as no known participant. The decision then rests on the
    // message itself, and one marked as having an unconfirmed sender is not announced.
    const participant = await knownParticipantId(new DiscussionLocalStore(), m.quizId, m.attemptId).catch(
      () => undefined,
    );
    return isConfirmedPeerSender(m, participant);
  }

  /**
   * Dispatches snapshots and results and ignores other kinds. Errors are logged and not passed on,
   * so the caller's promise resolves even when handling an event fails.
   */
  async handleQuizEvent(event: QuizP2pPassingEvent): Promise<void> {
    try {
      if (event.kind === QuizP2pPassingEventKind.snapshot) await this._handleSnapshot(event);
      else if (event.kind === QuizP2pPassingEventKind.result) await this._handleResult(event);
    } catch (error) {
      logger.log(`Failed to handle a P2P quiz event: ${errorText(error)}`);
    }
  }

  /** A sender the phone knows: the attempt's registered partner, the cached partner, or a linked user. */
  private async _isKnownSender(event: QuizP2pPassingEvent): Promise<boolean> {
    // An event without this flag skips the lookups below entirely.
    if (!event.unconfirmedSender) return true;
    // The cached partner is tried before the link lists, as a match here spares the connection
    // requests. Its id is turned into text because the event carries the sender id as a string.
    const partner = (await HomeCacheService.read())?.partner;
    if (partner && String(partner.id ?? '') === event.senderId) return true;
    try {
      for (const type of LINK_TYPES) {
        // Each request has its own time limit. A timeout or error leaves the loop altogether, so
        // the remaining types are not asked.
        const ids = await withRequestTimeout(
          ConnectionService.getUsersByConnectionType(type),
          TIME_LIMITS.announcementLinkCheckMs,
        );
        if (ids.includes(event.senderId)) return true;
      }
    } catch {
      // Without the links the sender stays unknown.
    }
    return false;
  }

  /**
   * Caches an invitation and announces it once. Each await lets other events run in between, so
   * the order of the steps below matters.
   */
  private async _handleSnapshot(event: QuizP2pPassingEvent): Promise<void> {
    // Without questions there would be nothing to play, so such a snapshot is neither cached nor
    // announced.
    if (!event.quiz || event.questions.length === 0) return;
    if (!(await this._isKnownSender(event))) return;
    // A server attempt id is used as it is. The derived negative id stands in only when the event
    // has none, and its sign later turns on the p2pOnly flag and bypasses the network check.
    const attemptId = event.userQuizId ?? localQuizP2pAttemptId(event.quizId, event.senderId, event.eventId);
    const questions = QuizAnswerOrdering.normalizeQuestions(event.questions);
    // Both caches are filled before any check that may end the method quietly, so the quiz can be
    // found even when no notification is shown.
    await this._cacheQuestions(event.quizId, questions);
    await this._cacheRawQuiz(event, questions.length, attemptId);
    const key = `${event.quizId}:${attemptId}:${event.senderId}`;
    // No await stands between this check and recording the key, so two overlapping deliveries
    // cannot both count as new. The key is recorded even if the announcement is then suppressed,
    // so a later repeat stays quiet as well.
    const fresh = !this.announcedSnapshots.has(key);
    this.announcedSnapshots.add(key);
    if (!fresh || QuizForegroundState.instance.activeAttemptId === attemptId) return;
    if (await this._suppressForNetwork(event, attemptId)) return;
    const data = this._announcementData(event, 'QUIZ_INVITED', attemptId);
    const body = this._body(event, 'Откройте викторину');
    // The notification id is hashed from the key, so it is the same for the same quiz, attempt and
    // sender.
    if (await this.notifications.showData(data, notificationIdOf(key), 'Приглашение в викторину', body)) {
      void globalNotificationNotifier().addNotification();
    }
  }

  /**
   * Follows the same course as a snapshot, but needs a server attempt id: results are cached under
   * that id, and no local one is derived here.
   */
  private async _handleResult(event: QuizP2pPassingEvent): Promise<void> {
    const attemptId = event.userQuizId;
    if (attemptId === undefined || !event.result || Object.keys(event.result).length === 0) return;
    if (!(await this._isKnownSender(event))) return;
    // Questions are optional with a result; its own data is enough to continue.
    if (event.questions.length > 0) {
      await this._cacheQuestions(event.quizId, QuizAnswerOrdering.normalizeQuestions(event.questions));
    }
    await this._cacheResult(event.result, attemptId);
    // The suffix gives the result a notification id hashed from different text than the
    // invitation's, for instance 5:15:7:result against 5:15:7.
    const key = `${event.quizId}:${attemptId}:${event.senderId}:result`;
    const fresh = !this.announcedResults.has(key);
    this.announcedResults.add(key);
    if (!fresh || QuizForegroundState.instance.activeAttemptId === attemptId) return;
    if (await this._suppressForNetwork(event, attemptId)) return;
    const data = this._announcementData(event, 'QUIZ_RESULT_UPDATED', attemptId);
    const body = this._body(event, 'Посмотрите результаты');
    if (await this.notifications.showData(data, notificationIdOf(key), 'Викторина обновилась', body)) {
      void globalNotificationNotifier().addNotification();
    }
  }

  /**
   * Says whether an announcement is held back because the phone is online. Local attempts and
   * PRIVATE quizzes are not held back, whatever the network.
   */
  private async _suppressForNetwork(event: QuizP2pPassingEvent, attemptId: number): Promise<boolean> {
    if (attemptId < 0) return false;
    // Compared in upper case, so 'private' counts too. A missing value stays undefined and goes on
    // to the network check.
    const publicity = firstString(
      event.quiz,
      'quizPublicityStatus',
      'quiz_publicity_status',
      'publicity',
    )?.toUpperCase();
    if (publicity === 'PRIVATE') return false;
    return hasNetworkConnection();
  }

  /**
   * With a sender 'Аня' and a quiz 'Кино' the text is 'Аня: Кино'. If one of them is null the
   * other stands alone, and the fallback is used when both are.
   */
  private _body(event: QuizP2pPassingEvent, fallback: string): string {
    const quizName = firstString(event.quiz, 'name', 'quizName', 'quiz_name', 'title');
    const sender = firstString(event.participant, 'username', 'name', 'displayName', 'display_name', 'nickname');
    if (sender && quizName) return `${sender}: ${quizName}`;
    return sender ?? quizName ?? fallback;
  }

  private _senderName(event: QuizP2pPassingEvent): string | null {
    return firstString(event.participant, 'username', 'name', 'displayName', 'display_name', 'nickname');
  }

  /**
   * The peer supplies this address, so it goes through the host check; null makes the callers
   * leave the avatar out.
   */
  private _senderAvatar(event: QuizP2pPassingEvent): string | null {
    return appImageUrlOrNull(firstString(event.participant, 'avatarUrl', 'avatar_url', 'photoUrl', 'photo_url'));
  }

  private _quizImage(event: QuizP2pPassingEvent): string | null {
    return appImageUrlOrNull(
      firstString(event.quiz, 'imageUrl', 'image_url', 'quizImg', 'quiz_img', 'coverUrl', 'cover_url'),
    );
  }

  /**
   * Builds the data that comes back when the announcement is opened, so it has to identify the
   * quiz, attempt and sender by itself.
   */
  private _announcementData(event: QuizP2pPassingEvent, type: string, attemptId: number): JsonMap {
    const quiz = event.quiz ?? {};
    const name = firstString(quiz, 'name', 'quizName', 'quiz_name', 'title') ?? 'Викторина';
    // Read directly and not through firstString, so the value keeps its type. That matters for the
    // lists below, which must remain arrays.
    const quizType = quiz.quizType ?? quiz.quiz_type ?? 'TRIVIA';
    const mirvokTypes = quiz.mirvokTypes ?? quiz.mirvok_types ?? [];
    const publicity = quiz.quizPublicityStatus ?? quiz.quiz_publicity_status ?? 'PRIVATE';
    // For a local attempt -123 this holds attemptId '-123' and p2pOnly true; for attempt 15 it
    // holds '15' and false.
    const data: JsonMap = {
      source: 'p2p',
      type,
      quizId: String(event.quizId),
      quiz_id: String(event.quizId),
      attemptId: String(attemptId),
      attempt_id: String(attemptId),
      userQuizId: String(attemptId),
      user_quiz_id: String(attemptId),
      senderUserId: event.senderId,
      sender_user_id: event.senderId,
      senderId: event.senderId,
      sender_id: event.senderId,
      quizName: name,
      quiz_name: name,
      name,
      description: quiz.description ?? null,
      quizType,
      quiz_type: quizType,
      mirvokTypes,
      mirvok_types: mirvokTypes,
      tags: quiz.tags ?? [],
      quizPublicityStatus: publicity,
      quiz_publicity_status: publicity,
      p2pInviteId: event.eventId,
      p2p_invite_id: event.eventId,
      p2pOnly: attemptId < 0,
      p2p_only: attemptId < 0,
    };
    // Image, sender name and avatar are added only when present, so a reader finds the key absent
    // and not null.
    const image = this._quizImage(event);
    if (image) data.imageUrl = data.image_url = image;
    const sender = this._senderName(event);
    if (sender) data.senderName = data.sender_name = sender;
    const avatar = this._senderAvatar(event);
    if (avatar) data.senderAvatarUrl = data.sender_avatar_url = avatar;
    return data;
  }

  /** Questions a peer sent are cached only where the store holds none from the server. */
  private async _cacheQuestions(quizId: number, questions: JsonMap[]): Promise<void> {
    // The stored id list alone decides. Once it has an entry, the ids, the count and the questions
    // themselves are all left untouched, which also means that a second peer snapshot does not
    // change what the first one cached.
    if ((await QuizOfflineStore.readQuestionIdsForQuiz(quizId)).length > 0) return;
    // Questions without a usable integer id are left out of the id list and of the count taken
    // from it. If none remains, nothing is written.
    const ids = questions.map((q) => intValue(q.id)).filter((id): id is number => id !== null);
    if (ids.length === 0) return;
    await QuizOfflineStore.cacheQuestionIdsForQuiz(ids, quizId);
    await QuizOfflineStore.cacheQuestionCountForQuiz(ids.length, quizId);
    await QuizOfflineStore.cacheQuestions(questions);
  }

  private async _cacheResult(result: JsonMap, attemptId: number): Promise<void> {
    const cached = await QuizOfflineStore.readUserQuizResults(attemptId);
    // The store may give back a list, a single object or nothing usable; all three become a list
    // here. Entries that are not plain maps are dropped.
    const list: JsonMap[] = Array.isArray(cached) ? cached.filter(isJsonMap) : isJsonMap(cached) ? [cached] : [];
    // With { userId: '7', score: 3 } cached, a score of 9 for '7' changes nothing, while a result
    // for '8' is appended. A result without a user id cannot be matched, so it is appended as
    // well.
    const userId = firstString(result, 'userId', 'user_id');
    // A result already cached for that user (the server's, or an earlier one) stays.
    if (userId === null || !list.some((item) => firstString(item, 'userId', 'user_id') === userId)) list.push(result);
    if (list.length > 0) await QuizOfflineStore.cacheUserQuizResults(list, attemptId);
  }

  /**
   * Stores the invitation in the shape of a row in the target user's quiz list, with the sender as
   * creator and the target as invited player.
   */
  private async _cacheRawQuiz(event: QuizP2pPassingEvent, questionCount: number, attemptId: number): Promise<void> {
    const target = event.targetUserId.trim();
    // The row is filed under the target user, so without one there is no place to store it.
    if (!target || !event.quiz || Object.keys(event.quiz).length === 0) return;
    // Has its own error handling, so a failure to store this row does not stop the announcement
    // that follows in the caller.
    try {
      // A failed read counts as an empty list, in which case the row is written. A negative
      // attempt id is not looked up at all, so a repeated snapshot writes its row again.
      const existing = await QuizOfflineStore.readUserQuizzesRaw(target).catch(() => [] as JsonMap[]);
      // An attempt the server already listed is never replaced by what a peer says of it.
      if (attemptId > 0 && existing.some((e) => intValue(e.userQuizId ?? e.user_quiz_id) === attemptId)) return;
      // Taken once, so the activity times, and the update time when the quiz has none, agree
      // across the row.
      const now = new Date(platform.clock.now()).toISOString();
      const quiz = event.quiz;
      const sender = this._senderName(event);
      const avatar = this._senderAvatar(event);
      const quizType = firstString(quiz, 'quizType', 'quiz_type') ?? 'TRIVIA';
      const mirvokTypes = quiz.mirvokTypes ?? quiz.mirvok_types ?? [];
      const publicity = firstString(quiz, 'quizPublicityStatus', 'quiz_publicity_status') ?? 'PRIVATE';
      // The count the quiz declares wins over the number of questions received: '4' with one
      // question gives 4. The received number is used when no declared count can be read.
      const count =
        intValue(quiz.questionCount ?? quiz.question_count ?? quiz.questionsCount ?? quiz.questions_count) ??
        questionCount;
      const updatedAt = quiz.updatedAt ?? quiz.updated_at ?? now;
      // An empty object when there is no accepted avatar, so that spreading it below adds no keys.
      const avatarKeys = avatar ? { avatarUrl: avatar, avatar_url: avatar } : {};
      const quizInfo: JsonMap = {
        id: event.quizId,
        name: firstString(quiz, 'name', 'quizName', 'quiz_name', 'title') ?? 'Викторина',
        description: quiz.description ?? null,
        quizType,
        quiz_type: quizType,
        mirvokTypes,
        mirvok_types: mirvokTypes,
        tags: quiz.tags ?? [],
        quizPublicityStatus: publicity,
        quiz_publicity_status: publicity,
        questionCount: count,
        question_count: count,
        updatedAt,
        updated_at: updatedAt,
        author: {
          userId: event.senderId,
          user_id: event.senderId,
          ...(sender ? { nickname: sender } : {}),
          ...avatarKeys,
        },
      };
      const image = this._quizImage(event);
      if (image) quizInfo.imageUrl = quizInfo.image_url = image;
      // The id here is the attempt's, while the quiz's own id sits in quizId and quizInfo. Both
      // spellings of the quiz info refer to one object, so they cannot differ.
      const userQuiz = {
        id: attemptId,
        quizId: event.quizId,
        quiz_id: event.quizId,
        quizInfo,
        quiz_info: quizInfo,
        players: [
          {
            userId: event.senderId,
            user_id: event.senderId,
            attachment: 'CREATOR',
            playerStatus: 'STARTED',
            ...(sender ? { username: sender } : {}),
            ...avatarKeys,
          },
          { userId: target, user_id: target, attachment: 'PLAYER', playerStatus: 'INVITED' },
        ],
      };
      // Nests the attempt and its quiz under the invited user. The row written below repeats the
      // ids and the status at its top level, so both places must carry the same values.
      const relation = {
        userId: target,
        user_id: target,
        userQuizId: attemptId,
        user_quiz_id: attemptId,
        playerStatus: 'INVITED',
        attachment: 'PLAYER',
        activityAt: now,
        activity_at: now,
        userQuiz,
        user_quiz: userQuiz,
      };
      await QuizOfflineStore.upsertUserQuizRaw(
        {
          userId: target,
          user_id: target,
          quizId: event.quizId,
          quiz_id: event.quizId,
          userQuizId: attemptId,
          user_quiz_id: attemptId,
          playerStatus: 'INVITED',
          attachment: 'PLAYER',
          activityAt: now,
          activity_at: now,
          p2pInviteId: event.eventId,
          p2p_invite_id: event.eventId,
          userQuizRelation: relation,
          relation,
        },
        target,
      );
    } catch (error) {
      logger.log(`Failed to cache P2P quiz snapshot: ${errorText(error)}`);
    }
  }
}
