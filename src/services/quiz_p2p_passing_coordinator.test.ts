/*
 * Drives the coordinator over two linked fake channels: the one under test and `peer`, which plays
 * the other device. For receiving, an owner is retained for user "ann", the peer sends JSON
 * payloads, and the published events are compared. For sending, the coordinator shares an answer
 * and the messages that arrive at the peer are collected in `sent`. The channels and `sent` are
 * set up afresh before each test, and this must happen before an owner is retained.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeP2pChannel } from '../platform/testing/fake_p2p';
import { fakes } from '../platform/testing/install';
import { allowConsole, takeConsole } from '../test/console_guard';
import {
  isoFromMicros,
  QuizP2pPassingCoordinator,
  QuizP2pPassingEventKind,
  sanitize,
  type QuizP2pPassingEvent,
} from './quiz_p2p_passing_coordinator';

let peer: FakeP2pChannel;
let sent: Record<string, unknown>[];
/**
 * Looked up on each call, so no test holds on to an instance taken earlier.
 */
const coordinator = () => QuizP2pPassingCoordinator.instance;

beforeEach(async () => {
  // Each owner's retain starts the shared bridge, or finds it started.
  allowConsole('log', '[DiscussionP2P] start requested');
  allowConsole('log', '[DiscussionP2P] start skipped: already started');
  peer = new FakeP2pChannel();
  await peer.start();
  FakeP2pChannel.link(fakes().p2p, peer);
  sent = [];
  peer.onEvent((e) => {
    if (e.type === 'message') sent.push(JSON.parse(e.message as string) as Record<string, unknown>);
  });
});

function listen(): QuizP2pPassingEvent[] {
  const got: QuizP2pPassingEvent[] = [];
  coordinator().events.listen((e) => got.push(e));
  return got;
}

/**
 * Acceptable as it stands for the retained user "ann"; `fields` is spread last, so a case can
 * spoil a single value and leave the rest valid.
 */
const payload = (fields: Record<string, unknown> = {}) => ({
  type: 'quiz_answer_selected',
  event_id: 'e1',
  quiz_id: 7,
  user_quiz_id: 3,
  sender_id: 'bob',
  target_user_id: 'ann',
  selected_answers: { '12': 2 },
  ...fields,
});

/**
 * The marker goes last, so once it is seen the earlier payloads have been handled, and a missing
 * event was ignored rather than late. It uses quiz 99 so that a partner registered for quiz 7 does
 * not shut it out.
 */
async function deliver(...payloads: Record<string, unknown>[]): Promise<void> {
  for (const p of payloads) await peer.send(JSON.stringify(p));
  await peer.send(JSON.stringify(payload({ event_id: 'marker', quiz_id: 99 })));
  await vi.waitFor(() => expect(seenMarker).toBe(true));
}
let seenMarker = false;

describe('receiving', () => {
  let got: QuizP2pPassingEvent[];
  beforeEach(async () => {
    // A flag left true by the previous test would end the wait in `deliver` at once.
    seenMarker = false;
    await coordinator().retain('ann', 'quiz-passing:1');
    got = listen();
    coordinator().events.listen((e) => {
      if (e.eventId === 'marker') seenMarker = true;
    });
  });
  const real = () => got.filter((e) => e.eventId !== 'marker');

  it('publishes an answer once and reads its fields', async () => {
    // Both carry event id "e1", so only the first is published; its quiz id is the text "7", which
    // is read as the number 7.
    await deliver(payload({ quiz_id: '7' }), payload());
    expect(real()).toHaveLength(1);
    expect(real()[0]).toMatchObject({
      kind: QuizP2pPassingEventKind.answer,
      quizId: 7,
      userQuizId: 3,
      senderId: 'bob',
      questions: [],
      quiz: undefined,
      unconfirmedSender: true,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['addressed to another user', { target_user_id: 'carl' }],
    ['sent by the current user', { sender_id: 'ann' }],
    ['without an event id', { event_id: ' ' }],
    ['for quiz 0', { quiz_id: 0 }],
    ['with an unreadable quiz id', { quiz_id: 'seven' }],
    ['of another type', { type: 'discussion_read' }],
  ])('ignores a payload %s', async (_name, fields) => {
    await deliver(payload(fields));
    expect(real()).toEqual([]);
  });

  // Of the four answers, 13 is dropped for its value 0 and "x" for its key, while the text "3"
  // under 14 becomes the number 3. The list given as `result` is not a map and reads as undefined.
  it('keeps only readable answers, map questions and map results', async () => {
    await deliver(
      payload({
        type: 'quiz_result_ready',
        selected_answers: { '12': 2, '13': 0, x: 1, '14': '3' },
        questions: [{ id: 1, answers: [{ id: 2 }] }, 'text'],
        result: [1],
        user_quiz_id: null,
      }),
    );
    expect(real()[0].selectedAnswers).toEqual(
      new Map([
        [12, 2],
        [14, 3],
      ]),
    );
    expect(real()[0]).toMatchObject({
      kind: QuizP2pPassingEventKind.result,
      questions: [{ id: 1 }],
      result: undefined,
      userQuizId: undefined,
    });
  });

  it('hears only the registered partner of a quiz', async () => {
    coordinator().rememberPartner(7, 'bob', 'quiz-passing:1');
    // The event ids differ, so the check for repeated events cannot decide which of the two is
    // heard.
    await deliver(payload({ sender_id: 'eve', event_id: 'e2' }), payload());
    expect(real().map((e) => [e.senderId, e.unconfirmedSender])).toEqual([['bob', false]]);
  });

  it('forgets a partner when the owner that named it releases, so a later partner of the quiz is heard', async () => {
    // The owner "quiz-passing:1" stays retained throughout, so releasing this second one drops its
    // partner without ending the listening.
    await coordinator().retain('ann', 'quiz-results:2');
    coordinator().rememberPartner(7, 'bob', 'quiz-results:2');
    await coordinator().release('quiz-results:2');
    await deliver(payload({ sender_id: 'carol', event_id: 'c1' }));
    await coordinator().retain('ann', 'quiz-passing:3');
    coordinator().rememberPartner(7, 'carol', 'quiz-passing:3');
    // Carol is now the registered partner: "c2" arrives as confirmed, and "b1" from the former
    // partner Bob is ignored.
    await deliver(payload({ sender_id: 'carol', event_id: 'c2' }), payload({ sender_id: 'bob', event_id: 'b1' }));
    expect(real().map((e) => [e.senderId, e.eventId, e.unconfirmedSender])).toEqual([
      ['carol', 'c1', true],
      ['carol', 'c2', false],
    ]);
  });

  it('hears nothing without an owner', async () => {
    await coordinator().release('quiz-passing:1');
    // Sent directly, because `deliver` would wait for a marker that cannot arrive once the last
    // owner is gone.
    await peer.send(JSON.stringify(payload()));
    await Promise.resolve();
    expect(got).toEqual([]);
    expect(takeConsole('log')).toEqual(['[DiscussionP2P] stopped']);
  });
});

describe('sending', () => {
  beforeEach(async () => {
    await coordinator().retain('ann', 'quiz-passing:1');
    // A fixed clock makes the event id and `sent_at` exact; both carry the microseconds, here
    // ending in 123456.
    vi.spyOn(fakes().clock, 'nowMicros').mockReturnValue(1_700_000_000_123_456);
  });

  it('sends the envelope and the answer keys, with the ids trimmed', async () => {
    const reached = await coordinator().shareAnswer({
      currentQuestionIndex: 2,
      quizId: 7,
      selectedAnswers: new Map<number, number | null>([
        [5, 2],
        [7, null],
        [9, 0],
      ]),
      senderId: ' ann ',
      targetUserId: 'bob',
    });
    expect(reached).toBe(1);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      type: 'quiz_answer_selected',
      schema_version: 1,
      event_id: 'quiz_answer_selected:7:0:ann:1700000000123456',
      quiz_id: 7,
      user_quiz_id: null,
      sender_id: 'ann',
      target_user_id: 'bob',
      sent_at: '2023-11-14T22:13:20.123456Z',
      selected_answers: { '5': 2 },
      current_question_index: 2,
    });
  });

  it.each([
    ['quiz id 0', { quizId: 0 }],
    ['a blank sender', { senderId: ' ' }],
    ['the sender as target', { targetUserId: 'ann' }],
  ])('sends nothing for %s', async (_name, fields) => {
    const args = {
      currentQuestionIndex: 0,
      quizId: 7,
      selectedAnswers: {},
      senderId: 'ann',
      targetUserId: 'bob',
      ...fields,
    };
    // The result is the number of peers reached, so a refused message gives 0 rather than an
    // error.
    expect(await coordinator().shareAnswer(args)).toBe(0);
    expect(fakes().p2p.sent).toEqual([]);
  });

  it('makes values JSON-safe', () => {
    // Plain `JSON.stringify` would turn the set and the map into empty objects and the bytes into
    // an object keyed by index.
    expect(
      sanitize({ at: new Date(0), tags: new Set(['a']), bytes: new Uint8Array([1, 2]), nested: new Map([[1, 'x']]) }),
    ).toEqual({
      at: '1970-01-01T00:00:00.000Z',
      tags: ['a'],
      bytes: [1, 2],
      nested: { '1': 'x' },
    });
    // 1000 microseconds are exactly one millisecond, so three decimals suffice; the six in the
    // envelope test appear because 456 microseconds remain.
    expect(isoFromMicros(1_000)).toBe('1970-01-01T00:00:00.001Z');
  });
});
