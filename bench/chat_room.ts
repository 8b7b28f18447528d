// The room both chat bench pages open: its ids, its file and the messages the app's own store writes
// into it. The file lives in the browser's real storage (the file plugin's IndexedDB), so both pages
// of one origin read the same bytes.
import { DiscussionLocalStatus, DiscussionMessage } from '../src/models/discussion_message';

export const ROOM = { quizId: 7, attemptId: 3 };
export const OWN_USER = 'ann';
export const PEER_USER = 'bob';

/** When the newest bench message was written: fixed, so two screenshots of the room can be compared. */
const NEWEST_AT = Date.UTC(2026, 11, 20, 12, 0);

/** Newest first, as a server hands them out: every third one is the user's, every seventh is long. */
export function benchMessages(count: number, now = NEWEST_AT): DiscussionMessage[] {
  const start = now - count * 60_000;
  const list: DiscussionMessage[] = [];
  for (let i = count; i >= 1; i--) {
    const own = i % 3 === 0;
    list.push(
      new DiscussionMessage({
        id: i,
        roomId: 1,
        quizId: ROOM.quizId,
        attemptId: ROOM.attemptId,
        clientMessageId: `bench-${i}`,
        senderId: own ? OWN_USER : PEER_USER,
        senderName: own ? 'Аня' : 'Боря',
        text:
          i % 7 === 0
            ? `Сообщение ${i}: длинный текст, который переносится на несколько строк в пузыре`
            : `Сообщение ${i}`,
        createdAt: new Date(start + i * 60_000),
        deleted: false,
        ownMessage: own,
        deliveredToOthers: true,
        readByOthers: i % 2 === 0,
        localStatus: DiscussionLocalStatus.serverSynced,
      }),
    );
  }
  return list;
}
