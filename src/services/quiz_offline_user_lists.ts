import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { jsonCopy, localIsoString, objectItems } from '../utils/quiz_json';
import { asText, firstPresent, intValue } from '../utils/json_values';
import { isUnreadableKey } from '../utils/stored_json';
import { DebugService } from './debug_service';
import { QuizOfflineKeys as Keys } from './quiz_offline_keys';
import { quizOfflinePrefs as prefs } from './quiz_offline_prefs';
import { parseServerTime } from '../utils/server_time';

/**
 * The users' cached quiz lists and the finish marks of attempts: an attempt
 * finished on this device stays finished in every later copy of the list,
 * whatever the server reports (the sticky finish).
 */

/** The object items of a stored `{"items": [...]}` value or of a bare stored list; none for anything else. */
function mapListFrom(decoded: unknown): JsonMap[] | null {
  if (Array.isArray(decoded)) return objectItems(decoded);
  if (isJsonMap(decoded) && Array.isArray(decoded.items)) return objectItems(decoded.items);
  return null;
}

/** A stored list; empty when missing, and when it does not read (that copy is kept aside). */
export async function readMapList(key: string): Promise<JsonMap[]> {
  return (await prefs.readStored(key, mapListFrom)) ?? [];
}

function writeItems(key: string, items: JsonMap[]): Promise<void> {
  return prefs.setString(key, JSON.stringify({ updated_at: localIsoString(new Date(platform.clock.now())), items }));
}

/** A present relation or user quiz that is not an object makes the operation fail. */
function objectAt(value: unknown, what: string): JsonMap | null {
  if (value === null || value === undefined) return null;
  if (!isJsonMap(value)) throw new TypeError(`Cached quiz entry: "${what}" is not an object`);
  return value;
}

function relationOf(entry: JsonMap): JsonMap {
  return objectAt(firstPresent(entry, ['userQuizRelation', 'relation']), 'relation') ?? entry;
}

function userQuizOf(entry: JsonMap, relation: JsonMap): JsonMap | null {
  return objectAt(relation.userQuiz ?? entry.userQuiz, 'userQuiz');
}

/** The attempt id of a raw user-quiz entry, from either key style. */
export function cachedUserQuizId(entry: JsonMap): number | null {
  const relation = relationOf(entry);
  const userQuiz = userQuizOf(entry, relation);
  const value =
    firstPresent(userQuiz, ['id']) ??
    firstPresent(relation, ['userQuizId', 'user_quiz_id']) ??
    firstPresent(entry, ['userQuizId', 'user_quiz_id']);
  return intValue(value, { fractions: 'refuse' });
}

/** The quiz id of a raw user-quiz entry, from either key style. */
export function cachedQuizId(entry: JsonMap): number | null {
  const relation = relationOf(entry);
  const userQuiz = userQuizOf(entry, relation);
  const info = isJsonMap(userQuiz?.quizInfo) ? userQuiz.quizInfo : isJsonMap(entry.quizInfo) ? entry.quizInfo : null;
  const value =
    firstPresent(info, ['id']) ??
    firstPresent(userQuiz, ['quizId', 'quiz_id']) ??
    firstPresent(entry, ['quizId', 'quiz_id', 'id']);
  return intValue(value, { fractions: 'refuse' });
}

export function matchesCachedQuiz(entry: JsonMap, userQuizId: number | null, quizId: number | null): boolean {
  if (userQuizId !== null && cachedUserQuizId(entry) === userQuizId) return true;
  return quizId !== null && cachedQuizId(entry) === quizId;
}

export function isRawQuizFinished(entry: JsonMap): boolean {
  const relation = isJsonMap(entry.userQuizRelation)
    ? entry.userQuizRelation
    : isJsonMap(entry.relation)
      ? entry.relation
      : entry;
  const status = relation.playerStatus ?? entry.playerStatus;
  return status !== null && status !== undefined && asText(status).toUpperCase() === 'FINISHED';
}

export function rawFinishedAt(entry: JsonMap): string | null {
  const relation = relationOf(entry);
  const value =
    firstPresent(relation, ['finishedAt', 'finished_at']) ?? firstPresent(entry, ['finishedAt', 'finished_at']);
  if (value === undefined) return null;
  const text = asText(value).trim();
  return text || null;
}

/**
 * Marks one entry finished, in place: the relation and the entry get "FINISHED" (and a finish time
 * when they have none), and the attempt's player objects too — only the given user's player when
 * a user id is given, every player otherwise.
 */
export function markRawQuizFinished(entry: JsonMap, finishedAt: string, currentUserId: string | null): void {
  const relationKey = isJsonMap(entry.userQuizRelation)
    ? 'userQuizRelation'
    : isJsonMap(entry.relation)
      ? 'relation'
      : null;
  const relation: JsonMap = relationKey ? { ...(entry[relationKey] as JsonMap) } : entry;
  relation.playerStatus = 'FINISHED';
  entry.playerStatus = 'FINISHED';
  const hasFinish = (m: JsonMap) => firstPresent(m, ['finishedAt', 'finished_at']) !== undefined;
  if (!hasFinish(relation) && !hasFinish(entry)) relation.finishedAt = finishedAt;
  if (relationKey) entry[relationKey] = relation;

  const userQuiz = relation.userQuiz ?? entry.userQuiz;
  if (!isJsonMap(userQuiz)) return;
  const copy: JsonMap = { ...userQuiz };
  const userId = currentUserId?.trim() ?? '';
  if (Array.isArray(copy.players)) {
    copy.players = copy.players.map((player: unknown) => {
      if (!isJsonMap(player)) return player;
      if (userId !== '' && asText(player.userId) !== userId) return player;
      return { ...player, playerStatus: 'FINISHED' };
    });
  }
  relation.userQuiz = copy;
  if (isJsonMap(entry.userQuiz)) entry.userQuiz = copy;
}

/**
 * Marks only the given user's player object of the entry's attempt finished, in place. Used for the
 * lists of other users on the device: the list owner's own status is theirs, not the finisher's.
 */
export function markRawPlayerFinished(entry: JsonMap, userId: string): void {
  const relationKey = isJsonMap(entry.userQuizRelation)
    ? 'userQuizRelation'
    : isJsonMap(entry.relation)
      ? 'relation'
      : null;
  const relation: JsonMap = relationKey ? { ...(entry[relationKey] as JsonMap) } : entry;
  const userQuiz = relation.userQuiz ?? entry.userQuiz;
  if (!isJsonMap(userQuiz) || !Array.isArray(userQuiz.players)) return;
  const copy: JsonMap = {
    ...userQuiz,
    players: userQuiz.players.map((player: unknown) =>
      isJsonMap(player) && asText(player.userId) === userId ? { ...player, playerStatus: 'FINISHED' } : player,
    ),
  };
  if (isJsonMap(relation.userQuiz)) relation.userQuiz = copy;
  if (relationKey) entry[relationKey] = relation;
  if (isJsonMap(entry.userQuiz)) entry.userQuiz = copy;
}

/** Writes a user's finish mark of an attempt under its lock. */
function writeFinishMark(userQuizId: number, userId: string, text: string): Promise<void> {
  const key = Keys.finishedAt(userQuizId, userId);
  return prefs.locked(key, () => prefs.setString(key, text));
}

let legacyMarksAdopted = false;

/**
 * Finish marks used to be kept per attempt, whoever finished it. The logout
 * removes them, so the ones still stored were made by the last user seen on
 * the device: that user adopts them (a mark of their own wins), once per
 * process and before another user is remembered. Without a known user they
 * wait for the first one.
 */
export async function adoptLegacyFinishMarks(): Promise<void> {
  if (legacyMarksAdopted) return;
  const owner = (await prefs.getString(Keys.lastKnownUserId))?.trim() ?? '';
  const legacy = (await prefs.keys()).filter((key) => new RegExp(`^${Keys.legacyFinishedAtPrefix}\\d+$`).test(key));
  if (legacy.length > 0 && owner === '') return;
  for (const key of legacy) {
    const attemptId = Number(key.slice(Keys.legacyFinishedAtPrefix.length));
    const text = await prefs.getString(key);
    const own = Keys.finishedAt(attemptId, owner);
    await prefs.locked(own, async () => {
      if (text !== null && (await prefs.getString(own)) === null) await prefs.setString(own, text);
    });
    await prefs.remove(key);
  }
  legacyMarksAdopted = true;
}

/** Tests only. */
export function resetFinishMarksForTests(): void {
  legacyMarksAdopted = false;
}

/**
 * Stores `items` (changed in place) as the user's list, carrying every known finish mark onto its
 * entries. The caller holds the list's lock.
 */
async function cacheUserQuizzesRawLocked(items: JsonMap[], userId: string): Promise<void> {
  await adoptLegacyFinishMarks();
  const key = Keys.userQuizzes(userId);
  const remembered = new Map<number, string | null>();
  for (const stored of await readMapList(key)) {
    const id = safe(() => cachedUserQuizId(stored));
    if (id !== null && safe(() => isRawQuizFinished(stored)))
      remembered.set(
        id,
        safe(() => rawFinishedAt(stored)),
      );
  }
  for (const entry of items) {
    const attemptId = cachedUserQuizId(entry);
    if (attemptId === null) continue;
    const own = rawFinishedAt(entry);
    if (own !== null) await writeFinishMark(attemptId, userId, own);
    // Only this user's own mark counts: another account on the device that
    // finished the same attempt has not finished it for this one.
    const storedMark = (await prefs.getString(Keys.finishedAt(attemptId, userId)))?.trim() || null;
    const mark = own ?? storedMark ?? remembered.get(attemptId) ?? null;
    if (!mark) continue;
    // The list belongs to one user: only that user's player finished on this device.
    markRawQuizFinished(entry, mark, userId);
    if (own === null) await writeFinishMark(attemptId, userId, mark);
  }
  await writeItems(key, items);
}

function safe<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export async function readUserQuizzesRaw(userId: string): Promise<JsonMap[]> {
  const id = userId.trim();
  if (!id) return [];
  return readMapList(Keys.userQuizzes(id));
}

export async function cacheUserQuizzesRaw(items: JsonMap[], userId: string): Promise<void> {
  const id = userId.trim();
  if (!id) return;
  await adoptLegacyFinishMarks();
  await saveLastKnownUserId(id);
  await prefs.locked(Keys.userQuizzes(id), () => cacheUserQuizzesRawLocked(items, id));
}

export async function saveLastKnownUserId(userId: string): Promise<void> {
  const id = userId.trim();
  if (!id) return;
  // The marks of the user seen so far go to that user before another one is remembered.
  await adoptLegacyFinishMarks().catch(() => undefined);
  await prefs.setString(Keys.lastKnownUserId, id);
}

export async function readLastKnownUserId(): Promise<string | null> {
  const id = (await prefs.getString(Keys.lastKnownUserId))?.trim() ?? '';
  return id || null;
}

/** The users' list keys; the copies kept aside of lists that did not read are none of them. */
function listKeys(keys: string[]): string[] {
  return keys.filter((key) => key.startsWith(Keys.userQuizzesPrefix) && !isUnreadableKey(key));
}

/**
 * Marks an attempt finished in the cached list of every user on the device. In another user's
 * list only the finisher's player object changes: that user has not finished because this one did.
 */
export async function markCachedQuizFinished(currentUserId: string | null, userQuizId: number): Promise<void> {
  const finisher = currentUserId?.trim() || null;
  await adoptLegacyFinishMarks().catch(() => undefined);
  const now = () => new Date(platform.clock.now()).toISOString();
  // Without a known finisher nothing is remembered for anyone; the lists are marked all the same.
  const markKey = finisher === null ? null : Keys.finishedAt(userQuizId, finisher);
  const finishedAt =
    markKey === null
      ? now()
      : await prefs.locked(markKey, async () => {
          const stored = await prefs.getString(markKey);
          if (stored !== null && parseServerTime(stored, { zoneless: 'local' }) !== null) return stored;
          const at = now();
          await prefs.setString(markKey, at);
          return at;
        });
  for (const key of listKeys(await prefs.keys())) {
    try {
      await prefs.locked(key, async () => {
        const entries = await readMapList(key);
        let matched = false;
        for (const entry of entries) {
          if (safe(() => cachedUserQuizId(entry)) !== userQuizId) continue;
          const owner = key.slice(Keys.userQuizzesPrefix.length);
          if (finisher === null || owner === finisher) markRawQuizFinished(entry, finishedAt, finisher);
          else markRawPlayerFinished(entry, finisher);
          matched = true;
        }
        if (matched) await writeItems(key, entries);
      });
    } catch (error) {
      DebugService.log(
        `[QuizOfflineStore] Marking attempt ${userQuizId} finished in ${key} failed: ${errorText(error)}`,
      );
    }
  }
}

/** Puts one changed entry first in the user's list, replacing the entries of its attempt or quiz. */
export async function upsertUserQuizRaw(entry: JsonMap, userId: string): Promise<void> {
  const id = userId.trim();
  if (!id || Object.keys(entry).length === 0) return;
  const quizId = cachedQuizId(entry);
  const userQuizId = cachedUserQuizId(entry);
  if (quizId === null && userQuizId === null) return;
  await saveLastKnownUserId(id);
  await prefs.locked(Keys.userQuizzes(id), async () => {
    const kept = (await readMapList(Keys.userQuizzes(id))).filter(
      (stored) => !safe(() => matchesCachedQuiz(stored, userQuizId, quizId)),
    );
    await cacheUserQuizzesRawLocked([jsonCopy(entry), ...kept], id);
  });
}

/** Purges a quiz (and, when given, its attempt) from every cached list and per-quiz key. */
export async function removeCachedQuiz(quizId: number, userQuizId: number | null = null): Promise<void> {
  for (const key of listKeys(await prefs.keys())) {
    try {
      await prefs.locked(key, async () => {
        const entries = await readMapList(key);
        if (entries.length === 0) return;
        const kept = entries.filter((entry) => !safe(() => matchesCachedQuiz(entry, userQuizId, quizId)));
        if (kept.length !== entries.length) await writeItems(key, kept);
      });
    } catch (error) {
      DebugService.log(`[QuizOfflineStore] Removing quiz ${quizId} from ${key} failed: ${errorText(error)}`);
    }
  }
  if (userQuizId !== null) {
    await prefs.remove(Keys.userQuizResults(userQuizId));
    await prefs.remove(Keys.passingProgress(userQuizId));
    const marks = (await prefs.keys()).filter(
      (key) => key.startsWith(`${Keys.finishedAtPrefix}${userQuizId}_`) || key === Keys.legacyFinishedAt(userQuizId),
    );
    for (const markKey of marks) await prefs.locked(markKey, () => prefs.remove(markKey));
  }
  await prefs.remove(Keys.questionIds(quizId));
  await prefs.remove(Keys.questionCount(quizId));
}

export { writeItems as writeMapList };
