import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalDiscussionMessage } from '../../models/local_discussion_message';
import { fakes } from '../../platform/testing/install';
import { ForegroundPushNotificationService } from '../../services/foreground_push_notification_service';
import { NotificationNotifier } from '../../services/notification_notifier';
import { QuizOfflineStore } from '../../services/quiz_offline_store';
import { QuizP2pPassingEventKind, type QuizP2pPassingEvent } from '../../services/quiz_p2p_passing_coordinator';
import { P2pAnnouncements, appImageUrlOrNull, localQuizP2pAttemptId } from './p2p_announcements';

let announcements: P2pAnnouncements;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const service = new ForegroundPushNotificationService();
  await service.initialize(() => {});
  announcements = new P2pAnnouncements(service);
});

const shown = () => fakes().localNotifications.shown;

function snapshot(over: Partial<QuizP2pPassingEvent> = {}): QuizP2pPassingEvent {
  return {
    kind: QuizP2pPassingEventKind.snapshot,
    eventId: 'e1',
    quizId: 5,
    userQuizId: 15,
    senderId: '7',
    targetUserId: 'me',
    quiz: { name: 'Кино', quizPublicityStatus: 'PUBLIC' },
    participant: { username: 'Аня' },
    questions: [{ id: 1, head: 'Q', answers: [] }],
    selectedAnswers: new Map(),
    result: undefined,
    unconfirmedSender: false,
    ...over,
  };
}

describe('discussion messages over the peer channel', () => {
  const message = () =>
    ({
      ownMessage: false,
      quizId: 1,
      attemptId: 2,
      senderId: '7',
      senderName: 'Аня',
      text: 'привет',
      clientMessageId: 'c1',
    }) as unknown as LocalDiscussionMessage;

  it.each([
    ['with a network nothing is shown', true, 0],
    ['without a network it is shown and counted', false, 1],
  ])('%s', async (_name, online, count) => {
    fakes().connectivity.setOnline(online);
    await announcements.handleDiscussionRoomEvent({ message: message() });
    expect(shown()).toHaveLength(count);
    if (count) expect(shown()[0].title).toBe('Аня');
    await NotificationNotifier.instance.loaded;
    await new Promise((r) => setTimeout(r, 0));
    expect(NotificationNotifier.instance.value).toBe(count);
  });
});

describe('pair-quiz announcements', () => {
  it.each([
    ['a PUBLIC quiz with a network is cached but not announced', 'PUBLIC', true, 15, 0],
    ['a PUBLIC quiz without a network is announced', 'PUBLIC', false, 15, 1],
    ['a PRIVATE quiz is announced with a network', 'PRIVATE', true, 15, 1],
    ['an attempt without a server id is announced with a network', 'PUBLIC', true, undefined, 1],
  ])('%s', async (_name, publicity, online, attempt, count) => {
    fakes().connectivity.setOnline(online);
    await announcements.handleQuizEvent(
      snapshot({ quiz: { name: 'Кино', quizPublicityStatus: publicity }, userQuizId: attempt }),
    );
    expect(shown()).toHaveLength(count);
    expect(await QuizOfflineStore.readQuestionIdsForQuiz(5)).toEqual([1]);
    if (count) expect([shown()[0].title, shown()[0].body]).toEqual(['Приглашение в викторину', 'Аня: Кино']);
  });

  it('a repeated snapshot is not announced again; an answer event changes nothing', async () => {
    fakes().connectivity.setOnline(false);
    await announcements.handleQuizEvent(snapshot());
    await announcements.handleQuizEvent(snapshot());
    await announcements.handleQuizEvent(snapshot({ kind: QuizP2pPassingEventKind.answer }));
    expect(shown()).toHaveLength(1);
  });

  it('never replaces the question ids the server gave, and hears no unknown sender', async () => {
    fakes().connectivity.setOnline(false);
    await QuizOfflineStore.cacheQuestionIdsForQuiz([10, 11], 5);
    await announcements.handleQuizEvent(snapshot());
    expect(await QuizOfflineStore.readQuestionIdsForQuiz(5)).toEqual([10, 11]);
    fakes().http.on('GET', '/api/userConnection/connection/type', { status: 200, body: { users_ids: [] } });
    await announcements.handleQuizEvent(snapshot({ senderId: '99', eventId: 'e2', unconfirmedSender: true }));
    expect(shown()).toHaveLength(1);
  });

  it('keeps a result already cached for that user and announces once', async () => {
    fakes().connectivity.setOnline(false);
    await QuizOfflineStore.cacheUserQuizResults([{ userId: '7', score: 3 }], 15);
    const result = snapshot({ kind: QuizP2pPassingEventKind.result, result: { userId: '7', score: 9 } });
    await announcements.handleQuizEvent(result);
    await announcements.handleQuizEvent(result);
    expect(await QuizOfflineStore.readUserQuizResults(15)).toEqual([{ userId: '7', score: 3 }]);
    expect(shown().map((n) => n.title)).toEqual(['Викторина обновилась']);
  });

  it('a local attempt id is negative and stable; foreign image hosts are dropped', () => {
    expect(localQuizP2pAttemptId(5, '7', 'e1')).toBeLessThan(0);
    expect(localQuizP2pAttemptId(5, '7', 'e1')).toBe(localQuizP2pAttemptId(5, '7', 'e1'));
    expect(appImageUrlOrNull('https://evil.example/x.jpg')).toBeNull();
  });
});
