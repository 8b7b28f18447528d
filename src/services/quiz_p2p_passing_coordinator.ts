/*
 * Carries pair-passing messages between two users of one quiz over a shared bridge. Each outgoing
 * message goes through `send`, which wraps the given fields in an envelope, makes it JSON-safe and
 * returns the bridge's number, or 0 when it refused or failed. Incoming payloads reach
 * `handlePayload` only while the owners' listener is on; it checks addressee, sender and named
 * partner, drops repeated event ids, and publishes a typed event on a broadcast stream. A screen
 * takes part by retaining under an owner key, naming its partner under the same key, and releasing
 * that key when done.
 */
import { logger } from '../platform/logger';
import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { BroadcastStream, type Stream, type StreamSubscription } from '../utils/broadcast_stream';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { intValue, readText } from '../utils/json_values';
import { DiscussionP2pService, P2P_SEEN_LIMIT, RecentKeys } from './discussion_p2p_service';
import { P2pListenerOwners } from './p2p_listener_owners';
import { registerAppStateReset } from '../utils/app_state';

export const QUIZ_PASSING_HOLDER = 'quiz_passing';

export enum QuizP2pPassingEventKind {
  snapshot = 'snapshot',
  answer = 'answer',
  result = 'result',
}

/**
 * Must stay the exact inverse of `KIND_BY_TYPE`. The compiler demands an entry here for every
 * kind, but the reverse table is keyed by plain strings, so a kind left out there would be sent
 * and then dropped on arrival.
 */
const WIRE_TYPES: Record<QuizP2pPassingEventKind, string> = {
  snapshot: 'quiz_passing_snapshot',
  answer: 'quiz_answer_selected',
  result: 'quiz_result_ready',
};

const KIND_BY_TYPE: Record<string, QuizP2pPassingEventKind> = {
  quiz_passing_snapshot: QuizP2pPassingEventKind.snapshot,
  quiz_answer_selected: QuizP2pPassingEventKind.answer,
  quiz_result_ready: QuizP2pPassingEventKind.result,
};

/** One received pair-passing message. */
export interface QuizP2pPassingEvent {
  kind: QuizP2pPassingEventKind;
  /**
   * The key for dropping repeats; the sender builds it from type, quiz, attempt, its own id and
   * the send time.
   */
  eventId: string;
  quizId: number;
  /**
   * Undefined when the payload holds null or nothing readable; the sender writes null when it has
   * no attempt id.
   */
  userQuizId: number | undefined;
  senderId: string;
  targetUserId: string;
  /**
   * Undefined unless the payload carried a JSON map, as with answer messages, which bring neither
   * quiz, participant nor questions.
   */
  quiz: JsonMap | undefined;
  participant: JsonMap | undefined;
  /**
   * Empty, not undefined, when the payload has no list; entries that are not maps are left out.
   */
  questions: JsonMap[];
  selectedAnswers: Map<number, number>;
  result: JsonMap | undefined;
  /**
   * No partner was registered for this quiz when it arrived, so the sender
   * could not be checked against one.
   */
  unconfirmedSender: boolean;
}

/** Question id to chosen answer position. */
export type SelectedAnswers =
  ReadonlyMap<number, number | null | undefined> | Record<number, number | null | undefined>;

function answerEntries(answers: SelectedAnswers): [number, number | null | undefined][] {
  // Object keys are text at run time, so "5" is turned back into 5 to give both forms of input the
  // same entry type.
  return answers instanceof Map
    ? [...answers.entries()]
    : Object.entries(answers).map(([k, v]) => [Number(k), v as number | null | undefined]);
}

/** Question id as decimal text to position; missing and below-1 positions dropped. */
export function serializeAnswers(answers: SelectedAnswers): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [questionId, position] of answerEntries(answers)) {
    // Null and undefined become 0 and so fail the same test as a real 0: answers 5→2, 6→null, 7→0
    // give { "5": 2 }.
    const value = position ?? 0;
    if (value >= 1) out[String(questionId)] = value;
  }
  return out;
}

/** A value made JSON-safe at every depth. */
export function sanitize(value: unknown): unknown {
  // Undefined becomes null, so a key with no value still travels instead of being dropped by JSON
  // encoding.
  if (value === null || value === undefined) return value ?? null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Uint8Array) return Array.from(value);
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[String(k)] = sanitize(v);
    return out;
  }
  if (Array.isArray(value) || value instanceof Set) return [...(value as Iterable<unknown>)].map(sanitize);
  if (typeof value === 'object') {
    // Only plain objects are copied key by key. An instance of a class goes on to its own
    // `toJson`, then to iteration, and ends as text if it has neither.
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto === Object.prototype || proto === null) {
      const out: JsonMap = {};
      for (const [k, v] of Object.entries(value)) out[k] = sanitize(v);
      return out;
    }
    const toJson = (value as { toJson?: () => unknown }).toJson;
    // The result is sanitized again because `toJson` may itself return maps, dates or other
    // instances.
    if (typeof toJson === 'function') return sanitize(toJson.call(value));
    if (Symbol.iterator in value) return [...(value as Iterable<unknown>)].map(sanitize);
  }
  return String(value);
}

/** UTC ISO-8601 with milliseconds, and microseconds when they are not zero. */
export function isoFromMicros(micros: number): string {
  // Rounding down keeps the rest within 0 to 999 for whole input. For 1500042, ms is 1500 and the
  // rest 42, padded to "042", so the text ends in "01.500042Z"; without the padding it would read
  // as 420 microseconds.
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const iso = new Date(ms).toISOString();
  return rest === 0 ? iso : `${iso.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}

/**
 * Rebuilds lists and maps at every depth, so a listener that changes an event's data does not
 * change the bridge's payload.
 */
function restore(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(restore);
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = restore(v);
    return out;
  }
  return value;
}

/**
 * The end point of pair-passing messages over the shared peer-to-peer
 * bridge: sends snapshots, answers and results, and turns what arrives into
 * de-duplicated events for the passing and results screens and the push
 * listener. Owners hold its listener open by key.
 */
export class QuizP2pPassingCoordinator {
  private static current: QuizP2pPassingCoordinator | null = null;

  static get instance(): QuizP2pPassingCoordinator {
    QuizP2pPassingCoordinator.current ??= new QuizP2pPassingCoordinator();
    return QuizP2pPassingCoordinator.current;
  }

  // A fresh start has no instance yet.
  static {
    // The subscription is cancelled before the instance is dropped; otherwise its callback would
    // keep the old coordinator handling payloads beside the new one.
    registerAppStateReset(() => {
      QuizP2pPassingCoordinator.current?._rawPayloadSubscription?.cancel();
      QuizP2pPassingCoordinator.current = null;
    });
  }

  private readonly eventStream = new BroadcastStream<QuizP2pPassingEvent>();
  private readonly _seenEventIds = new RecentKeys(P2P_SEEN_LIMIT);
  /** The partner each owner named, by owner key; it counts only while that owner holds the listener. */
  private readonly partners = new Map<string, { quizId: number; partner: string }>();
  /**
   * Null exactly while nothing is subscribed; both owner callbacks below rely on that.
   */
  private _rawPayloadSubscription: StreamSubscription | null = null;
  private readonly owners = new P2pListenerOwners(
    QUIZ_PASSING_HOLDER,
    () => {
      // `??=` keeps a second start from subscribing twice, and the stop callback sets null so that
      // a later start can subscribe again.
      this._rawPayloadSubscription ??= this.bridge.rawPayloads.listen((payload) => this.handlePayload(payload));
    },
    () => {
      this._rawPayloadSubscription?.cancel();
      this._rawPayloadSubscription = null;
    },
  );

  private get bridge(): DiscussionP2pService {
    return DiscussionP2pService.instance;
  }

  get events(): Stream<QuizP2pPassingEvent> {
    return this.eventStream;
  }

  get ownerCount(): number {
    return this.owners.size;
  }

  /**
   * The partner of this user for a quiz, as a screen knows it from server
   * data: while the owner that named it holds the listener, only that user's
   * messages about the quiz count. It goes with the owner's release, so a
   * later pair passing of the same quiz with someone else is heard.
   */
  rememberPartner(quizId: number, partnerUserId: string, ownerKey: string): void {
    // Each owner has one entry, so naming again replaces its earlier quiz and partner. Input with
    // a blank id or a quiz id not above 0 is ignored. The call may come before `retain`, since
    // `partnersOf` checks the holding only when a message arrives.
    const partner = partnerUserId.trim();
    const owner = ownerKey.trim();
    if (quizId > 0 && partner !== '' && owner !== '') this.partners.set(owner, { quizId, partner });
  }

  /** The partners named for a quiz by owners that still hold the listener; none when no owner named one. */
  private partnersOf(quizId: number): Set<string> | null {
    // Null means "no restriction" and differs from a set without the sender, which rejects. If two
    // holding owners name users 7 and 8 for quiz 12, messages from both pass.
    let found: Set<string> | null = null;
    for (const [owner, entry] of this.partners) {
      if (entry.quizId !== quizId || !this.owners.holds(owner)) continue;
      (found ??= new Set()).add(entry.partner);
    }
    return found;
  }

  retain(userId: string, ownerKey: string): Promise<void> {
    return this.owners.retain(userId, ownerKey);
  }

  release(ownerKey: string): Promise<void> {
    // Trimmed just as `rememberPartner` stored it, or the entry would stay behind.
    this.partners.delete(ownerKey.trim());
    // With no owner left (a logout releases the app's own), nothing named stays.
    const done = this.owners.release(ownerKey);
    // The size is read right after the call, without waiting for the returned promise.
    if (this.owners.size === 0) this.partners.clear();
    return done;
  }

  // ---- sending ----

  shareSnapshot(args: {
    currentQuestionIndex: number;
    participant?: JsonMap | null;
    questions: JsonMap[];
    quiz: JsonMap;
    quizId: number;
    selectedAnswers: SelectedAnswers;
    senderId: string;
    targetUserId: string;
    userQuizId?: number | null;
  }): Promise<number> {
    return this.send(
      {
        quiz: args.quiz,
        participant: args.participant ?? null,
        questions: args.questions,
        selected_answers: serializeAnswers(args.selectedAnswers),
        current_question_index: args.currentQuestionIndex,
      },
      args.quizId,
      args.senderId,
      args.targetUserId,
      WIRE_TYPES.snapshot,
      args.userQuizId,
    );
  }

  /**
   * Sends the full set of answers each time, not just the latest change, so a later message makes
   * up for a lost one.
   */
  shareAnswer(args: {
    currentQuestionIndex: number;
    quizId: number;
    selectedAnswers: SelectedAnswers;
    senderId: string;
    targetUserId: string;
    userQuizId?: number | null;
  }): Promise<number> {
    return this.send(
      { selected_answers: serializeAnswers(args.selectedAnswers), current_question_index: args.currentQuestionIndex },
      args.quizId,
      args.senderId,
      args.targetUserId,
      WIRE_TYPES.answer,
      args.userQuizId,
    );
  }

  shareResult(args: {
    participant?: JsonMap | null;
    questions: JsonMap[];
    quizId: number;
    result: JsonMap;
    selectedAnswers: SelectedAnswers;
    senderId: string;
    targetUserId: string;
    userQuizId?: number | null;
  }): Promise<number> {
    return this.send(
      {
        result: args.result,
        participant: args.participant ?? null,
        questions: args.questions,
        selected_answers: serializeAnswers(args.selectedAnswers),
      },
      args.quizId,
      args.senderId,
      args.targetUserId,
      WIRE_TYPES.result,
      args.userQuizId,
    );
  }

  private async send(
    fields: JsonMap,
    quizId: number,
    senderId: string,
    targetUserId: string,
    type: string,
    userQuizId: number | null | undefined,
  ): Promise<number> {
    const sender = senderId.trim();
    const target = targetUserId.trim();
    // Written as a negated comparison so that NaN is refused too. A message to oneself is refused
    // here and also on arrival.
    if (!(quizId > 0) || sender === '' || target === '' || sender === target) return 0;
    // One clock reading serves both the event id and `sent_at`, cut to whole microseconds because
    // `isoFromMicros` pads an integer rest.
    const micros = Math.trunc(platform.clock.nowMicros());
    const envelope: JsonMap = {
      type,
      schema_version: 1,
      event_id: `${type}:${quizId}:${userQuizId ?? 0}:${sender}:${micros}`,
      quiz_id: quizId,
      user_quiz_id: userQuizId ?? null,
      sender_id: sender,
      target_user_id: target,
      sent_at: isoFromMicros(micros),
      ...fields,
    };
    try {
      // The `await` is needed for the catch to see a rejected send. Sanitizing happens inside the
      // try as well, so a throwing `toJson` is logged and yields 0.
      return await this.bridge.sendRawPayload(sanitize(envelope) as JsonMap);
    } catch (error) {
      logger.warn(`[QuizP2pPassing] send failed: ${errorText(error)}`);
      return 0;
    }
  }

  // ---- receiving ----

  private handlePayload(payload: JsonMap): void {
    const kind = typeof payload.type === 'string' ? KIND_BY_TYPE[payload.type] : undefined;
    if (kind === undefined) return;
    const target = readText(payload.target_user_id, { blankIsNone: false, nullTextIsNone: false }) ?? '';
    const sender = readText(payload.sender_id, { blankIsNone: false, nullTextIsNone: false }) ?? '';
    const eventId = readText(payload.event_id, { blankIsNone: false, nullTextIsNone: false }) ?? '';
    const quizId = intValue(payload.quiz_id) ?? 0;
    const me = this.owners.currentUserId;
    // Missing texts and ids were reduced to '' and 0 above, so this one test covers absent and
    // invalid values. Without a current user nothing is accepted.
    if (!me || target !== me || sender === '' || sender === me || eventId === '' || quizId <= 0) return;
    const partners = this.partnersOf(quizId);
    // Comes before the id is recorded: a message refused for its sender does not use up its event
    // id, and can still be accepted if it arrives again after the partner's owner has released.
    if (partners !== null && !partners.has(sender)) return;
    if (this._seenEventIds.has(eventId)) return;
    this._seenEventIds.set(eventId, true);
    const rawQuestions = payload.questions;
    const questions = Array.isArray(rawQuestions)
      ? rawQuestions.filter(isJsonMap).map((q) => restore(q) as JsonMap)
      : [];
    const asRestoredMap = (value: unknown) => (isJsonMap(value) ? (restore(value) as JsonMap) : undefined);
    if (this.eventStream.isClosed) return;
    const selectedAnswers = new Map<number, number>();
    // Reverses `serializeAnswers`: the key "5" with 2 becomes 5→2. Pairs that do not read as
    // numbers, or whose position is below 1, are skipped without rejecting the message.
    if (isJsonMap(payload.selected_answers)) {
      for (const [key, value] of Object.entries(payload.selected_answers)) {
        const questionId = intValue(key) ?? undefined;
        const position = intValue(value) ?? undefined;
        if (questionId !== undefined && position !== undefined && position > 0)
          selectedAnswers.set(questionId, position);
      }
    }
    this.eventStream.add({
      kind,
      eventId,
      quizId,
      userQuizId: intValue(payload.user_quiz_id) ?? undefined,
      senderId: sender,
      targetUserId: target,
      quiz: asRestoredMap(payload.quiz),
      participant: asRestoredMap(payload.participant),
      questions,
      selectedAnswers,
      result: asRestoredMap(payload.result),
      unconfirmedSender: partners === null,
    });
  }
}
