import { platform } from '../platform';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { withKeyLock } from '../utils/keyed_lock';
import { QuizOfflineStore } from './quiz_offline_store';
import { TextEncodingUtils } from '../utils/text_encoding_utils';
import {
  EPOCH,
  countValue,
  isoDateOrNull,
  localIso,
  nonBlankText,
  textList,
  textOrNull,
  wholeNumber,
} from './quiz_sync_values';
import { registerAppStateReset } from '../utils/app_state';

export const QUIZ_SYNC_OPERATION_QUEUE_KEY = 'quiz_sync_operation_queue_v1';
export const QUIZ_SYNC_OPERATION_QUEUE_UNREADABLE_KEY = 'quiz_sync_operation_queue_v1_unreadable';
const LOCK_KEY = `pref:${QUIZ_SYNC_OPERATION_QUEUE_KEY}`;

export type QuizQueuedOperationType = 'create' | 'update';

/** The text form of an operation kind, as logs show it. */
export function queuedOperationTypeText(type: QuizQueuedOperationType): string {
  return `QuizQueuedOperationType.${type}`;
}

export class QueuedQuizSyncOperationFormatException extends Error {
  constructor() {
    super('Invalid queued quiz operation');
    this.name = 'FormatException';
  }
}

export interface QueuedQuizSyncOperationFields {
  localId: string;
  /** The account that queued the work; it is sent only while that account is signed in. */
  ownerUserId: string | null;
  type: QuizQueuedOperationType;
  quizId: number | null;
  serverQuizId: number | null;
  title: string;
  quizType: string;
  publicity: string;
  description: string | null;
  mirvokTypes: string[];
  tags: string[];
  questionsData: JsonMap[];
  imagePath: string | null;
  questionImagePaths: Map<number, string>;
  answerImagePaths: Map<string, string>;
  hasQuestionChanges: boolean;
  nameChanged: boolean;
  newName: string | null;
  descriptionChanged: boolean;
  newDescription: string | null;
  mirvokTypesChanged: boolean;
  tagsChanged: boolean;
  quizTypeChanged: boolean;
  metadataSynced: boolean;
  attempts: number;
  nextRetryAt: Date | null;
  lastError: string | null;
  createdAt: Date;
  updatedAt: Date;
}

function readPathsByInt(value: unknown): Map<number, string> {
  const paths = new Map<number, string>();
  if (!isJsonMap(value)) return paths;
  for (const [key, raw] of Object.entries(value)) {
    const position = /^[+-]?\d+$/.test(key.trim()) ? Number(key.trim()) : NaN;
    const path = nonBlankText(raw);
    if (Number.isSafeInteger(position) && path !== null) paths.set(position, path);
  }
  return paths;
}

function readPathsByString(value: unknown): Map<string, string> {
  const paths = new Map<string, string>();
  if (!isJsonMap(value)) return paths;
  for (const [key, raw] of Object.entries(value)) {
    const path = nonBlankText(raw);
    if (key !== '' && path !== null) paths.set(key, path);
  }
  return paths;
}

function repairedOrNull(value: unknown): string | null {
  const text = nonBlankText(value);
  return text === null ? null : TextEncodingUtils.repairMojibake(text);
}

/** One queued quiz creation or update; immutable, changed by `copyWith`. */
export class QueuedQuizSyncOperation implements QueuedQuizSyncOperationFields {
  readonly localId!: string;
  readonly ownerUserId!: string | null;
  readonly type!: QuizQueuedOperationType;
  readonly quizId!: number | null;
  readonly serverQuizId!: number | null;
  readonly title!: string;
  readonly quizType!: string;
  readonly publicity!: string;
  readonly description!: string | null;
  readonly mirvokTypes!: string[];
  readonly tags!: string[];
  readonly questionsData!: JsonMap[];
  readonly imagePath!: string | null;
  readonly questionImagePaths!: Map<number, string>;
  readonly answerImagePaths!: Map<string, string>;
  readonly hasQuestionChanges!: boolean;
  readonly nameChanged!: boolean;
  readonly newName!: string | null;
  readonly descriptionChanged!: boolean;
  readonly newDescription!: string | null;
  readonly mirvokTypesChanged!: boolean;
  readonly tagsChanged!: boolean;
  readonly quizTypeChanged!: boolean;
  readonly metadataSynced!: boolean;
  readonly attempts!: number;
  readonly nextRetryAt!: Date | null;
  readonly lastError!: string | null;
  readonly createdAt!: Date;
  readonly updatedAt!: Date;

  constructor(fields: QueuedQuizSyncOperationFields) {
    Object.assign(this, fields);
  }

  /** Reads a stored record; fails with "Invalid queued quiz operation" without a local id. */
  static fromJson(json: JsonMap): QueuedQuizSyncOperation {
    const localId = textOrNull(json.local_id) ?? '';
    if (localId === '') throw new QueuedQuizSyncOperationFormatException();
    const createdAt = isoDateOrNull(json.created_at) ?? EPOCH;
    const flag = (key: string) => json[key] === true;
    return new QueuedQuizSyncOperation({
      localId,
      ownerUserId: nonBlankText(json.owner_user_id)?.trim() ?? null,
      type: textOrNull(json.type)?.trim() === 'update' ? 'update' : 'create',
      quizId: wholeNumber(json.quiz_id),
      serverQuizId: wholeNumber(json.server_quiz_id),
      title: textOrNull(json.title) ?? 'Quiz',
      quizType: textOrNull(json.quiz_type) ?? 'TRIVIA',
      publicity: (textOrNull(json.publicity) ?? 'DRAFT').toUpperCase(),
      description: nonBlankText(json.description),
      mirvokTypes: textList(json.mirvok_types),
      tags: textList(json.tags),
      questionsData: Array.isArray(json.questions_data)
        ? json.questions_data.filter(isJsonMap).map((q) => ({ ...q }))
        : [],
      imagePath: nonBlankText(json.image_path),
      questionImagePaths: readPathsByInt(json.question_image_paths),
      answerImagePaths: readPathsByString(json.answer_image_paths),
      hasQuestionChanges: flag('has_question_changes'),
      nameChanged: flag('name_changed'),
      newName: nonBlankText(json.new_name),
      descriptionChanged: flag('description_changed'),
      newDescription: nonBlankText(json.new_description),
      mirvokTypesChanged: flag('mirvok_types_changed'),
      tagsChanged: flag('tags_changed'),
      quizTypeChanged: flag('quiz_type_changed'),
      metadataSynced: flag('metadata_synced'),
      attempts: countValue(json.attempts),
      nextRetryAt: isoDateOrNull(json.next_retry_at),
      lastError: repairedOrNull(json.last_error),
      createdAt,
      updatedAt: isoDateOrNull(json.updated_at) ?? createdAt,
    });
  }

  toJson(): JsonMap {
    return {
      local_id: this.localId,
      type: this.type,
      quiz_id: this.quizId,
      server_quiz_id: this.serverQuizId,
      title: this.title,
      quiz_type: this.quizType,
      publicity: this.publicity,
      description: this.description,
      mirvok_types: [...this.mirvokTypes],
      tags: [...this.tags],
      questions_data: this.questionsData.map((q) => ({ ...q })),
      image_path: this.imagePath,
      question_image_paths: Object.fromEntries([...this.questionImagePaths].map(([k, v]) => [String(k), v])),
      answer_image_paths: Object.fromEntries(this.answerImagePaths),
      has_question_changes: this.hasQuestionChanges,
      name_changed: this.nameChanged,
      new_name: this.newName,
      description_changed: this.descriptionChanged,
      new_description: this.newDescription,
      mirvok_types_changed: this.mirvokTypesChanged,
      tags_changed: this.tagsChanged,
      quiz_type_changed: this.quizTypeChanged,
      metadata_synced: this.metadataSynced,
      attempts: this.attempts,
      next_retry_at: this.nextRetryAt ? localIso(this.nextRetryAt) : null,
      last_error: this.lastError,
      created_at: localIso(this.createdAt),
      updated_at: localIso(this.updatedAt),
      owner_user_id: this.ownerUserId,
    };
  }

  /** The files the operation sends: question and answer images, and the cover. */
  get totalFiles(): number {
    return this.questionImagePaths.size + this.answerImagePaths.size + (this.imagePath ? 1 : 0);
  }

  isReadyToRetry(now: Date): boolean {
    return this.nextRetryAt === null || now.getTime() >= this.nextRetryAt.getTime();
  }

  copyWith(changes: {
    serverQuizId?: number | null;
    metadataSynced?: boolean;
    attempts?: number;
    nextRetryAt?: Date | null;
    lastError?: string | null;
    updatedAt?: Date;
    clearRetry?: boolean;
    clearError?: boolean;
  }): QueuedQuizSyncOperation {
    return new QueuedQuizSyncOperation({
      ...this,
      serverQuizId: changes.serverQuizId !== undefined ? changes.serverQuizId : this.serverQuizId,
      metadataSynced: changes.metadataSynced ?? this.metadataSynced,
      attempts: changes.attempts ?? this.attempts,
      nextRetryAt: changes.clearRetry
        ? null
        : changes.nextRetryAt !== undefined
          ? changes.nextRetryAt
          : this.nextRetryAt,
      lastError: changes.clearError ? null : changes.lastError !== undefined ? changes.lastError : this.lastError,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }
}

function now(): Date {
  return new Date(platform.clock.now());
}

const recordTexts = new WeakMap<QueuedQuizSyncOperation, string>();

function recordText(op: QueuedQuizSyncOperation): string {
  let text = recordTexts.get(op);
  if (text === undefined) {
    text = JSON.stringify(op.toJson());
    recordTexts.set(op, text);
  }
  return text;
}

/** The readable records of a stored text; `unreadable` when the text is there but is no JSON list. */
function decodeQueue(text: string | null): { operations: QueuedQuizSyncOperation[]; unreadable: boolean } {
  if (text === null || text.trim() === '') return { operations: [], unreadable: false };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  if (!Array.isArray(decoded)) {
    console.warn('⚠️ Quiz operation queue is not a readable JSON list; it reads as empty');
    return { operations: [], unreadable: true };
  }
  const operations: QueuedQuizSyncOperation[] = [];
  for (const item of decoded) {
    if (!isJsonMap(item)) continue;
    try {
      operations.push(QueuedQuizSyncOperation.fromJson(item));
    } catch {
      // A record without a local id cannot be run or removed; it is dropped.
    }
  }
  return { operations, unreadable: false };
}

function byCreation(a: QueuedQuizSyncOperation, b: QueuedQuizSyncOperation): number {
  return a.createdAt.getTime() - b.createdAt.getTime();
}

/**
 * The durable queue of quiz creations and updates, stored whole under one
 * preferences key. Every read-modify-write runs under the key's lock, so
 * overlapping writers (the editor, a sync run, the author cabinet) never lose
 * each other's change. The decoded list is kept in memory after the first
 * read, so a long queue is not parsed again for every lookup; the stored
 * value stays the authority across restarts and is written at every change.
 */
export class QuizSyncOperationQueue {
  private static cached: QueuedQuizSyncOperation[] | null = null;
  /** A stored text that did not read, kept aside before the queue is written anew. */
  private static unreadableText: string | null = null;

  /** The decoded queue; a failing store fails (so nothing is written over what it holds). */
  private static async load(): Promise<QueuedQuizSyncOperation[]> {
    if (QuizSyncOperationQueue.cached) return QuizSyncOperationQueue.cached;
    const text = await platform.preferences.getString(QUIZ_SYNC_OPERATION_QUEUE_KEY);
    if (QuizSyncOperationQueue.cached) return QuizSyncOperationQueue.cached;
    const { operations, unreadable } = decodeQueue(text);
    if (unreadable) QuizSyncOperationQueue.unreadableText = text;
    QuizSyncOperationQueue.cached = operations;
    return operations;
  }

  private static async persist(operations: QueuedQuizSyncOperation[]): Promise<void> {
    const unreadable = QuizSyncOperationQueue.unreadableText;
    if (unreadable !== null) {
      // Queued quizzes are the user's work: an unreadable copy is moved aside, never overwritten.
      await platform.preferences.setString(QUIZ_SYNC_OPERATION_QUEUE_UNREADABLE_KEY, unreadable);
      QuizSyncOperationQueue.unreadableText = null;
    }
    // Records are immutable, so each one's text is made once: a change of one
    // record in a long queue does not write every other record out again.
    const text = `[${operations.map(recordText).join(',')}]`;
    try {
      await platform.preferences.setString(QUIZ_SYNC_OPERATION_QUEUE_KEY, text);
    } catch (error) {
      // What is stored is still the last good list: read it again next time.
      QuizSyncOperationQueue.cached = null;
      throw error;
    }
    QuizSyncOperationQueue.cached = operations;
  }

  /** Runs one read-modify-write under the queue's lock; `change` yields the new list, or null to write nothing. */
  private static modify(
    change: (operations: QueuedQuizSyncOperation[]) => QueuedQuizSyncOperation[] | null,
  ): Promise<void> {
    return withKeyLock(LOCK_KEY, async () => {
      const next = change([...(await QuizSyncOperationQueue.load())]);
      if (next) await QuizSyncOperationQueue.persist(next);
    });
  }

  /** The readable records, oldest first. Never fails. */
  static async readAll(): Promise<QueuedQuizSyncOperation[]> {
    try {
      return [...(await QuizSyncOperationQueue.load())].sort(byCreation);
    } catch {
      return [];
    }
  }

  static async readById(localId: string): Promise<QueuedQuizSyncOperation | null> {
    const id = localId.trim();
    if (id === '') return null;
    return (await QuizSyncOperationQueue.readAll()).find((op) => op.localId === id) ?? null;
  }

  /** Stores the record (update time now), replacing the one with its local id in place or appending it. */
  static upsert(operation: QueuedQuizSyncOperation): Promise<void> {
    const stored = operation.copyWith({ updatedAt: now() });
    return QuizSyncOperationQueue.modify((operations) => {
      const index = operations.findIndex((op) => op.localId === stored.localId);
      if (index >= 0) operations[index] = stored;
      else operations.push(stored);
      return operations;
    });
  }

  /**
   * Changes the stored record of `localId` in place under the lock, so the
   * change applies to what is stored now rather than to a copy read earlier.
   * Nothing is written when no record matches or `change` yields null.
   */
  static update(
    localId: string,
    change: (operation: QueuedQuizSyncOperation) => QueuedQuizSyncOperation | null,
  ): Promise<void> {
    return QuizSyncOperationQueue.modify((operations) => {
      const index = operations.findIndex((op) => op.localId === localId);
      if (index < 0) return null;
      const next = change(operations[index]);
      if (!next) return null;
      operations[index] = next.copyWith({ updatedAt: now() });
      return operations;
    });
  }

  /** Drops every record with the local id; writes the queue also when nothing matched. */
  static remove(localId: string): Promise<void> {
    return QuizSyncOperationQueue.modify((operations) => operations.filter((op) => op.localId !== localId));
  }

  /** One more failed attempt: backoff for the new count and the repaired error text. */
  static markFailed(localId: string, errorText: string): Promise<void> {
    return QuizSyncOperationQueue.update(localId, (op) => {
      const attempts = op.attempts + 1;
      return op.copyWith({
        attempts,
        nextRetryAt: new Date(platform.clock.now() + QuizOfflineStore.retryDelayForAttempt(attempts)),
        lastError: TextEncodingUtils.repairMojibake(errorText),
      });
    });
  }

  /** No next retry time and no last error; the attempt count stays. */
  static clearRetryState(localId: string): Promise<void> {
    return QuizSyncOperationQueue.update(localId, (op) => op.copyWith({ clearRetry: true, clearError: true }));
  }

  /** Tests only: forget the decoded copy (the stored value stays). */
  static resetForTests(): void {
    QuizSyncOperationQueue.cached = null;
    QuizSyncOperationQueue.unreadableText = null;
  }
}

// A fresh start has none of this state (some tests also reset it mid-test, as a restart would).
registerAppStateReset(() => QuizSyncOperationQueue.resetForTests());
