/*
 * Runs the queue against IndexedDB and the real preferences, so a simulated restart shows what was
 * truly stored. `restart` has to come before the queue is used, since it installs the box store
 * and drops the records held in memory. The stores it opens are collected so that they can be
 * closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { capacitorPreferences } from '../platform/real_preferences';
import { IdbBoxStore } from '../platform/real_boxes';
import { installFakePlatform } from '../platform/testing/install';
import {
  QUIZ_SYNC_OPERATION_QUEUE_BOX,
  QUIZ_SYNC_OPERATION_QUEUE_KEY,
  QueuedQuizSyncOperation,
  QuizSyncOperationQueue,
} from './quiz_sync_operation_queue';

const stores: IdbBoxStore[] = [];

/** A restart: a fresh box store on the same database, and the queue's memory dropped. */
function restart(dbName: string): void {
  const boxes = new IdbBoxStore(dbName);
  stores.push(boxes);
  // The fakes go in first; the real boxes and preferences are then installed over them.
  installFakePlatform();
  installPlatform({ boxes, preferences: capacitorPreferences });
  QuizSyncOperationQueue.resetForTests();
}

const record = (id: string, minute: number) => ({
  local_id: id,
  type: 'create',
  title: `Квиз ${id}`,
  created_at: `2026-12-01T10:${String(minute).padStart(2, '0')}:00.000`,
});

afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
  await capacitorPreferences.remove(QUIZ_SYNC_OPERATION_QUEUE_KEY);
});

describe('the quiz operation queue on browser storage', () => {
  it('moves a queue of an earlier build into IndexedDB and keeps every record across restarts', async () => {
    const dbName = `pemvo_queue_test_${Date.now()}`;
    // Stored out of order, minutes 2, 1, 3, so the read below has to sort them to a, b, c.
    await capacitorPreferences.setString(
      QUIZ_SYNC_OPERATION_QUEUE_KEY,
      JSON.stringify([record('b', 2), record('a', 1), record('c', 3)]),
    );
    restart(dbName);
    expect((await QuizSyncOperationQueue.readAll()).map((op) => op.localId)).toEqual(['a', 'b', 'c']);
    expect(await capacitorPreferences.getString(QUIZ_SYNC_OPERATION_QUEUE_KEY)).toBeNull();

    await QuizSyncOperationQueue.remove('b');
    await QuizSyncOperationQueue.markFailed('c', 'нет сети');
    await QuizSyncOperationQueue.upsert(QueuedQuizSyncOperation.fromJson(record('d', 4)));

    restart(dbName);
    const after = await QuizSyncOperationQueue.readAll();
    expect(after.map((op) => [op.localId, op.attempts, op.lastError])).toEqual([
      ['a', 0, null],
      ['c', 1, 'нет сети'],
      ['d', 0, null],
    ]);
    // Looks past the queue at the box keys: b is gone from storage too, not just from memory.
    const box = await stores.at(-1)!.openBox(QUIZ_SYNC_OPERATION_QUEUE_BOX);
    expect(box.keys()).toEqual(['a', 'c', 'd']);
  });
});
