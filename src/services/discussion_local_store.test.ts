/*
 * Exercises the on-device cache of discussion rooms against a fake file system, reading results
 * back through the store and, where the format matters, from the raw file. Cases cover how two
 * copies of a message merge, which records are skipped or refused, how damaged files are handled,
 * what remains when a write fails halfway, and how a whole page is stored. The helpers build
 * messages for quiz 7, attempt 3, the room whose file path is shared by the raw-file checks.
 * Warnings are compared too, since they must not reveal message text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DiscussionLocalStatus, DiscussionMessage } from '../models/discussion_message';
import { fakes } from '../platform/testing/install';
import { takeConsole } from '../test/console_guard';
import {
  DiscussionLocalStore,
  DiscussionLocalStoreException,
  LocalDiscussionMessage,
  roomFilePath,
  roomMetadataPath,
} from './discussion_local_store';

const P = roomFilePath(7, 3);
let store: DiscussionLocalStore;

beforeEach(() => {
  store = new DiscussionLocalStore();
});

/**
 * Builds the user's own pending message, created at 1,000 ms; the given fields are spread last and
 * so override the defaults. Two calls without a client id describe the same message 'c1'.
 */
function local(fields: Partial<ConstructorParameters<typeof LocalDiscussionMessage>[0]> = {}): LocalDiscussionMessage {
  return new LocalDiscussionMessage({
    clientMessageId: 'c1',
    quizId: 7,
    attemptId: 3,
    senderId: 'me',
    senderName: 'Me',
    text: 'hi',
    createdAt: new Date(1_000),
    ownMessage: true,
    status: DiscussionLocalStatus.pending,
    deliveredToOthers: false,
    readByOthers: false,
    ...fields,
  });
}

/**
 * Takes the wire's field names and sets neither id nor client_message_id, so a case that depends
 * on either must pass it.
 */
const server = (fields: Record<string, unknown>) =>
  DiscussionMessage.fromJson({ quiz_id: 7, attempt_id: 3, sender_id: 'me', text: 'hi', created_at: 5_000, ...fields });

describe('merge on upsert', () => {
  it.each([
    {
      name: 'a peer copy never overwrites the server-confirmed entry',
      stored: local({ status: DiscussionLocalStatus.serverSynced, serverId: 5, text: 'server' }),
      incoming: local({ status: DiscussionLocalStatus.p2pSent, text: 'peer' }),
      expected: { status: DiscussionLocalStatus.serverSynced, serverId: 5, text: 'server' },
    },
    {
      name: "the server's copy replaces a pending one and keeps the first creation time",
      stored: local({ createdAt: new Date(1_000) }),
      incoming: local({ status: DiscussionLocalStatus.serverSynced, serverId: 5, createdAt: new Date(9_000) }),
      expected: { status: DiscussionLocalStatus.serverSynced, serverId: 5, createdAt: new Date(1_000) },
    },
    {
      name: 'one entry per server id even under another client id',
      stored: local({ status: DiscussionLocalStatus.serverSynced, serverId: 5 }),
      incoming: local({
        clientMessageId: 'server_7_3_5',
        status: DiscussionLocalStatus.serverSynced,
        serverId: 5,
        createdAt: new Date(2_000),
      }),
      expected: { clientMessageId: 'server_7_3_5', createdAt: new Date(2_000) },
    },
    {
      name: 'missing server id, room id and error are kept from the stored entry',
      stored: local({ serverId: 5, roomId: 2, lastError: 'x', status: DiscussionLocalStatus.failed }),
      incoming: local({ status: DiscussionLocalStatus.serverSyncing }),
      expected: { serverId: 5, roomId: 2, lastError: 'x', status: DiscussionLocalStatus.serverSyncing },
    },
  ])('$name', async ({ stored, incoming, expected }) => {
    // The order matters because merging is not symmetrical: the first message is what the room
    // already holds, and the second is the copy arriving later.
    await store.upsert(stored);
    await store.upsert(incoming);
    const room = await store.readRoom(7, 3);
    // Each row must collapse into one entry, even the third, where 'c1' and 'server_7_3_5' share
    // only server id 5. There the incoming time of 2,000 ms is kept, while the second row, with
    // the same client id on both sides, keeps the stored 1,000 ms over the incoming 9,000 ms.
    expect(room).toHaveLength(1);
    expect(room[0]).toMatchObject(expected);
  });

  it('writes the room newest first and leaves no temporary file', async () => {
    await store.upsert(local({ clientMessageId: 'old', createdAt: new Date(1_000) }));
    await store.upsert(local({ clientMessageId: 'new', createdAt: new Date(3_000) }));
    // No stored message has this client id, so the call must neither fail nor add an entry; the
    // two-line result below covers that.
    await store.markSynced('absent', server({ id: 1 }));
    const raw = JSON.parse(fakes().files.text('appSupport', P) ?? '') as {
      client_message_id: string;
      created_at: string;
    }[];
    expect(raw.map((m) => [m.client_message_id, m.created_at])).toEqual([
      ['new', '1970-01-01T00:00:03.000Z'],
      ['old', '1970-01-01T00:00:01.000Z'],
    ]);
    // The complete list of paths is compared, so a leftover temporary file would fail the case.
    expect(fakes().files.paths('appSupport')).toEqual([P]);
  });

  it('keeps both of two upserts that run at once', async () => {
    // Neither call waits for the other. If both read the room before either wrote it, the later
    // write would drop the other's message. The names are sorted because both messages have the
    // same creation time.
    await Promise.all([store.upsert(local({ clientMessageId: 'a' })), store.upsert(local({ clientMessageId: 'b' }))]);
    expect((await store.readRoom(7, 3)).map((m) => m.clientMessageId).sort()).toEqual(['a', 'b']);
  });
});

describe('record operations', () => {
  it.each([
    ['a deleted message', { id: 5, deleted: true }],
    ['one without a server id', { id: 0 }],
    ['one without an attempt', { id: 5, attempt_id: null }],
  ])('upsertServerMessage skips %s', async (_name, fields) => {
    // Each row spoils one thing: the message is deleted, its server id is 0, or it names no
    // attempt and so belongs to no room file.
    await store.upsertServerMessage(server(fields), true);
    expect(await store.readRoom(7, 3)).toEqual([]);
  });

  it('files a server message without client id under "server_…"', async () => {
    await store.upsertServerMessage(server({ id: 5 }), false);
    // The substitute client id is built from quiz 7, attempt 3 and server id 5, so the same server
    // message gets the same key each time it arrives.
    expect((await store.readRoom(7, 3))[0]).toMatchObject({
      clientMessageId: 'server_7_3_5',
      serverId: 5,
      ownMessage: false,
    });
  });

  it('sets and clears the last error with the status', async () => {
    await store.upsert(local());
    await store.updateStatus(7, 3, 'c1', DiscussionLocalStatus.failed, { error: 'Нет сети' });
    expect((await store.readRoom(7, 3))[0]).toMatchObject({
      status: DiscussionLocalStatus.failed,
      lastError: 'Нет сети',
    });
    // Leaving out the error clears the stored one. This differs from an upsert, where a missing
    // error is filled from the stored entry.
    await store.updateStatus(7, 3, 'c1', DiscussionLocalStatus.pending);
    expect((await store.readRoom(7, 3))[0].lastError).toBeUndefined();
    await store.markSynced('c1', server({ id: 9, room_id: 4 }));
    expect((await store.readRoom(7, 3))[0]).toMatchObject({
      status: DiscussionLocalStatus.serverSynced,
      serverId: 9,
      roomId: 4,
    });
    await store.remove(7, 3, 'c1');
    expect(await store.readRoom(7, 3)).toEqual([]);
  });

  it("reads the user's unsent messages of one room, oldest first", async () => {
    await store.upsert(local({ clientMessageId: 'late', createdAt: new Date(3_000) }));
    await store.upsert(
      local({ clientMessageId: 'early', createdAt: new Date(1_000), status: DiscussionLocalStatus.failed }),
    );
    // This entry and the next two each miss one condition: already synced, not the user's own, or
    // in attempt 4. Pending and failed both count as unsent, so 'early' and 'late' remain.
    await store.upsert(local({ clientMessageId: 'sent', status: DiscussionLocalStatus.serverSynced, serverId: 2 }));
    await store.upsert(local({ clientMessageId: 'theirs', ownMessage: false }));
    await store.upsert(local({ clientMessageId: 'elsewhere', attemptId: 4 }));
    await store.upsertRoomMetadata(7, 3, { id: '9' });
    // The order is the reverse of the room file's: 1,000 ms comes before 3,000 ms, so the messages
    // come back in the order they were written.
    expect((await store.readPendingOwn(7, 3)).map((m) => m.clientMessageId)).toEqual(['early', 'late']);
  });

  it('keeps room metadata, and writes none for an empty participant', async () => {
    await store.upsertRoomMetadata(7, 4, {});
    expect(await store.readRoomMetadata(7, 4)).toBeUndefined();
    await store.upsertRoomMetadata(7, 3, { id: 9, username: 'Bob' });
    const metadata = await store.readRoomMetadata(7, 3);
    expect(metadata).toMatchObject({ quizId: 7, attemptId: 3, participant: { id: 9, username: 'Bob' } });
    // The participant map keeps the numeric 9 as it was given, while participantId returns it as
    // text.
    expect(metadata?.participantId).toBe('9');
  });

  it('refuses ids that are no safe integers before touching a file', async () => {
    await expect(store.upsert(local({ quizId: 1.5 }))).rejects.toBeInstanceOf(DiscussionLocalStoreException);
    await expect(store.upsert(local({ quizId: 0 }))).rejects.toBeInstanceOf(DiscussionLocalStoreException);
    // Reading and writing treat a bad id differently: an upsert rejects, while a read answers with
    // an empty room. Neither may leave a file behind.
    expect(await store.readRoom(Number.NaN, 3)).toEqual([]);
    expect(fakes().files.paths('appSupport')).toEqual([]);
  });
});

describe('damaged files', () => {
  // The warning gives the path and the length of the stored text, not its content. For example,
  // '{"a":1}' is reported as 7 characters.
  const unreadable = (size: number) =>
    `Failed to read discussion cache ${P}: not readable as stored (${size} characters)`;

  // A list of numbers is still a list, so its items are dropped without a warning. An object or
  // cut-off JSON makes the whole file unreadable and is reported.
  it.each([
    ['a JSON object', '{"a":1}', [unreadable(7)]],
    ['numbers', '[1,2]', []],
    ['no JSON', '[{"client_message_id": "unsent"', [unreadable(31)]],
  ])('a room file holding %s reads as empty', async (_name, text, warned) => {
    await fakes().files.writeTextAtomic('appSupport', P, text);
    expect(await store.readRoom(7, 3)).toEqual([]);
    expect(takeConsole('warn')).toEqual(warned);
  });

  it('drops entries without a client id', async () => {
    await fakes().files.writeTextAtomic('appSupport', P, '[{"text":"x"},{"client_message_id":"ok"}]');
    expect((await store.readRoom(7, 3)).map((m) => m.clientMessageId)).toEqual(['ok']);
  });

  // The first row puts a good unsent message before an unquoted word, so the text as a whole does
  // not parse although it holds something worth keeping. The word 'тайна' marks content that must
  // not appear in the log.
  it.each([
    ['no JSON', `[${JSON.stringify(local({ clientMessageId: 'unsent' }).toJson())},{"text":тайна}]`],
    ['a JSON object', JSON.stringify({ text: 'тайна' })],
  ])(
    'moves a room file holding %s aside before writing anew, so its unsent message survives, and logs no content',
    async (_name, damaged) => {
      await fakes().files.writeTextAtomic('appSupport', P, damaged);
      await store.upsert(local({ clientMessageId: 'next' }));
      expect((await store.readRoom(7, 3)).map((m) => m.clientMessageId)).toEqual(['next']);
      // The set-aside copy must equal the damaged text exactly. Writing the new room straight over
      // it would destroy the unsent message.
      expect(fakes().files.text('appSupport', `${P}_unreadable`)).toBe(damaged);
      // The set-aside file is kept but not read back as part of the room, so its message does not
      // turn up among the pending ones.
      expect((await store.readPendingOwn(7, 3)).map((m) => m.clientMessageId)).toEqual(['next']);
      const lines = takeConsole('warn');
      expect(lines).toContain(unreadable(damaged.length));
      expect(lines.filter((line) => line.includes('тайна'))).toEqual([]);
    },
  );

  it('reads metadata that does not read as none, logging its size only', async () => {
    const path = roomMetadataPath(7, 3);
    // The JSON parser's own error would quote the text around the fault.
    await fakes().files.writeTextAtomic('appSupport', path, '{"participant":тайна}');
    expect(await store.readRoomMetadata(7, 3)).toBeUndefined();
    const lines = takeConsole('warn');
    // One line is expected, and its wording after the prefix is left open; what matters is that it
    // names the room and leaves out the content.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Failed to read discussion room metadata quizId=7 attemptId=3: ');
    expect(lines[0]).not.toContain('тайна');
    // Valid JSON that is no object is no metadata, and no failure.
    await fakes().files.writeTextAtomic('appSupport', path, '[1]');
    expect(await store.readRoomMetadata(7, 3)).toBeUndefined();
    expect(takeConsole('warn')).toEqual([]);
  });

  it('leaves the old room readable when the write dies between the temporary file and the rename', async () => {
    await store.upsert(local({ clientMessageId: 'kept' }));
    const files = fakes().files;
    // Fails the first rename, which pushes the store onto its copy fallback; the next stub makes
    // that fail as well.
    vi.spyOn(files, 'rename').mockRejectedValueOnce(new Error('power cut'));
    // Temporary files still get written, through writeBytes because the method being replaced
    // cannot be called here without recursing. A write to any other path fails, which stops the
    // fallback from touching the real room file.
    vi.spyOn(files, 'writeTextAtomic').mockImplementation(async (root, path, text) => {
      if (!path.endsWith('.tmp')) throw new Error('disk full');
      await files.writeBytes(root, path, new TextEncoder().encode(text));
    });
    await expect(store.upsert(local({ clientMessageId: 'lost' }))).rejects.toThrow(
      'Не удалось сохранить локальный кеш.',
    );
    // The stubs go before the room is read back, so the check sees the plain fake file system
    // again.
    vi.restoreAllMocks();
    expect((await store.readRoom(7, 3)).map((m) => m.clientMessageId)).toEqual(['kept']);
    // A failed save also has to remove its temporary file, leaving the old room file alone in the
    // directory.
    expect(files.paths('appSupport')).toEqual([P]);
    expect(takeConsole('warn')).toEqual([
      `Discussion cache rename failed; using copy fallback for room_messages ${P}: Exception: power cut`,
      `Failed to write discussion cache room_messages ${P}: Exception: disk full`,
    ]);
  });

  it('copies into place when only the rename fails', async () => {
    // Only the first rename is refused and writing works, so the fallback completes: the message
    // is stored and one warning remains, with no error for the caller.
    vi.spyOn(fakes().files, 'rename').mockRejectedValueOnce(new Error('cross-device'));
    await store.upsert(local({ clientMessageId: 'copied' }));
    expect((await store.readRoom(7, 3)).map((m) => m.clientMessageId)).toEqual(['copied']);
    expect(fakes().files.paths('appSupport')).toEqual([P]);
    expect(takeConsole('warn')).toEqual([
      `Discussion cache rename failed; using copy fallback for room_messages ${P}: Exception: cross-device`,
    ]);
  });
});

describe('a page of server messages', () => {
  // Counts ids downwards from the given one and uses id × 1,000 as the creation time, so newest
  // first is the same as descending id. For example, page(1_000, 40) covers ids 1000 to 961.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      server({ id: from - i, client_message_id: `c${from - i}`, created_at: (from - i) * 1000, sender_id: 'bob' }),
    );

  it('is merged into the room file with one write, whatever the room holds already', async () => {
    const writes = vi.spyOn(fakes().files, 'writeTextAtomic');
    // The three pages adjoin without overlap: 1000–961, 960–921 and 920–881, which makes the 120
    // entries expected below. Clearing the spy before each page makes the count apply to that page
    // alone, even as the room grows.
    for (const first of [1_000, 960, 920]) {
      writes.mockClear();
      await store.upsertServerMessages(page(first, 40), () => false);
      expect(writes).toHaveBeenCalledTimes(1);
    }
    const room = await store.readRoom(7, 3);
    expect(room).toHaveLength(120);
    expect(room.map((m) => m.serverId)).toEqual(page(1_000, 120).map((m) => m.id));
  });

  it('stores what one upsert per message would, in the same format', async () => {
    // A stored pending copy met by its server copy, a server id met under another client id, a repeat,
    // a deleted message and one without an id.
    const seed = [
      local({ clientMessageId: 'c5', status: DiscussionLocalStatus.pending, createdAt: new Date(1) }),
      local({ clientMessageId: 'other', serverId: 6, status: DiscussionLocalStatus.serverSynced }),
    ];
    const messages = [
      server({ id: 5, client_message_id: 'c5' }),
      server({ id: 6, client_message_id: 'c6' }),
      server({ id: 7 }),
      server({ id: 7, text: 'again' }),
      server({ id: 8, deleted: true }),
      server({ id: 0, client_message_id: 'none' }),
    ];
    const one = new DiscussionLocalStore();
    for (const m of seed) await one.upsert(m);
    for (const m of messages) await one.upsertServerMessage(m, m.id === 5);
    const byOne = await fakes().files.readText('appSupport', P);
    // Both stores use the same fake files, so the first result is read and then deleted. Without
    // this the page would be merged into a room that is already complete, and the comparison would
    // prove little.
    await fakes().files.delete('appSupport', P);
    for (const m of seed) await store.upsert(m);
    await store.upsertServerMessages(messages, (m) => m.id === 5);
    // The files are compared as text, so entry order, field order and time format must match as
    // well as the merged values.
    expect(await fakes().files.readText('appSupport', P)).toBe(byOne);
  });
});
