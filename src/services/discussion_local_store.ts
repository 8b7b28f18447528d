import { logger } from '../platform/logger';
import { DiscussionLocalStatus, readFlag, readLocalStatus, type DiscussionMessage } from '../models/discussion_message';
import { DiscussionRoomMetadata, LocalDiscussionMessage } from '../models/local_discussion_message';
import { platform } from '../platform';
import { AppException, errorText } from '../platform/errors';
import type { FileRoot } from '../platform/files';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { intValue } from '../utils/json_values';
import { withKeyLock } from '../utils/keyed_lock';
import { readStored, unreadableKey, unreadableSummary } from '../utils/stored_json';

export { DiscussionRoomMetadata, LocalDiscussionMessage } from '../models/local_discussion_message';

export const DISCUSSION_STORE_FOLDER = 'discussion_p2p';
const ROOT: FileRoot = 'appSupport';
export const LOCAL_STORE_ERROR_TEXT = 'Не удалось сохранить локальный кеш.';

export class DiscussionLocalStoreException extends AppException {
  constructor(options?: { cause?: unknown }) {
    super(LOCAL_STORE_ERROR_TEXT, options);
  }
}

function log(text: string, error?: unknown): void {
  const line = error === undefined ? text : `${text}: ${errorText(error)}`;
  logger.warn(line);
}

/**
 * Ids become file names: a safe positive quiz id and a safe integer attempt
 * id (a room without a server attempt has 0 or, shared only between two
 * phones, a negative one).
 */
function checkRoomIds(quizId: number, attemptId: number): boolean {
  return Number.isSafeInteger(quizId) && quizId > 0 && Number.isSafeInteger(attemptId);
}

export function roomFilePath(quizId: number, attemptId: number): string {
  return `${DISCUSSION_STORE_FOLDER}/room_${quizId}_${attemptId}.json`;
}

export function roomMetadataPath(quizId: number, attemptId: number): string {
  return `${DISCUSSION_STORE_FOLDER}/room_${quizId}_${attemptId}_metadata.json`;
}

/** Changes of each room file by this process, so a read begun earlier can tell whether it is still current. */
const roomChanges = new Map<string, number>();
const countRoomChange = (path: string) => roomChanges.set(path, (roomChanges.get(path) ?? 0) + 1);

/** A count that moves as a change of the room's file begins and as it ends. */
export function roomChangeCount(quizId: number, attemptId: number): number {
  return roomChanges.get(roomFilePath(quizId, attemptId)) ?? 0;
}

/** Two records are one message: same server id when both have one, else same client id. */
function sameMessage(a: LocalDiscussionMessage, b: LocalDiscussionMessage): boolean {
  if (a.serverId !== undefined && b.serverId !== undefined && a.serverId === b.serverId) return true;
  return a.clientMessageId === b.clientMessageId;
}

/** The stored entry S met by the incoming N. */
export function mergeLocalMessages(
  stored: LocalDiscussionMessage,
  incoming: LocalDiscussionMessage,
): LocalDiscussionMessage {
  const storedConfirmed = stored.status === DiscussionLocalStatus.serverSynced && stored.serverId !== undefined;
  const incomingConfirmed = incoming.status === DiscussionLocalStatus.serverSynced && incoming.serverId !== undefined;
  if (storedConfirmed && !incomingConfirmed) return stored;
  return new LocalDiscussionMessage({
    ...incoming,
    serverId: incoming.serverId ?? stored.serverId,
    roomId: incoming.roomId ?? stored.roomId,
    lastError: incoming.lastError ?? stored.lastError,
    createdAt: incoming.clientMessageId === stored.clientMessageId ? stored.createdAt : incoming.createdAt,
  });
}

export function upsertInto(list: LocalDiscussionMessage[], message: LocalDiscussionMessage): LocalDiscussionMessage[] {
  const index = list.findIndex((entry) => sameMessage(entry, message));
  if (index < 0) return [...list, message];
  const next = [...list];
  next[index] = mergeLocalMessages(list[index], message);
  return next;
}

/** `upsertInto` of each message in turn, finding entries through an index rather than a scan each. */
export function upsertAllInto(
  list: LocalDiscussionMessage[],
  messages: readonly LocalDiscussionMessage[],
): LocalDiscussionMessage[] {
  const next = [...list];
  const byServerId = new Map<number, number>();
  const byClientId = new Map<string, number>();
  const index = (entry: LocalDiscussionMessage, at: number) => {
    if (entry.serverId !== undefined && !byServerId.has(entry.serverId)) byServerId.set(entry.serverId, at);
    if (!byClientId.has(entry.clientMessageId)) byClientId.set(entry.clientMessageId, at);
  };
  next.forEach(index);
  for (const message of messages) {
    // The first entry that is the same message: by server id when both have one, else by client id.
    const candidates = [
      message.serverId === undefined ? undefined : byServerId.get(message.serverId),
      byClientId.get(message.clientMessageId),
    ].filter((at): at is number => at !== undefined);
    const at = candidates.length === 0 ? undefined : Math.min(...candidates);
    if (at === undefined) {
      next.push(message);
      index(message, next.length - 1);
    } else {
      const before = next[at];
      next[at] = mergeLocalMessages(before, message);
      // Keys the entry no longer has stop pointing at it.
      if (before.serverId !== undefined && next[at].serverId !== before.serverId) byServerId.delete(before.serverId);
      if (next[at].clientMessageId !== before.clientMessageId) byClientId.delete(before.clientMessageId);
      index(next[at], at);
    }
  }
  return next;
}

interface RoomRead {
  messages: LocalDiscussionMessage[];
  /** The file exists but could not be read as a room. */
  corrupt: boolean;
}

/**
 * Each discussion room on the phone: one JSON file of its messages (newest
 * first) and one of its metadata (the other participant's profile), under
 * the app-support folder "discussion_p2p". Every change of one room file
 * runs under that file's lock, so interleaved writers never lose each
 * other's change; an unreadable room file is moved aside before it is
 * replaced, so unsent messages in it are never silently destroyed.
 */
export class DiscussionLocalStore {
  constructor(private readonly now: () => Date = () => new Date(platform.clock.now())) {}

  async readRoom(quizId: number, attemptId: number): Promise<LocalDiscussionMessage[]> {
    if (!checkRoomIds(quizId, attemptId)) return [];
    return (await this.readRoomFile(roomFilePath(quizId, attemptId))).messages;
  }

  async upsert(message: LocalDiscussionMessage): Promise<void> {
    await this.changeRoom(message.quizId, message.attemptId, (list) => upsertInto(list, message));
  }

  async upsertServerMessage(message: DiscussionMessage, ownMessage: boolean): Promise<void> {
    await this.upsertServerMessages([message], () => ownMessage);
  }

  /**
   * The server's messages of one page, each as `upsertServerMessage` would
   * store it, with one read and one write per room file: a page of history
   * costs one rewrite of the room, not one per message.
   */
  async upsertServerMessages(
    messages: readonly DiscussionMessage[],
    ownMessage: (message: DiscussionMessage) => boolean,
  ): Promise<void> {
    const byRoom = new Map<string, { quizId: number; attemptId: number; local: LocalDiscussionMessage[] }>();
    for (const message of messages) {
      if (message.attemptId === undefined || message.id < 1 || message.deleted) continue;
      const fallback = `server_${message.quizId}_${message.attemptId}_${message.id}`;
      const key = `${message.quizId}_${message.attemptId}`;
      const room = byRoom.get(key) ?? { quizId: message.quizId, attemptId: message.attemptId, local: [] };
      room.local.push(LocalDiscussionMessage.fromDiscussionMessage(message, fallback, ownMessage(message)));
      byRoom.set(key, room);
    }
    for (const room of byRoom.values()) {
      await this.changeRoom(room.quizId, room.attemptId, (list) => upsertAllInto(list, room.local));
    }
  }

  async markSynced(clientMessageId: string, message: DiscussionMessage): Promise<void> {
    if (message.attemptId === undefined) return;
    await this.changeRoom(message.quizId, message.attemptId, (list) =>
      list.map((entry) =>
        entry.clientMessageId === clientMessageId
          ? new LocalDiscussionMessage({
              ...entry,
              status: DiscussionLocalStatus.serverSynced,
              serverId: message.id,
              roomId: message.roomId ?? entry.roomId,
              lastError: undefined,
              unconfirmedSender: undefined,
            })
          : entry,
      ),
    );
  }

  async updateStatus(
    quizId: number,
    attemptId: number,
    clientMessageId: string,
    status: DiscussionLocalStatus,
    options: { createdAt?: Date; error?: string } = {},
  ): Promise<void> {
    await this.changeRoom(quizId, attemptId, (list) =>
      list.map((entry) =>
        entry.clientMessageId === clientMessageId
          ? new LocalDiscussionMessage({
              ...entry,
              status,
              createdAt: options.createdAt ?? entry.createdAt,
              lastError: options.error,
            })
          : entry,
      ),
    );
  }

  async remove(quizId: number, attemptId: number, clientMessageId: string): Promise<void> {
    await this.changeRoom(quizId, attemptId, (list) => list.filter((e) => e.clientMessageId !== clientMessageId));
  }

  /** Removes the entry of a server message (by server id or client id). */
  async removeServerMessage(
    quizId: number,
    attemptId: number,
    serverId: number,
    clientMessageId?: string,
  ): Promise<void> {
    await this.changeRoom(quizId, attemptId, (list) =>
      list.filter(
        (e) => e.serverId !== serverId && (clientMessageId === undefined || e.clientMessageId !== clientMessageId),
      ),
    );
  }

  /** The user's own messages of the room that the server does not hold yet, oldest first. */
  async readPendingOwn(quizId: number, attemptId: number): Promise<LocalDiscussionMessage[]> {
    if (!(await platform.files.exists(ROOT, DISCUSSION_STORE_FOLDER))) {
      await platform.files.mkdir(ROOT, DISCUSSION_STORE_FOLDER);
      return [];
    }
    const names = await platform.files.list(ROOT, DISCUSSION_STORE_FOLDER);
    const kept: LocalDiscussionMessage[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      // Only the user's unsent entries of the room become records: a long room holds few of them.
      const { messages } = await this.readRoomFile(
        `${DISCUSSION_STORE_FOLDER}/${name}`,
        (entry) =>
          readFlag(entry.own_message) &&
          (intValue(entry.quiz_id) ?? 0) === quizId &&
          (intValue(entry.attempt_id) ?? 0) === attemptId &&
          readLocalStatus(entry.status) !== DiscussionLocalStatus.serverSynced,
      );
      kept.push(...messages);
    }
    return kept.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  async upsertRoomMetadata(quizId: number, attemptId: number, participant: JsonMap): Promise<void> {
    if (Object.keys(participant).length === 0) return;
    if (!checkRoomIds(quizId, attemptId)) throw new DiscussionLocalStoreException();
    const path = roomMetadataPath(quizId, attemptId);
    const metadata = new DiscussionRoomMetadata(quizId, attemptId, participant, this.now());
    await withKeyLock(`file:${path}`, () =>
      this.writeJson(path, metadata.toJson(), `room_metadata quizId=${quizId} attemptId=${attemptId}`),
    );
  }

  async readRoomMetadata(quizId: number, attemptId: number): Promise<DiscussionRoomMetadata | undefined> {
    if (!checkRoomIds(quizId, attemptId)) return undefined;
    const what = `Failed to read discussion room metadata quizId=${quizId} attemptId=${attemptId}`;
    let text: string | null;
    try {
      text = await platform.files.readText(ROOT, roomMetadataPath(quizId, attemptId));
    } catch (error) {
      log(what, error);
      return undefined;
    }
    // Valid JSON that is no object is simply no metadata; the next upsert writes the file anew.
    const metadata = readStored(
      text,
      (decoded) => (isJsonMap(decoded) ? DiscussionRoomMetadata.fromJson(decoded, this.now) : false),
      (unreadable) => log(`${what}: ${unreadableSummary(unreadable)}`),
    );
    return metadata || undefined;
  }

  /** The room file's entries (those `keep` accepts, when given) as records. */
  private async readRoomFile(path: string, keep?: (entry: JsonMap) => boolean): Promise<RoomRead> {
    let text: string | null;
    try {
      text = await platform.files.readText(ROOT, path);
    } catch (error) {
      log(`Failed to read discussion cache ${path}`, error);
      return { messages: [], corrupt: true };
    }
    let corrupt = false;
    const messages = readStored(
      text,
      (decoded) => {
        // A metadata file met by the walk over every room file reads as no messages.
        if (!Array.isArray(decoded)) return path.endsWith('_metadata.json') ? [] : null;
        return decoded
          .filter((entry): entry is JsonMap => isJsonMap(entry) && (!keep || keep(entry)))
          .map((entry) => LocalDiscussionMessage.fromJson(entry, this.now))
          .filter((m) => m.clientMessageId !== '');
      },
      (unreadable) => {
        corrupt = true;
        log(`Failed to read discussion cache ${path}: ${unreadableSummary(unreadable)}`);
      },
    );
    return { messages: messages ?? [], corrupt };
  }

  /** Read, change and write one room file under its lock. */
  private async changeRoom(
    quizId: number,
    attemptId: number,
    change: (list: LocalDiscussionMessage[]) => LocalDiscussionMessage[],
  ): Promise<void> {
    if (!checkRoomIds(quizId, attemptId)) throw new DiscussionLocalStoreException();
    const path = roomFilePath(quizId, attemptId);
    await withKeyLock(`file:${path}`, async () => {
      // A read that overlapped the change sees the count move, so it is never taken as current.
      countRoomChange(path);
      try {
        const read = await this.readRoomFile(path);
        if (read.corrupt) await this.moveAside(path);
        const next = [...change(read.messages)].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
        await this.writeJson(
          path,
          next.map((m) => m.toJson()),
          `room_messages ${path}`,
        );
      } finally {
        countRoomChange(path);
      }
    });
  }

  /**
   * Keeps an unreadable room file as "<name>_unreadable" beside the new one (it may hold the user's
   * unsent messages; the walk over room files passes it by, as it reads ".json" files only).
   */
  private async moveAside(path: string): Promise<void> {
    const aside = unreadableKey(path);
    try {
      await platform.files.rename(ROOT, path, aside);
      log(`Unreadable discussion cache moved aside to ${aside}`);
    } catch (error) {
      // Writing anew would destroy what the file still holds.
      log(`Failed to move unreadable discussion cache ${path} aside`, error);
      throw new DiscussionLocalStoreException({ cause: error });
    }
  }

  /** Temporary file, then rename into place; a failed rename falls back to a copy. */
  private async writeJson(path: string, value: unknown, label: string): Promise<void> {
    let temp: string | null = null;
    try {
      await platform.files.mkdir(ROOT, DISCUSSION_STORE_FOLDER);
      temp = `${path}.${Math.trunc(platform.clock.nowMicros())}.tmp`;
      const text = JSON.stringify(value);
      await platform.files.writeTextAtomic(ROOT, temp, text);
      try {
        await platform.files.rename(ROOT, temp, path);
      } catch (error) {
        log(`Discussion cache rename failed; using copy fallback for ${label}`, error);
        await platform.files.mkdir(ROOT, DISCUSSION_STORE_FOLDER);
        await platform.files.writeTextAtomic(ROOT, path, text);
        await platform.files.delete(ROOT, temp);
      }
    } catch (error) {
      log(`Failed to write discussion cache ${label}`, error);
      if (temp !== null) {
        try {
          if (await platform.files.exists(ROOT, temp)) await platform.files.delete(ROOT, temp);
        } catch {
          // the temporary file stays; it ends in ".tmp" and is never read as a room
        }
      }
      throw new DiscussionLocalStoreException({ cause: error });
    }
  }
}
