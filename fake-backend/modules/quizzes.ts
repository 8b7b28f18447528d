/*
 * Serves the quiz API by registering route handlers that share one quiz state, looked up from the
 * backend context. A handler first resolves the user, then parses ids and body, then lets the
 * state decide access through visibleQuiz for quizzes or playerOf for attempts, and last changes
 * the stored objects in place and answers with JSON. Bad input is thrown as a validation error
 * before anything is written. Invitations and submitted results also push to the other players. In
 * test mode extra routes seed quizzes, drop replies and list raw results.
 */
import type { BackendApp, BackendContext, RequestContext } from '../context.ts';
import { HttpError, validationError, type ValidationIssue } from '../http_error.ts';
import { isObject, objectBody, userById } from '../input.ts';
import { PUBLICITIES, QUIZ_TYPES, quizState, type NewQuiz, type QuizState, type StoredQuiz } from '../quiz_state.ts';
import { connectionState } from './connections.ts';
import { deliverPush } from './notifications.ts';

const BASE = '/api/quizSystem';

/**
 * Zero is refused, and so is anything over 15 digits: the largest value let through,
 * 999999999999999, is still below the point where a number loses integer precision.
 */
function pathId(c: RequestContext, name: string): number {
  const text = c.req.param(name) ?? '';
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) {
    throw validationError([{ loc: ['path', name], msg: 'Input should be a valid integer', type: 'int_parsing' }]);
  }
  return Number(text);
}

/**
 * An absent parameter gives the fallback, but a present one has to be valid: an out-of-range value
 * is refused, not clamped to min or max.
 */
function intQuery(c: RequestContext, name: string, fallback: number, min: number, max: number): number {
  const text = c.req.query(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  // The pattern is needed beside the range check because Number() is lenient: an empty text would
  // become 0 and "1e1" would become 10.
  if (!/^-?\d+$/.test(text) || n < min || n > max) {
    throw validationError([{ loc: ['query', name], msg: `Input should be from ${min} to ${max}`, type: 'int' }]);
  }
  return n;
}

/** The newest first, then by id: a stable order for feeds. */
function byRating(state: QuizState) {
  // Higher average rating comes first, with an unrated quiz counted as 0. Ties fall to the later
  // updatedAt and then to the higher id, so two different quizzes never compare as equal. For
  // example, averages 4.5 and 4 are settled by rating alone, while two unrated quizzes are settled
  // by update time.
  return (a: StoredQuiz, b: StoredQuiz) =>
    (state.averageRating(b) ?? 0) - (state.averageRating(a) ?? 0) || b.updatedAt - a.updatedAt || b.id - a.id;
}

/** Reads the answers of a results submission the way a validating server does. */
function readAnswers(state: QuizState, quiz: StoredQuiz, value: unknown) {
  // Problems are gathered over the whole list and thrown together at the end, each carrying the
  // index of its item, so a client sees all bad items in one reply.
  const issues: ValidationIssue[] = [];
  const answers: { questionId: number; answerId: number }[] = [];
  if (!Array.isArray(value)) {
    throw validationError([{ loc: ['body', 'answers'], msg: 'Input should be a valid list', type: 'list_type' }]);
  }
  value.forEach((item, i) => {
    if (!isObject(item)) {
      issues.push({ loc: ['body', 'answers', i], msg: 'Input should be a valid dictionary', type: 'dict_type' });
      return;
    }
    const questionId = item.question_id;
    const question = typeof questionId === 'number' ? state.questions.get(questionId) : undefined;
    // The question lookup covers the questions of all quizzes, so an id that exists may still
    // belong to another quiz; comparing quizId rules that out.
    if (!question || question.quizId !== quiz.id) {
      issues.push({ loc: ['body', 'answers', i, 'question_id'], msg: 'Unknown question of this quiz', type: 'value' });
      return;
    }
    const ids = item.answer_ids;
    // Exactly one answer id is accepted per question. An empty list or two ids leave answerId
    // undefined and lead to the issue below.
    const answerId = Array.isArray(ids) && ids.length === 1 ? ids[0] : undefined;
    if (typeof answerId !== 'number' || !question.answers.some((a) => a.id === answerId)) {
      issues.push({ loc: ['body', 'answers', i, 'answer_ids'], msg: 'One answer of the question', type: 'value' });
      return;
    }
    // Compares against accepted items only, so a question whose first item was refused can appear
    // again without being reported as answered twice.
    if (answers.some((a) => a.questionId === questionId)) {
      issues.push({ loc: ['body', 'answers', i, 'question_id'], msg: 'Question answered twice', type: 'value' });
      return;
    }
    answers.push({ questionId: question.id, answerId });
  });
  // One bad item refuses the whole submission, so a partly valid list is never stored. Questions
  // left out are not an issue.
  if (issues.length > 0) throw validationError(issues);
  return answers;
}

/**
 * Only the name is required; other fields fall back to a default when absent or of the wrong type.
 * An unknown quiz type or publicity text is the exception and is refused.
 */
function readNewQuiz(body: Record<string, unknown>): NewQuiz {
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  // Trimming first makes a name of blanks count as missing.
  const name = text(body.name)?.trim();
  if (!name) throw validationError([{ loc: ['body', 'name'], msg: 'Field required', type: 'missing' }]);
  const quizType = text(body.quizType) ?? 'TRIVIA';
  const publicity = text(body.publicity) ?? 'PRIVATE';
  if (
    !(QUIZ_TYPES as readonly string[]).includes(quizType) ||
    !(PUBLICITIES as readonly string[]).includes(publicity)
  ) {
    throw validationError([{ loc: ['body'], msg: 'Unknown quiz type or publicity', type: 'enum' }]);
  }
  // Entries that are not objects are dropped silently, as are answers and tags of the wrong type
  // further down.
  const questions = Array.isArray(body.questions) ? body.questions.filter(isObject) : [];
  return {
    name,
    description: text(body.description) ?? null,
    quizType,
    publicity: publicity as NewQuiz['publicity'],
    mirvokTypes: Array.isArray(body.mirvokTypes) ? body.mirvokTypes.filter((t) => typeof t === 'string') : [],
    tags: Array.isArray(body.tags) ? body.tags.filter((t) => typeof t === 'string') : [],
    imageUrl: text(body.imageUrl) ?? null,
    questions: questions.map((q) => ({
      head: text(q.head) ?? '',
      description: text(q.description) ?? null,
      imageUrl: text(q.imageUrl) ?? null,
      answers: (Array.isArray(q.answers) ? q.answers.filter(isObject) : []).map((a) => ({
        body: text(a.body) ?? '',
        value: a.value === 1 ? 1 : 0,
        imageUrl: text(a.imageUrl) ?? null,
      })),
    })),
  };
}

/**
 * The quiz service: the user's quizzes, feeds, search, questions, attempts,
 * results and ratings. A user reads only their own user quizzes and the results
 * of attempts they play in; a results submission honours "Idempotency-Key".
 */
export function register(app: BackendApp, ctx: BackendContext): void {
  // Looked up again on each request and not captured at registration, so a handler works on the
  // state the context gives at that moment.
  const state = () => quizState(ctx);

  app.get(`${BASE}/user/quizzes`, async (c) => {
    const user = await ctx.requireUser(c);
    const s = state();
    const entries = [...s.attempts.values()]
      .filter((attempt) => {
        // Hides attempts whose quiz is gone or marked DELETED, and those this user has removed.
        // The removed flag belongs to the player, so the same attempt can still be listed for a
        // partner.
        const quiz = s.quizzes.get(attempt.quizId);
        const me = attempt.players.find((p) => p.userId === user.id);
        return quiz && quiz.publicity !== 'DELETED' && me && !me.removed;
      })
      .sort((a, b) => b.id - a.id)
      .map((attempt) => s.userQuizEntry(user.id, attempt));
    return c.json(entries);
  });

  // Takes a quiz id and yields an attempt id, while the start, remove and results paths below
  // expect that attempt id.
  app.put(`${BASE}/user/quiz/:quizId{[0-9]+}`, async (c) => {
    const user = await ctx.requireUser(c);
    const s = state();
    const quiz = s.visibleQuiz(user.id, pathId(c, 'quizId'));
    const body = objectBody(ctx, c);
    if (!Array.isArray(body.players) || !body.players.every((p) => typeof p === 'string')) {
      throw validationError([{ loc: ['body', 'players'], msg: 'Input should be a list of user ids', type: 'list' }]);
    }
    // The whole list is checked before an attempt is created, so one unknown or unconnected player
    // leaves neither an attempt nor a push behind.
    const others: number[] = [];
    for (const text of body.players as string[]) {
      const other = userById(ctx, text);
      if (!other) throw new HttpError(404, 'Пользователь не найден');
      // The caller's own id is skipped, so a list with nobody else in it is handled as a solo
      // attempt.
      if (other.id === user.id) continue;
      if (!connectionState(ctx).connected(user.id, other.id))
        throw new HttpError(403, 'Пользователь не в ваших мирвоках');
      // Repeated ids collapse here; otherwise the same user would join twice and get two pushes.
      if (!others.includes(other.id)) others.push(other.id);
    }
    if (others.length === 0) {
      // A solo attempt: the user's open attempt of the quiz, alone, when there is one.
      const open = [...s.attempts.values()].find(
        (a) =>
          a.quizId === quiz.id &&
          a.players.length === 1 &&
          a.players[0].userId === user.id &&
          a.players[0].playerStatus !== 'FINISHED' &&
          !a.players[0].removed,
      );
      const attempt = open ?? s.newAttempt(quiz.id, user.id, []);
      // Status 200 marks a reused attempt and 201 a new one. A finished or removed solo attempt is
      // not reused, so playing again starts a fresh one.
      return c.json({ id: attempt.id, quizId: quiz.id }, open ? 200 : 201);
    }
    // With other players a new attempt is made on every call, even for the same group.
    const attempt = s.newAttempt(quiz.id, user.id, others);
    // Each invited player hears of it by push; opening it leads to the passing screen of this attempt.
    for (const other of others) {
      deliverPush(ctx, other, {
        notification: { title: 'Приглашение в викторину', body: quiz.name },
        data: {
          type: 'QUIZ_INVITED',
          quizId: String(quiz.id),
          userQuizId: String(attempt.id),
          senderUserId: String(user.id),
        },
      });
    }
    return c.json({ id: attempt.id, quizId: quiz.id }, 201);
  });

  app.put(`${BASE}/user/quiz/:attemptId{[0-9]+}/start`, async (c) => {
    const user = await ctx.requireUser(c);
    const { player } = state().playerOf(user.id, pathId(c, 'attemptId'));
    // Starting again after finishing must not undo FINISHED; only the activity time moves on.
    if (player.playerStatus !== 'FINISHED') player.playerStatus = 'STARTED';
    player.activityAt = ctx.now();
    return c.body(null, 204);
  });

  app.put(`${BASE}/user/quiz/:attemptId{[0-9]+}/remove`, async (c) => {
    const user = await ctx.requireUser(c);
    const { player } = state().playerOf(user.id, pathId(c, 'attemptId'));
    // Sets a flag and keeps the player in the attempt, so the other players and the stored results
    // are unaffected.
    player.removed = true;
    return c.json({ detail: 'Викторина убрана из аккаунта' });
  });

  app.post(`${BASE}/user/quiz/results`, async (c) => {
    const user = await ctx.requireUser(c);
    const s = state();
    // A missing or blank header gives no usable key, and the submission is then handled without
    // replay.
    const key = c.req.header('idempotency-key')?.trim();
    const dropReply = () => {
      // Test mode: whatever happened on the server, the reply is lost on the way back.
      if (!ctx.testMode || s.dropResultReplies <= 0) return;
      s.dropResultReplies -= 1;
      // Destroying the socket makes the client see a broken connection. The handler still runs to
      // its end, so what was stored stays stored.
      c.env.incoming.socket.destroy();
    };
    // The user id is part of the key, so two users sending the same key do not get each other's
    // replies. The lookup precedes reading the body: a known key returns the first reply whatever
    // is sent with it.
    const kept = key ? s.idempotentReplies.get(`${user.id}:${key}`) : undefined;
    if (kept) {
      // Replays can be dropped too: with two drops set, the first submission and its first retry
      // are lost and the second retry is answered.
      dropReply();
      return c.json(kept.body, kept.status as 200);
    }
    const body = objectBody(ctx, c);
    const attemptId = body.user_quiz_id;
    if (typeof attemptId !== 'number' || !Number.isInteger(attemptId)) {
      throw validationError([{ loc: ['body', 'user_quiz_id'], msg: 'Input should be a valid integer', type: 'int' }]);
    }
    // Access is settled before the answers are read, so a user outside the attempt gets no
    // validation details about its questions.
    const { attempt, player } = s.playerOf(user.id, attemptId);
    const answers = readAnswers(s, s.quiz(attempt.quizId), body.answers);
    const now = ctx.now();
    // Holds one result per attempt and player: a later submission without a known key takes the
    // place of the earlier one in the list, with a new id and time.
    const previous = s.results.findIndex((r) => r.attemptId === attempt.id && r.userId === user.id);
    const result = { id: ctx.nextId('result'), attemptId: attempt.id, userId: user.id, answers, createdAt: now };
    if (previous >= 0) s.results.splice(previous, 1, result);
    else s.results.push(result);
    player.playerStatus = 'FINISHED';
    player.finishedAt = now;
    player.activityAt = now;
    const reply = s.resultEntry(result, attempt);
    // Kept only after everything above succeeded. A refused submission leaves no entry, so the
    // client can correct it and send it with the same key.
    if (key) s.idempotentReplies.set(`${user.id}:${key}`, { status: 201, body: reply });
    // The other players hear that the attempt's results changed (a data push; the app refreshes what it shows).
    for (const other of attempt.players) {
      // The sender already has the result in the reply, and a player who removed the attempt no
      // longer sees it in their list.
      if (other.userId === user.id || other.removed) continue;
      deliverPush(ctx, other.userId, {
        data: {
          type: 'QUIZ_RESULT_UPDATED',
          quizId: String(attempt.quizId),
          userQuizId: String(attempt.id),
          senderUserId: String(user.id),
        },
      });
    }
    // Comes last, when the result, the kept reply and the pushes are done, so a retry after the
    // lost reply finds its key.
    dropReply();
    return c.json(reply, 201);
  });

  app.get(`${BASE}/user/quiz/:attemptId{[0-9]+}/results`, async (c) => {
    const user = await ctx.requireUser(c);
    const s = state();
    const { attempt } = s.playerOf(user.id, pathId(c, 'attemptId'));
    // Any player of the attempt gets the results of all its players, not just their own.
    return c.json(s.results.filter((r) => r.attemptId === attempt.id).map((r) => s.resultEntry(r, attempt)));
  });

  app.get(`${BASE}/quiz/recommendations`, async (c) => {
    const user = await ctx.requireUser(c);
    const limit = intQuery(c, 'limit', 10, 1, 50);
    const iteration = intQuery(c, 'iteration', 0, 0, 10_000);
    const s = state();
    // Leaves out the user's own quizzes and those they are already a player of.
    const quizzes = [...s.quizzes.values()]
      .filter((q) => q.publicity === 'PUBLIC' && q.creatorId !== user.id && !s.isPlayerOfQuiz(user.id, q.id))
      .sort(byRating(s));
    // Iteration is a zero-based page number: iteration 2 with limit 10 gives items 20 to 29, and a
    // page past the end is empty.
    return c.json({ items: quizzes.slice(iteration * limit, (iteration + 1) * limit).map((q) => s.quizInfo(q)) });
  });

  app.get(`${BASE}/quizzes/public/top`, async (c) => {
    await ctx.requireUser(c);
    // This server speaks one form only: "count" with an optional "offset", nothing else.
    const keys = Object.keys(c.req.queries());
    // Runs before the range checks, so an unexpected parameter or a non-blank body gives 400,
    // while a count of 51 passes here and fails validation afterwards.
    if (ctx.bodyText(c).trim() !== '' || !keys.includes('count') || keys.some((k) => k !== 'count' && k !== 'offset')) {
      throw new HttpError(400, 'Unsupported parameters');
    }
    const count = intQuery(c, 'count', 10, 1, 50);
    const offset = intQuery(c, 'offset', 0, 0, 100_000);
    const s = state();
    const quizzes = [...s.quizzes.values()].filter((q) => q.publicity === 'PUBLIC').sort(byRating(s));
    return c.json({ top: quizzes.slice(offset, offset + count).map((q) => s.quizInfo(q)) });
  });

  app.get(`${BASE}/quizzes/search`, async (c) => {
    await ctx.requireUser(c);
    const query = (c.req.query('query') ?? '').trim().toLowerCase();
    const page = intQuery(c, 'page', 0, 0, 10_000);
    const limit = intQuery(c, 'limit', 20, 1, 50);
    const types = c.req.queries('types') ?? [];
    const tags = (c.req.queries('tags') ?? []).map((t) => t.toLowerCase());
    const s = state();
    // Filters add up, and an empty one lets everything through. Types must match exactly, whereas
    // tags ignore case and one shared tag is enough.
    const matches = [...s.quizzes.values()]
      .filter((q) => q.publicity === 'PUBLIC')
      .filter((q) => !query || `${q.name} ${q.description ?? ''}`.toLowerCase().includes(query))
      .filter((q) => types.length === 0 || types.includes(q.quizType))
      .filter((q) => tags.length === 0 || q.tags.some((t) => tags.includes(t.toLowerCase())))
      .sort(byRating(s));
    const items = matches.slice(page * limit, (page + 1) * limit).map((q) => s.quizInfo(q));
    // The total counts all matches, not the page. With 45 matches and limit 20, page 1 has more
    // (40 < 45) and page 2 does not (60 < 45 is false).
    return c.json({ items, page, limit, total: matches.length, hasMore: (page + 1) * limit < matches.length });
  });

  app.get(`${BASE}/quiz/questions`, async (c) => {
    const user = await ctx.requireUser(c);
    const s = state();
    const ids = (c.req.queries('question_ids') ?? []).map((text) => {
      if (!/^\d{1,15}$/.test(text)) {
        throw validationError([
          { loc: ['query', 'question_ids'], msg: 'Input should be a valid integer', type: 'int' },
        ]);
      }
      return Number(text);
    });
    // Unknown ids are skipped, so the reply can be shorter than the request, but a question of a
    // quiz the user may not see makes visibleQuiz throw and refuses them all.
    const questions = ids.flatMap((id) => {
      const question = s.questions.get(id);
      if (!question) return [];
      const quiz = s.visibleQuiz(user.id, question.quizId);
      // The second argument is true for the author alone and decides whether answer values are
      // included.
      return [s.questionJson(question, quiz.creatorId === user.id)];
    });
    return c.json(questions);
  });

  app.get(`${BASE}/quiz/:quizId{[0-9]+}/questions`, async (c) => {
    const user = await ctx.requireUser(c);
    return c.json([...state().visibleQuiz(user.id, pathId(c, 'quizId')).questionIds]);
  });

  app.put(`${BASE}/quiz/:quizId{[0-9]+}/rating`, async (c) => {
    const user = await ctx.requireUser(c);
    const s = state();
    const quiz = s.visibleQuiz(user.id, pathId(c, 'quizId'));
    // The body is a bare JSON number, not an object, so it is read without objectBody.
    const rating = ctx.bodyJson(c);
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
      throw validationError([{ loc: ['body'], msg: 'Input should be an integer from 1 to 5', type: 'int' }]);
    }
    // Ratings are keyed by user, so a new vote replaces the user's old one and the average never
    // counts anyone twice.
    quiz.ratings.set(user.id, rating);
    return c.json({ avg_rating: s.averageRating(quiz), my_rating: rating });
  });

  app.get(`${BASE}/quiz/:quizId{[0-9]+}/rating/me`, async (c) => {
    const user = await ctx.requireUser(c);
    const quiz = state().visibleQuiz(user.id, pathId(c, 'quizId'));
    return c.json({ my_rating: quiz.ratings.get(user.id) ?? null });
  });

  app.get(`${BASE}/quiz/:quizId{[0-9]+}`, async (c) => {
    const user = await ctx.requireUser(c);
    const s = state();
    const quiz = s.visibleQuiz(user.id, pathId(c, 'quizId'));
    // With its questions, so an upload can check that every image it sent is stored.
    const questions = quiz.questionIds.map((id) => s.questionJson(s.questions.get(id)!, quiz.creatorId === user.id));
    return c.json({ ...s.quizInfo(quiz), questions });
  });

  app.delete(`${BASE}/quiz/:quizId{[0-9]+}`, async (c) => {
    const user = await ctx.requireUser(c);
    // Looks the quiz up without the visibility check, because the author check on the next line is
    // stricter.
    const quiz = state().quiz(pathId(c, 'quizId'));
    if (quiz.creatorId !== user.id) throw new HttpError(403, 'Удалить викторину может только автор');
    // The quiz stays in the map under the DELETED mark, so attempts pointing to it still resolve.
    // The feeds skip it because they take PUBLIC quizzes only.
    quiz.publicity = 'DELETED';
    quiz.updatedAt = ctx.now();
    return c.json({ detail: 'Викторина удалена' });
  });

  // Outside test mode these routes are never registered.
  if (ctx.testMode) {
    // Seeds a quiz of a user, as if it had been written in the app.
    app.post('/__test/quizzes', (c) => {
      const body = objectBody(ctx, c);
      // The creator id may arrive as a string or a number; both are turned into text for the
      // lookup.
      const creator = userById(ctx, typeof body.creatorId === 'string' ? body.creatorId : String(body.creatorId));
      if (!creator) throw new HttpError(404, 'Пользователь не найден');
      const s = state();
      const quiz = s.createQuiz(creator.id, readNewQuiz(body));
      return c.json({
        ...s.quizInfo(quiz),
        questions: quiz.questionIds.map((id) => s.questionJson(s.questions.get(id)!, true)),
      });
    });

    // The replies to the next `times` result submissions are lost (a new result is stored first).
    app.post('/__test/quizzes/drop-result-replies', (c) => {
      const body = objectBody(ctx, c);
      // A missing or non-integer count means 1. Zero or a negative number ends up as 0, which
      // switches dropping off.
      const times = typeof body.times === 'number' && Number.isInteger(body.times) ? body.times : 1;
      state().dropResultReplies = Math.max(0, times);
      return c.json({ ok: true });
    });

    app.get('/__test/quizzes/results', (c) => {
      // Without the parameter this is NaN, which equals no attempt id, so the list comes back
      // empty.
      const attemptId = Number(c.req.query('user_quiz_id'));
      return c.json(state().results.filter((r) => r.attemptId === attemptId));
    });
  }
}
