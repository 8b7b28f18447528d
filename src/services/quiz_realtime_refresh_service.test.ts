/*
 * Checks how quiz push data is parsed, how refresh events are published, and how the attempt on
 * screen decides whether a push is suppressed. The refresh and foreground tests work on
 * process-wide instances, so what one test leaves there is seen by the next.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  QuizForegroundState,
  QuizPushPayload,
  QuizRealtimeRefreshEvent,
  QuizRealtimeRefreshService,
} from './quiz_realtime_refresh_service';

describe('QuizPushPayload.tryParse', () => {
  // Each row holds a name, the push data, and the expected type, quiz id, attempt id and sender,
  // or null where parsing must refuse. In the row with attemptId 'x', the first key present
  // decides: the readable `user_quiz_id` 3 behind it must not be used.
  it.each<[string, Record<string, unknown>, [string, number, number, string | null] | null]>([
    [
      'lower case type with blanks, text quiz id',
      { type: ' quiz_invited ', quiz_id: '12', user_quiz_id: 30 },
      ['QUIZ_INVITED', 12, 30, null],
    ],
    ['no attempt key', { type: 'QUIZ_RESULT_UPDATED', quizId: 12 }, null],
    ['a discussion push', { type: 'DISCUSSION_MESSAGE', quizId: 1, attemptId: 2 }, null],
    ['attempt 30.0', { type: 'QUIZ_INVITED', quizId: 1, attemptId: 30.0 }, ['QUIZ_INVITED', 1, 30, null]],
    ['attempt "30.5"', { type: 'QUIZ_INVITED', quizId: 1, attemptId: '30.5' }, null],
    [
      'a present unreadable key is not skipped',
      { type: 'QUIZ_INVITED', quizId: 1, attemptId: 'x', user_quiz_id: 3 },
      null,
    ],
    [
      'sender only under fromUserId',
      { type: 'QUIZ_INVITED', quizId: 1, attemptId: 2, fromUserId: '9' },
      ['QUIZ_INVITED', 1, 2, null],
    ],
    [
      'sender trimmed',
      { type: 'QUIZ_INVITED', quizId: 1, attemptId: 2, sender_user_id: ' 9 ' },
      ['QUIZ_INVITED', 1, 2, '9'],
    ],
  ])('%s', (_name, data, expected) => {
    const payload = QuizPushPayload.tryParse(data);
    // `&&` passes a refused payload through as null, so both outcomes fit one comparison.
    expect(payload && [payload.type, payload.quizId, payload.attemptId, payload.senderUserId]).toEqual(expected);
  });

  it('tells invitations from result updates', () => {
    const invited = QuizPushPayload.tryParse({ type: 'QUIZ_INVITED', quizId: 1, attemptId: 2 })!;
    const updated = QuizPushPayload.tryParse({ type: 'QUIZ_RESULT_UPDATED', quizId: 1, attemptId: 2 })!;
    expect([invited.isInvitation, invited.opensResultsWhenCompleted]).toEqual([true, false]);
    expect([updated.isInvitation, updated.opensResultsWhenCompleted]).toEqual([false, true]);
  });
});

describe('QuizRealtimeRefreshService', () => {
  it('publishes quiz pushes (without a quiz id too) and data changes, each as a new event', () => {
    const service = QuizRealtimeRefreshService.instance;
    const listener = vi.fn();
    service.events.addListener(listener);
    expect(service.notifyFromPushData({ type: 'QUIZ_RESULT_UPDATED', quizId: 12 })).toBe(true);
    expect(service.events.value).toEqual(new QuizRealtimeRefreshEvent('QUIZ_RESULT_UPDATED', null));
    expect(service.notifyFromPushData({ type: 'DISCUSSION_MESSAGE', attemptId: 1 })).toBe(false);
    expect(service.notifyFromPushData({})).toBe(false);
    service.notifyQuizDataChanged();
    service.notifyQuizDataChanged();
    expect(service.events.value).toEqual(new QuizRealtimeRefreshEvent());
    // One call for the result push and one for each data change. The discussion push and the empty
    // data add none, and the two data changes count separately although their events are equal in
    // content.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe('QuizForegroundState', () => {
  it('keeps the attempt of the latest shown screen active', () => {
    const state = QuizForegroundState.instance;
    const five = {};
    const seven = {};
    state.hideAttempt({});
    // Null is expected only while no screen has shown an attempt on this shared instance, so a
    // test that shows one must not run before this.
    expect(state.activeAttemptId).toBeNull();
    state.showAttempt(5, five);
    state.showAttempt(7, seven);
    expect(state.activeAttemptId).toBe(7);
    state.hideAttempt({});
    expect(state.activeAttemptId).toBe(7);
    state.hideAttempt(seven);
    expect(state.activeAttemptId).toBe(5);
    state.showAttempt(7, seven);
    // Showing an owner again must move it to the end. A map keeps a key's first position when it
    // is merely overwritten, which would leave 7 as the last entry.
    state.showAttempt(5, five);
    expect(state.activeAttemptId).toBe(5);
  });

  it('suppresses a push for the attempt on screen only while the app is in front', () => {
    const state = QuizForegroundState.instance;
    // Attempts left by the previous test do no harm, since the latest shown, 30, is the active
    // one.
    state.showAttempt(30, {});
    const data = { type: 'QUIZ_INVITED', quizId: 1, attemptId: 30 };
    expect(state.shouldSuppressNotification(data, true)).toBe(true);
    expect(state.shouldSuppressNotification(data, false)).toBe(false);
    expect(state.shouldSuppressNotification({ ...data, attemptId: 31 }, true)).toBe(false);
  });
});
