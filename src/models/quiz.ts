/*
 * Turns loosely shaped quiz JSON into one frozen `Quiz` value and writes it back. Two static
 * readers, one for list entries and one for bare quiz objects, share the helper functions, which
 * try alternative key spellings and places in a fixed order. Their results go to the constructor,
 * which fills in defaults. Names and other plain texts are strict and raise a TypeError on a wrong
 * type, while tags, counts and covers fall back quietly. The status flags are computed from the
 * stored status, role and player count whenever they are asked for.
 */
import { toAbsoluteImageUrl } from '../utils/image_url_utils';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { asText, firstPresent, intValue, parseDecimalInt, readText } from '../utils/json_values';
import { parseServerTime } from '../utils/server_time';

/** A quiz reply of a shape the readers cannot use at all; its message is fixed. */
export class QuizFormatException extends Error {
  override readonly name = 'QuizFormatException';
  /**
   * Replaces the default form, which would begin with the class name, so the text reads
   * "Exception: Invalid quiz JSON: missing quizInfo".
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const MISSING_QUIZ_INFO = 'Invalid quiz JSON: missing quizInfo';
export const MISSING_QUIZ_ID = 'Invalid quiz JSON: missing or invalid quizInfo.id';

/** Every field of a `Quiz`; the optional ones default to none, empty lists, 0 and false. */
export interface QuizFields {
  id: number;
  name: string;
  description?: string | null;
  imageUrl?: string | null;
  quizType?: string;
  mirvokTypes?: readonly string[];
  tags?: readonly string[];
  playerStatus?: string | null;
  attachment?: string | null;
  questionCount?: number | null;
  /**
   * Identifies the user's attempt, whereas `id` identifies the quiz.
   */
  userQuizId?: number | null;
  creatorId?: string | null;
  quizPublicityStatus?: string | null;
  updatedAt?: Date | null;
  finishedAt?: Date | null;
  activityAt?: Date | null;
  authorNickname?: string | null;
  /**
   * Length of the received players list, the creator included when listed.
   */
  playerCount?: number;
  isFinishedByCurrentUser?: boolean;
  averageRating?: number | null;
  p2pInviteId?: string | null;
}

/** The six fields a copy may replace; a missing value keeps the field. */
export interface QuizCopy {
  attachment?: string | null;
  creatorId?: string | null;
  p2pInviteId?: string | null;
  playerStatus?: string | null;
  questionCount?: number | null;
  userQuizId?: number | null;
}

/**
 * Order is precedence: the first key with usable text wins, so `imageUrl` beats `cover_url`.
 */
const IMAGE_KEYS = ['imageUrl', 'image_url', 'quizImg', 'quiz_img', 'coverUrl', 'cover_url'] as const;
const NESTED_QUIZ_KEYS = ['quizInfo', 'quiz_info', 'quiz'] as const;
/**
 * Wrappers looked up on the whole entry, as the last resort of the cover search.
 */
const ROOT_IMAGE_KEYS = [
  'quizInfo',
  'quiz_info',
  'quiz',
  'userQuizRelation',
  'relation',
  'userQuiz',
  'user_quiz',
] as const;
/**
 * One source is tried with all these spellings before the next source is looked at.
 */
const COUNT_KEYS = ['questionCount', 'questionsCount', 'question_count', 'questions_count'] as const;
const RATING_KEYS = ['averageRating', 'avg_rating', 'rating'] as const;
const UPDATED_KEYS = ['updatedAt', 'updated_at', 'updateAt', 'update_at'] as const;
const CREATOR_KEYS = ['creatorId', 'creator_id', 'authorUserId', 'author_user_id'] as const;

/** A present value that must be an object, or null when it is missing. */
function objectOrNull(value: unknown, what: string): JsonMap | null {
  if (value === null || value === undefined) return null;
  if (!isJsonMap(value)) throw new TypeError(`Quiz JSON: "${what}" is not an object`);
  return value;
}

/** A present value that must be text, or null when it is missing. */
function strictText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`Quiz JSON: "${key}" is not text`);
  return value;
}

/**
 * Accepts forms such as "4.5", "5.", ".5" and "1e3". It has to run before `Number`, which would
 * turn blank text into 0 and read "0x10" as 16.
 */
const FLOAT_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A rating: numbers as they are, other values from their text; text that is no number fails the read. */
function tryParseDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  // Numbers pass through with no range check.
  if (typeof value === 'number') return value;
  const text = asText(value).trim();
  if (!FLOAT_TEXT.test(text)) throw new TypeError(`Quiz JSON: invalid rating "${text}"`);
  return Number(text);
}

function extractStatsRating(stats: unknown): unknown {
  return isJsonMap(stats) ? firstPresent(stats, RATING_KEYS) : undefined;
}

function readRating(map: JsonMap): number | null {
  const direct = firstPresent(map, RATING_KEYS);
  // A direct rating of 0 still counts, because `??` moves on to the stats only for null or
  // undefined.
  return tryParseDouble(direct ?? extractStatsRating(map.stats));
}

function extractTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const tags: string[] = [];
  for (const item of value) {
    let raw: unknown;
    if (isJsonMap(item)) {
      // With an object under `tag`, its name alone is used and the outer `name` is not consulted.
      // Otherwise `name` comes before `tag_name`.
      raw = isJsonMap(item.tag) ? item.tag.name : (item.name ?? item.tag_name);
    } else {
      raw = item;
    }
    const text = asText(raw).trim();
    // Blank tags are dropped; duplicates and order are kept.
    if (text) tags.push(text);
  }
  return tags;
}

function extractMirvokTypes(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const types: string[] = [];
  for (const item of value) {
    // Items may be plain text or objects. The case of a type is left alone, so " FAMILY " becomes
    // "FAMILY" but "family" would stay lower-case.
    const raw = isJsonMap(item) ? firstPresent(item, ['mirvokType', 'mirvok_type', 'type']) : item;
    const text = asText(raw).trim();
    if (text) types.push(text);
  }
  return types;
}

function extractAuthorNickname(author: unknown): string | null {
  if (!isJsonMap(author)) return null;
  const nickname = author.nickname;
  if (nickname === null || nickname === undefined) return null;
  // The first trim brings surrounding quotes to the ends where the pattern can match them, and the
  // second removes spaces that stood inside them. Quotes within the name stay, and a name made of
  // nothing but quotes ends as null.
  const text = asText(nickname)
    .trim()
    .replace(/^"+|"+$/g, '')
    .trim();
  return text || null;
}

/**
 * Ids stored directly on the quiz take precedence over the author object, which is asked last.
 */
function extractCreatorId(info: JsonMap, author?: JsonMap | null): string | null {
  for (const key of CREATOR_KEYS) {
    const id = readText(info[key]);
    if (id !== null) return id;
  }
  const source = author ?? (isJsonMap(info.author) ? info.author : null);
  if (!source) return null;
  return readText(source.userId) ?? readText(source.user_id);
}

/**
 * Searches depth first: the object's own keys, then quizzes nested in it, then the relation, the
 * user quiz and the wrappers of the root. The first hit ends the search, so a cover on the quiz
 * itself beats one on a wrapper.
 */
function extractImageUrl(
  object: JsonMap,
  relation?: JsonMap | null,
  userQuiz?: JsonMap | null,
  root?: JsonMap,
): string | null {
  for (const key of IMAGE_KEYS) {
    const url = readText(object[key]);
    if (url !== null) return url;
  }
  const candidates: unknown[] = NESTED_QUIZ_KEYS.map((k) => object[k]);
  candidates.push(relation, userQuiz);
  if (root) candidates.push(...ROOT_IMAGE_KEYS.map((k) => root[k]));
  for (const candidate of candidates) {
    if (!isJsonMap(candidate)) continue;
    // Passes the candidate alone. Handing `root` down as well would queue the same wrappers again
    // at each level, and a quiz without a cover would recurse without end.
    const found = extractImageUrl(candidate);
    if (found !== null) return found;
  }
  return null;
}

function normalizeImageUrl(found: string | null): string | null {
  const text = found?.trim() ?? '';
  // The literal text "null" counts as no cover; without this check it would be turned into an
  // address.
  if (text === '' || text === 'null') return null;
  return toAbsoluteImageUrl(text);
}

function extractQuestionCount(
  object: JsonMap,
  root: JsonMap,
  relation?: JsonMap | null,
  userQuiz?: JsonMap | null,
): number | null {
  // An actual list outranks the counters even when they disagree: three questions with a
  // `questionCount` of 10 give 3, and an empty list gives 0.
  if (Array.isArray(object.questions)) return object.questions.length;
  // The first present value is settled before its type is checked. Ids given as text on the quiz
  // therefore hide a list on the user quiz, and the counters decide instead.
  const ids =
    firstPresent(object, ['questionIds', 'question_ids']) ??
    firstPresent(userQuiz, ['questionIds', 'question_ids']) ??
    firstPresent(root, ['questionIds', 'question_ids']);
  if (Array.isArray(ids)) return ids.length;
  const stats = isJsonMap(object.stats) ? object.stats : isJsonMap(root.stats) ? root.stats : null;
  // Stats come last, so a direct counter on any of the other objects wins. A counter that cannot
  // be read as an integer is passed over, while 0 is accepted as an answer.
  for (const source of [object, userQuiz, relation, root, stats]) {
    if (!source) continue;
    for (const key of COUNT_KEYS) {
      const count = intValue(source[key]);
      if (count !== null) return count;
    }
  }
  return null;
}

function dateOf(...values: unknown[]): Date | null {
  // Picks the first present value and parses that one alone. If it is unreadable, such as "soon",
  // the result is null even when a later value holds a good date.
  const value = values.find((v) => v !== null && v !== undefined);
  return parseServerTime(value, { zoneless: 'local' });
}

/**
 * One quiz as the current user sees it: the quiz itself and the user's attempt
 * at it. Immutable; `copyWith` makes changed copies.
 */
export class Quiz {
  readonly id: number;
  readonly name: string;
  readonly description: string | null;
  readonly imageUrl: string | null;
  readonly quizType: string;
  readonly mirvokTypes: readonly string[];
  readonly tags: readonly string[];
  readonly playerStatus: string | null;
  readonly attachment: string | null;
  readonly questionCount: number | null;
  readonly userQuizId: number | null;
  readonly creatorId: string | null;
  readonly quizPublicityStatus: string | null;
  readonly updatedAt: Date | null;
  readonly finishedAt: Date | null;
  readonly activityAt: Date | null;
  readonly authorNickname: string | null;
  readonly playerCount: number;
  readonly isFinishedByCurrentUser: boolean;
  readonly averageRating: number | null;
  readonly p2pInviteId: string | null;

  /**
   * Uses `??` throughout, so missing values become null or the default, while 0, false and empty
   * text are kept as given.
   */
  constructor(fields: QuizFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description ?? null;
    this.imageUrl = fields.imageUrl ?? null;
    this.quizType = fields.quizType ?? 'TRIVIA';
    this.mirvokTypes = fields.mirvokTypes ?? [];
    this.tags = fields.tags ?? [];
    this.playerStatus = fields.playerStatus ?? null;
    this.attachment = fields.attachment ?? null;
    this.questionCount = fields.questionCount ?? null;
    this.userQuizId = fields.userQuizId ?? null;
    this.creatorId = fields.creatorId ?? null;
    this.quizPublicityStatus = fields.quizPublicityStatus ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.finishedAt = fields.finishedAt ?? null;
    this.activityAt = fields.activityAt ?? null;
    this.authorNickname = fields.authorNickname ?? null;
    this.playerCount = fields.playerCount ?? 0;
    this.isFinishedByCurrentUser = fields.isFinishedByCurrentUser ?? false;
    this.averageRating = fields.averageRating ?? null;
    this.p2pInviteId = fields.p2pInviteId ?? null;
    // The freeze is shallow. The tag and type arrays are held by reference and shared with copies,
    // so whoever passed them in must not change them afterwards.
    Object.freeze(this);
  }

  /** Reads one entry of the user's quiz list: a relation of the user to an attempt that wraps the quiz. */
  static fromUserQuizJson(entry: JsonMap): Quiz {
    // Without a relation the entry plays its part, which lets status, role and dates sit at the
    // top level. A relation of the wrong type fails instead of falling back.
    const relation = objectOrNull(firstPresent(entry, ['userQuizRelation', 'relation']), 'relation') ?? entry;
    // The attempt inside the relation wins over one beside it.
    const userQuiz = objectOrNull(relation.userQuiz ?? entry.userQuiz, 'userQuiz');
    const info = objectOrNull(userQuiz?.quizInfo, 'quizInfo');
    if (!userQuiz || !info) throw new QuizFormatException(MISSING_QUIZ_INFO);

    // The attempt id is optional: 9 and " 9 " both give 9, while "x9" or a missing id gives null
    // and the entry is still read.
    const rawAttemptId = userQuiz.id;
    const userQuizId = Number.isInteger(rawAttemptId)
      ? (rawAttemptId as number)
      : parseDecimalInt(asText(rawAttemptId ?? ''));

    const userIdValue = relation.userId ?? entry.userId;
    // Kept as text so that a numeric 7 and "7" match below. It stays null when the user is
    // unknown, and then no player can count as the current user.
    const currentUserId = userIdValue === null || userIdValue === undefined ? null : asText(userIdValue);

    let playersCreatorId: string | null = null;
    let finishedByCurrentUser = false;
    let playerCount = 0;
    if (Array.isArray(userQuiz.players)) {
      // Counts the raw items, including those the loop skips because they are not objects.
      playerCount = userQuiz.players.length;
      for (const player of userQuiz.players) {
        if (!isJsonMap(player)) continue;
        const role = asText(player.attachment).toUpperCase();
        if (role === 'CREATOR' || role === 'OWNER') {
          // The last creator or owner in the list decides. One without an id resets the value to
          // null, and the quiz's own creator fields are used afterwards.
          playersCreatorId = readText(player.userId) ?? readText(player.user_id);
        }
        // Both ids must be present before they are compared, so an unknown user is not matched
        // with a player lacking an id.
        if (
          currentUserId !== null &&
          player.userId !== null &&
          player.userId !== undefined &&
          asText(player.userId) === currentUserId &&
          asText(player.playerStatus).toUpperCase() === 'FINISHED'
        ) {
          finishedByCurrentUser = true;
        }
      }
    }

    const id = intValue(info.id);
    const questionCount = extractQuestionCount(info, entry, relation, userQuiz);
    const imageUrl = normalizeImageUrl(extractImageUrl(info, relation, userQuiz, entry));
    const authorNickname = extractAuthorNickname(info.author);
    const creatorId = playersCreatorId ?? extractCreatorId(info);
    // Checked before the strict texts are read, so an entry with a bad id and a numeric name
    // reports the id.
    if (id === null) throw new QuizFormatException(MISSING_QUIZ_ID);

    const statusValue = relation.playerStatus ?? entry.playerStatus;
    // Trimmed and upper-cased because the status flags compare exactly: "  started " becomes
    // "STARTED". Blank text ends as null.
    const status = statusValue === null || statusValue === undefined ? '' : asText(statusValue).trim().toUpperCase();
    // The role, unlike the status, keeps its case and spaces, which `isCreator` depends on.
    const attachmentValue = relation.attachment ?? entry.attachment;
    const p2p = entry.p2pInviteId;

    // The rating comes from the entry, not from the quiz object. A wrongly typed name, description
    // or rating throws while these arguments are built, so no partly read quiz is returned.
    return new Quiz({
      id,
      name: strictText(info, 'name') ?? '',
      description: strictText(info, 'description'),
      imageUrl,
      quizType: strictText(info, 'quizType') ?? 'TRIVIA',
      mirvokTypes: extractMirvokTypes(info.mirvokTypes),
      tags: extractTags(info.tags),
      playerStatus: status || null,
      attachment: attachmentValue === null || attachmentValue === undefined ? null : asText(attachmentValue),
      questionCount,
      userQuizId,
      creatorId,
      quizPublicityStatus: strictText(info, 'quizPublicityStatus'),
      updatedAt: dateOf(...UPDATED_KEYS.map((k) => info[k]), entry.updatedAt, entry.updated_at),
      finishedAt: dateOf(relation.finishedAt, relation.finished_at, entry.finishedAt, entry.finished_at),
      activityAt: dateOf(relation.activityAt, relation.activity_at, entry.activityAt, entry.activity_at),
      authorNickname,
      playerCount,
      isFinishedByCurrentUser: finishedByCurrentUser,
      averageRating: readRating(entry),
      p2pInviteId: p2p === null || p2p === undefined ? null : asText(p2p),
    });
  }

  /** Reads a bare quiz object (a quiz read by id, a feed item, a quiz from the partner's phone). */
  static fromQuizInfoJson(info: JsonMap): Quiz {
    const p2p = info.p2pInviteId;
    // A missing id becomes 0 here instead of an error. Status, role, player count and finish date
    // are not read, so they take the constructor's defaults and the quiz is not continuable.
    return new Quiz({
      id: intValue(info.id) ?? 0,
      name: strictText(info, 'name') ?? '',
      description: strictText(info, 'description'),
      imageUrl: normalizeImageUrl(extractImageUrl(info, null, null, info)),
      quizType: strictText(info, 'quizType') ?? 'TRIVIA',
      mirvokTypes: extractMirvokTypes(info.mirvokTypes),
      tags: extractTags(info.tags),
      questionCount: extractQuestionCount(info, info),
      userQuizId: intValue(firstPresent(info, ['userQuizId', 'user_quiz_id'])),
      creatorId: extractCreatorId(info),
      quizPublicityStatus: strictText(info, 'quizPublicityStatus'),
      updatedAt: dateOf(...UPDATED_KEYS.map((k) => info[k])),
      authorNickname: extractAuthorNickname(info.author),
      averageRating: readRating(info),
      p2pInviteId: p2p === null || p2p === undefined ? null : asText(p2p),
    });
  }

  /** The quiz as JSON; read back with `fromQuizInfoJson` it keeps the quiz's own fields. */
  toJson(): JsonMap {
    // Status, role, attempt id, counts and creator are left out. Types and tags are wrapped in
    // objects that the extract helpers unwrap again, so "Sport" is written as a `tag` object
    // holding that name.
    const json: JsonMap = {
      id: this.id,
      name: this.name,
      description: this.description,
      imageUrl: this.imageUrl,
      quizType: this.quizType,
      mirvokTypes: this.mirvokTypes.map((mirvokType) => ({ mirvokType })),
      tags: this.tags.map((name) => ({ tag: { name } })),
    };
    // Written in UTC with a zone mark, so reading it back gives the same instant in a different
    // local zone. Missing dates are omitted, whereas a missing description or cover is written as
    // null.
    if (this.updatedAt) json.updated_at = this.updatedAt.toISOString();
    if (this.finishedAt) json.finished_at = this.finishedAt.toISOString();
    if (this.activityAt) json.activity_at = this.activityAt.toISOString();
    if (this.p2pInviteId !== null) json.p2pInviteId = this.p2pInviteId;
    return json;
  }

  /** A copy with the given fields replaced; a field left out (or given as none) keeps its value. */
  copyWith(changes: QuizCopy = {}): Quiz {
    // The spread carries the stored fields over and leaves the getters behind, as they live on the
    // prototype. Because of `??`, a copy cannot clear a field: passing null for the role keeps the
    // old role.
    return new Quiz({
      ...this,
      attachment: changes.attachment ?? this.attachment,
      creatorId: changes.creatorId ?? this.creatorId,
      p2pInviteId: changes.p2pInviteId ?? this.p2pInviteId,
      playerStatus: changes.playerStatus ?? this.playerStatus,
      questionCount: changes.questionCount ?? this.questionCount,
      userQuizId: changes.userQuizId ?? this.userQuizId,
    });
  }

  /**
   * Exact comparison, as in the next two flags: code that calls the constructor directly must pass
   * the status in upper case.
   */
  get isInProgress(): boolean {
    return this.playerStatus === 'STARTED';
  }

  get isInvited(): boolean {
    return this.playerStatus === 'INVITED';
  }

  /**
   * Tells the status of the relation. It is separate from `isFinishedByCurrentUser`, which comes
   * from the players list and may be true while the status is still STARTED.
   */
  get isCompleted(): boolean {
    return this.playerStatus === 'FINISHED';
  }

  /** The stored role exactly; a lower-case "creator" does not count here. */
  get isCreator(): boolean {
    return this.attachment === 'CREATOR' || this.attachment === 'OWNER';
  }

  /** An open attempt the user can go on with: a player's, or an author's once a partner joined. */
  get isContinuable(): boolean {
    // The user's own finish outranks the status, so a STARTED quiz already finished by this user
    // is not offered again.
    if (this.isFinishedByCurrentUser) return false;
    if (this.playerStatus !== 'STARTED' && this.playerStatus !== 'INVITED') return false;
    // Case is ignored here, so a "creator" role can be continuable although `isCreator` is false
    // for it.
    const role = this.attachment?.toUpperCase() ?? null;
    if (role === 'PLAYER') return true;
    // The count includes the author: 1 means nobody has joined yet, 2 means a partner is there.
    if (role === 'CREATOR' || role === 'OWNER') return this.playerCount >= 2;
    // A missing or unknown role is not continuable, even with an open status.
    return false;
  }
}
