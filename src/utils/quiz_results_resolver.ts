/*
 * Decides which raw result entry belongs to the current user and which to the other participant,
 * and reads player ids, answer positions and attempt objects out of loosely typed maps. Pairing
 * goes from strong evidence to weak: an entry's own user id, then the people it lists, then
 * elimination, then list order. Blanks around an id are ignored, and an empty id or the text
 * "null" counts as none. Nothing here keeps state between calls or modifies the entries passed in.
 */
import { isJsonMap, type JsonMap } from './json_map';
import { asText, intValue } from './json_values';

/** The current user's and the other participant's result entries of one attempt. */
export class ResolvedQuizResultPair {
  constructor(
    readonly currentResult: JsonMap | null,
    readonly participantResult: JsonMap | null,
  ) {
    // The freeze is shallow: it fixes the two references, which lets `empty` be shared, but not
    // the maps behind them.
    Object.freeze(this);
  }

  static readonly empty = new ResolvedQuizResultPair(null, null);
}

/** The first key whose value gives a text that is neither empty nor "null". */
function readFirstString(map: JsonMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = map[key];
    if (value === null || value === undefined) continue;
    const text = asText(value).trim();
    if (text !== '' && text !== 'null') return text;
  }
  return null;
}

/**
 * Narrows the type but does not hand back the trimmed text, so callers trim the id themselves
 * before comparing.
 */
function hasValue(id: string | null | undefined): id is string {
  if (id === null || id === undefined) return false;
  const text = id.trim();
  return text !== '' && text !== 'null';
}

function findByUserId(results: readonly JsonMap[], userId: string): JsonMap | null {
  const id = userId.trim();
  return results.find((r) => readFirstString(r, ['userId', 'user_id']) === id) ?? null;
}

function findByOtherUserId(results: readonly JsonMap[], userId: string): JsonMap | null {
  return results.find((r) => QuizResultsResolver.hasResultForOtherUser(r, userId)) ?? null;
}

/**
 * Entries that both carry an id are compared by its text, so a second copy of the chosen entry, or
 * 7 against '7', does not count as another. If either id is absent, object identity decides.
 */
function pickOther(results: readonly JsonMap[], chosen: JsonMap): JsonMap | null {
  const chosenId = chosen.id;
  return (
    results.find((entry) => {
      const id = entry.id;
      if (id !== null && id !== undefined && chosenId !== null && chosenId !== undefined) {
        return asText(id) !== asText(chosenId);
      }
      return entry !== chosen;
    }) ?? null
  );
}

/** Which result entry is whose, so every screen pairs results with people alike. */
export const QuizResultsResolver = {
  resolveCurrentAndParticipantResults(
    results: readonly JsonMap[],
    currentUserId: string | null | undefined,
    participantId: string | null | undefined,
  ): ResolvedQuizResultPair {
    if (results.length === 0) return ResolvedQuizResultPair.empty;
    const participantUsable = hasValue(participantId);
    const currentUsable = hasValue(currentUserId);
    let current = currentUsable ? findByUserId(results, currentUserId) : null;
    let participant: JsonMap | null = null;
    if (participantUsable) {
      participant = findByUserId(results, participantId);
      // An entry that lists the participant under "persons" is taken for the current user's, which
      // also works when the current id is unusable.
      current ??= findByOtherUserId(results, participantId);
      if (currentUsable && !participant) participant = findByOtherUserId(results, currentUserId);
      // With exactly two entries, knowing one side settles the other. For [b, x] where only the
      // participant b is found, current becomes x here; the fallback further down would take b
      // itself.
      if (results.length === 2) {
        if (current && !participant) participant = pickOther(results, current);
        else if (participant && !current) current = pickOther(results, participant);
        else if (!current && !participant) {
          current = results[0];
          participant = results[1];
        }
      }
    }
    current ??= results[0];
    // Runs after the fallback for current, because the pick needs a chosen entry to exclude. A
    // list of one yields null.
    if (participantUsable && !participant) participant = pickOther(results, current);
    return new ResolvedQuizResultPair(current, participant);
  },

  /** The other participant: any other player first, then anyone named in "persons". */
  findParticipantUserId(results: readonly JsonMap[], currentUserId: string | null | undefined): string | null {
    if (!hasValue(currentUserId)) return null;
    const me = currentUserId.trim();
    // Goes through the entries for one list key before the next key is tried, so a player in the
    // last entry beats a person in the first.
    const search = (listKey: string, keys: readonly string[]) => {
      for (const entry of results) {
        const list = entry[listKey];
        if (!Array.isArray(list)) continue;
        for (const item of list) {
          if (!isJsonMap(item)) continue;
          const id = readFirstString(item, keys);
          if (id !== null && id !== me) return id;
        }
      }
      return null;
    };
    return (
      search('players', ['userId', 'user_id']) ??
      search('persons', ['otherUserId', 'other_user_id', 'userId', 'user_id'])
    );
  },

  hasResultForOtherUser(entry: JsonMap, userId: string | null | undefined): boolean {
    if (!hasValue(userId) || !Array.isArray(entry.persons)) return false;
    const id = userId.trim();
    return entry.persons.some(
      (person) => isJsonMap(person) && readFirstString(person, ['otherUserId', 'other_user_id']) === id,
    );
  },

  /** Question id → the chosen answer's position, from an entry's "answers". */
  extractAnswerPositionsFromResult(entry: JsonMap | null | undefined): Map<number, number> {
    const positions = new Map<number, number>();
    if (!entry || !Array.isArray(entry.answers)) return positions;
    for (const item of entry.answers) {
      if (!isJsonMap(item) || !isJsonMap(item.question) || !isJsonMap(item.answer)) continue;
      const questionId = intValue(item.question.id);
      const position = intValue(item.answer.position);
      // A repeated question id overwrites, so its last readable answer counts.
      if (questionId !== null && position !== null) positions.set(questionId, position);
    }
    return positions;
  },
};

/** Where the attempt object sits in a raw user-quiz entry. */
export const QuizAttemptRawResolver = {
  userQuizFromRaw(entry: JsonMap): JsonMap | null {
    const relation = entry.userQuizRelation ?? entry.relation;
    const source = isJsonMap(relation) ? relation : entry;
    const attempt = source.userQuiz ?? entry.userQuiz;
    // The copy is shallow: top-level changes to it stay out of the raw entry, nested ones do not.
    return isJsonMap(attempt) ? { ...attempt } : null;
  },

  findUserQuiz(entries: readonly JsonMap[], userQuizId: number | null | undefined): JsonMap | null {
    if (userQuizId === null || userQuizId === undefined) return null;
    for (const entry of entries) {
      const attempt = QuizAttemptRawResolver.userQuizFromRaw(entry);
      if (attempt && intValue(attempt.id) === userQuizId) return attempt;
    }
    return null;
  },
};
