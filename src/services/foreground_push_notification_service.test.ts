/*
 * Checks which local notifications the service shows for push data, with which texts, and what a
 * tap hands back. Before each test a new service is initialised with a callback that collects
 * tapped data in `opened`. Tests then call `show` and read the fake platform's list through
 * `shown()`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes } from '../platform/testing/install';
import { ForegroundPushNotificationService } from './foreground_push_notification_service';

let service: ForegroundPushNotificationService;
let opened: Record<string, unknown>[];
beforeEach(async () => {
  service = new ForegroundPushNotificationService();
  opened = [];
  await service.initialize((data) => opened.push(data));
});

const shown = () => fakes().localNotifications.shown;
/**
 * The type is what turns on the fallback texts and the show-once rule. `extra` is spread last, so
 * a case can override any field.
 */
const discussion = (extra: Record<string, string>) => ({
  type: 'DISCUSSION_MESSAGE',
  quizId: '1',
  attemptId: '2',
  ...extra,
});

describe('ForegroundPushNotificationService', () => {
  it('creates its channel once', () => {
    expect(fakes().localNotifications.channels).toEqual([
      { id: 'discussion_messages', name: 'Discussion messages', importance: 'high' },
    ]);
  });

  // Each row holds a name, the message and the expected title and body; null means that no
  // notification may appear. The empty title is kept because `??` replaces only null and
  // undefined, so the discussion fallbacks do not step in.
  it.each([
    [
      'a discussion message names its sender and text, trimmed',
      { data: discussion({ senderName: '  Аня ', text: ' привет ' }) },
      ['Аня', 'привет'],
    ],
    [
      'without a name or quiz title it falls back',
      { data: discussion({ senderName: '' }) },
      ['Обсуждение викторины', 'Новое сообщение'],
    ],
    [
      'the quiz title stands in for the name',
      { data: discussion({ quiz_title: 'Кино' }) },
      ['Кино', 'Новое сообщение'],
    ],
    [
      'the notification part wins',
      { data: discussion({ senderName: 'Аня' }), notification: { title: 'Т', body: 'Б' } },
      ['Т', 'Б'],
    ],
    ['other data without texts shows nothing', { data: { type: 'QUIZ_INVITED' } }, null],
    ['present empty texts are not replaced', { data: discussion({ title: '', body: '   ' }) }, null],
    [
      'other data with its own texts',
      { data: { type: 'X', title: 'Заголовок', body: 'Текст' } },
      ['Заголовок', 'Текст'],
    ],
  ])('%s', async (_name, message, texts) => {
    await service.show(message);
    expect(shown().map((n) => [n.title, n.body])).toEqual(texts ? [texts] : []);
  });

  it('shows a discussion message once; after 200 others the first is forgotten', async () => {
    await service.show({ data: discussion({ clientMessageId: 'm0', text: 'a' }) });
    // The other spelling of the key carries the same id, so this one is taken as a repeat.
    await service.show({ data: discussion({ client_message_id: 'm0', text: 'a' }) });
    expect(shown()).toHaveLength(1);
    // The set remembers 200 ids. Adding m200 makes 201, which pushes out m0, so m0 is shown again
    // below: 1 + 200 + 1 = 202.
    for (let i = 1; i <= 200; i++) await service.show({ data: discussion({ clientMessageId: `m${i}`, text: 'b' }) });
    await service.show({ data: discussion({ clientMessageId: 'm0', text: 'a' }) });
    expect(shown()).toHaveLength(202);
  });

  it('gives the same id to the same message id, and the payload back on a tap', async () => {
    // Type `X` is not a discussion message, so the repeat is not suppressed and there are two ids
    // to compare.
    await service.show({ messageId: 'abc', data: { type: 'X', title: 't' } });
    await service.show({ messageId: 'abc', data: { type: 'X', title: 't' } });
    expect(shown()[0].id).toBe(shown()[1].id);
    fakes().localNotifications.tap(shown()[0].payload);
    // A payload that does not parse is ignored, so `opened` holds just the first tap.
    fakes().localNotifications.tap('not json');
    expect(opened).toEqual([{ type: 'X', title: 't' }]);
  });

  // With no initialisation started there is nothing to wait for, so the call resolves to false
  // instead of hanging or throwing.
  it('shows nothing before it was initialised', async () => {
    const fresh = new ForegroundPushNotificationService();
    await expect(fresh.showData({ type: 'X', title: 't' }, 1)).resolves.toBe(false);
  });
});
